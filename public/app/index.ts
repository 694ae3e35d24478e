/**
 * The music page core. At load it installs the page-wide guards; when the document is ready it
 * runs the start-up, which ends by installing `KavimbraCore` and firing `kavimbra:ready`.
 */
import { createErrorReporter, installRequestWrapper, installStorageQuotaGuard, reportUncaughtErrors, GUARD_LIMITS } from './frame/boot';
import { detectMobilePage, whenDocumentReady } from './frame/dom';
import { buildRegistry } from './frame/registry';
import { runStartup, type PageRuntime } from './frame/startup';
import { pageStore } from './frame/storage';

const reportError = createErrorReporter(() => window.hostApi, () => Date.now());

const page: PageRuntime = {
  win: window,
  doc: document,
  store: pageStore(),
  isMobilePage: false,
  serverPortKnown: false,
  reportError,
  // Every entry null until start-up builds the real registry from the page.
  registry: buildRegistry(document.implementation.createHTMLDocument('')),
};

// The token goes only to the server's own port, once start-up has it from the host.
installRequestWrapper(window, () => (page.serverPortKnown && page.state ? page.state.serverPort : null));

if (typeof Storage !== 'undefined') {
  installStorageQuotaGuard(Storage.prototype, {
    now: () => Date.now(),
    onFull: (key) => window.dispatchEvent(new CustomEvent('kavimbra:storage-full', { detail: key })),
    compactStats: () => void window.KavimbraEncore?.compact(GUARD_LIMITS.encoreCompactDays),
  });
}

window.__kavLogError = reportError;
reportUncaughtErrors(window, reportError);

whenDocumentReady(document, () => {
  page.isMobilePage = detectMobilePage(document);
  runStartup(page).catch((error) => {
    console.error('Start-up failed:', error);
    reportError('ERROR', String((error as Error)?.message ?? error), (error as Error)?.stack ?? null);
  });
});
