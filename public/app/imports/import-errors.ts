/**
 * How a failed import is told to the user: `classifyImportError` turns a
 * route's status and answer (or a caught error) into a title, a hint and an
 * icon; `showImportError`/`clearImportError` draw it into a dialog's error
 * block; `importFailureMessage` words a failure of the matching step.
 */
import { escapeHtml } from '../frame/dom';

/**
 * The `string & {}` part accepts other service names while editors still suggest the three listed
 * ones.
 */
export type ImportService = 'spotify' | 'apple' | 'link' | (string & {});

export interface ImportErrorInfo {
  code: string;
  /** English; translated when shown. */
  title: string;
  /** English or "". */
  hint: string;
  /** Inline vector icon markup (our own, never outside text). */
  icon: string;
}

const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * The markup goes into the page unescaped, so it has to stay fixed text written here.
 */
export const IMPORT_ICONS = {
  padlock: svg('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  magnifier: svg('<circle cx="11" cy="11" r="7"/><path d="M21 21l-4.35-4.35"/>'),
  clock: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 3"/>'),
  offline: svg('<path d="M2 2l20 20"/><path d="M8.5 16.5a5 5 0 0 1 7 0"/><path d="M5 12.9a10 10 0 0 1 5.2-2.8"/><path d="M19 12.9a10 10 0 0 0-2.1-1.5"/><path d="M12 20h.01"/>'),
  prohibition: svg('<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>'),
  alert: svg('<circle cx="12" cy="12" r="9"/><path d="M12 8v4"/><path d="M12 16h.01"/>'),
} as const;

const YANDEX_WEB = 'https://music.yandex.ru';

const info = (code: string, title: string, hint: string, icon: keyof typeof IMPORT_ICONS): ImportErrorInfo => ({ code, title, hint, icon: IMPORT_ICONS[icon] });

const has = (low: string, words: readonly string[]) => words.some((w) => low.includes(w));

/**
 * Only an explicit false counts. True merely means that some network is present, and where there
 * is no `navigator` nothing is assumed.
 */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * `second` may be an HTTP status, an error, a text or an object with a message; `third` is the
 * route's answer or more text. The tests run from specific to general and the first match wins:
 * answer codes, network, rate limit, not found, private, restricted, unknown. Moving one changes
 * which message an ambiguous failure gets.
 */
export function classifyImportError(service: ImportService, second: unknown, third?: unknown): ImportErrorInfo {
  let status = typeof second === 'number' ? second : 0;
  let message = '';
  if (second instanceof Error) message = second.message;
  else if (typeof second === 'string') message = second;
  else if (second && typeof second === 'object' && typeof (second as { message?: unknown }).message === 'string') message = (second as { message: string }).message;
  // Joins the texts with a space, so the word tests below see the caught error and the route's
  // error together.
  const append = (text: string) => {
    if (text) message = message ? `${message} ${text}` : text;
  };
  const answer = third && typeof third === 'object' ? (third as Record<string, unknown>) : null;
  if (typeof third === 'string') append(third);
  else if (answer) {
    // A status passed by the caller takes precedence over the one inside the answer.
    if (status === 0 && typeof answer.status === 'number') status = answer.status;
    if (typeof answer.error === 'string') append(answer.error);
  }
  const low = message.toLowerCase();
  const spotify = service === 'spotify';

  // Codes from the route are the most exact source and are read first. For Spotify a bare 403, 429
  // or 404 gives the same result as its code, but only when an answer object came with it.
  if (answer) {
    const code = answer.code;
    if (code === 'spotify_incomplete') return info('spotify_incomplete', 'Spotify returned only part of this playlist', 'Connect your account or use Export files', 'prohibition');
    if (code === 'spotify_forbidden' || (spotify && status === 403)) return info('spotify_forbidden', 'Spotify refused this playlist request (403)', 'Try connecting an authorized account or use Export files', 'prohibition');
    if (code === 'spotify_rate_limited' || (spotify && status === 429)) return info('spotify_rate_limited', 'Spotify is rate limiting requests. Wait a minute and try again.', '', 'clock');
    if (code === 'spotify_not_found' || (spotify && status === 404)) return info('spotify_not_found', 'Playlist not found. Is it public?', '', 'magnifier');
    if (code === 'yandex_region') return info('yandex_region', "Yandex Music isn't available where you are", 'Yandex only serves some countries', 'prohibition');
    if (code === 'yandex_private') return info('yandex_private', "Yandex Music didn't share this playlist", `Make it public in Yandex Music, or use its older link: ${YANDEX_WEB}/users/NAME/playlists/NUMBER`, 'padlock');
    if (code === 'yandex_failed') return info('yandex_failed', "Couldn't read this playlist from Yandex Music", 'Try again later, or use Export files', 'alert');
  }
  // Plain substring tests: "Failed to fetch" matches "fetch". They come before the status tests,
  // so a message with "timeout" is a network error whatever the status.
  if (isOffline() || has(low, ['network', 'fetch', 'dns', 'econnrefused', 'timeout', 'offline', 'etimedout'])) {
    return info('network', "Can't reach the service", 'Check your connection', 'offline');
  }
  if (status === 429 || has(low, ['429', 'too many requests'])) {
    // Takes the number of seconds from the text if there is one: "Retry-After: 30", lowered by
    // now, gives "Try again in 30s". Without it the hint says a minute.
    const wait = /retry-after:?\s*(\d+)/u.exec(low) ?? /try again in\s+(\d+)/u.exec(low);
    return info('rate_limit', 'Too many requests', wait ? `Try again in ${wait[1]}s` : 'Try again in a minute', 'clock');
  }
  if (
    status === 404 ||
    has(low, ['404', 'not found', 'deleted', 'does not exist', 'incomplete youtube id', 'unsupported link', 'invalid spotify playlist url', 'invalid apple music playlist url'])
  ) {
    return info('not_found', 'Playlist not found', 'Check the link', 'magnifier');
  }
  // For other services a 403 is taken to mean a private playlist. A Spotify 403 is let through to
  // the next test, which words it as a refusal.
  if (has(low, ['private', 'sign in', 'signin']) || status === 401 || (!spotify && (status === 403 || low.includes('403')))) {
    return info('private', 'Your playlist is private', 'Make it public and try again', 'padlock');
  }
  if (status === 403 || has(low, ['403', 'forbidden', 'restricted', 'refused'])) {
    return info('restricted', spotify ? "Spotify doesn't allow reading this playlist" : "This service doesn't allow reading this playlist", 'Try the Export files method', 'prohibition');
  }
  // The Export files hint is given only for Spotify and Apple; other services are told to check
  // the link.
  return info('unknown', "Couldn't read this playlist", spotify || service === 'apple' ? 'Try the Export files method' : 'Check the link', 'alert');
}

/** Draws the error into its block; title and hint are translated, then escaped. */
export function showImportError(container: Element | null | undefined, error: ImportErrorInfo, translate: (text: string) => string = (t) => t): void {
  if (!container) return;
  // Translated first and escaped last, because the result is put into `innerHTML`. The icon is
  // inserted as it is and therefore has to come from `IMPORT_ICONS`.
  const title = escapeHtml(translate(error.title));
  const hint = error.hint ? escapeHtml(translate(error.hint)) : '';
  container.innerHTML =
    `<div class="import-error-icon">${error.icon}</div>` +
    `<div class="import-error-content"><div class="import-error-title">${title}</div><div class="import-error-hint">${hint}</div></div>`;
  container.classList.remove('hidden');
}

/**
 * Empties the block as well as hiding it, so an old error cannot reappear when the block is next
 * shown.
 */
export function clearImportError(container: Element | null | undefined): void {
  if (!container) return;
  container.replaceChildren();
  container.classList.add('hidden');
}

/**
 * A marker carried as an error's message. `importFailureMessage` compares the whole text, so the
 * code that throws it must add nothing to it.
 */
export const SEARCH_UNRESPONSIVE = 'search_unresponsive';

/**
 * Accepts an error, a text or an object with a message. The marker above becomes a full
 * explanation, other messages are returned unchanged, and an empty or missing one gives the
 * fallback.
 */
export function importFailureMessage(error: unknown, fallback = 'Failed to import tracks'): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : typeof (error as { message?: unknown })?.message === 'string' ? String((error as { message: string }).message) : '';
  if (message === SEARCH_UNRESPONSIVE) {
    return 'Search is not responding, so the import stopped. Try again later; nothing gets added twice. If it keeps happening, open Settings -> About -> Copy diagnostics and send it with your report.';
  }
  return message || fallback;
}

export interface WavyProgress {
  set(percent: number): void;
}

/**
 * Each step draws 16 units: `Q` curves up to a crest and `T` mirrors it into a trough. For i = 1
 * it adds "Q20 0 24 6 T32 6". Fifteen steps reach 240, the width of the view box, so the two
 * numbers must change together.
 */
const WAVE = (() => {
  let d = 'M0 6';
  for (let i = 0; i < 15; i++) {
    const x = i * 16;
    d += ` Q${x + 4} 0 ${x + 8} 6 T${x + 16} 6`;
  }
  return d;
})();

/** The wavy progress line of the import dialogs: 15 crests and troughs over 240 units. */
export function createWavyProgress(container: Element | null | undefined): WavyProgress {
  // Without a container the caller still gets an object whose `set` does nothing, and needs no
  // check of its own.
  if (!container) return { set() {} };
  container.innerHTML =
    `<svg class="wavy" viewBox="0 0 240 12" preserveAspectRatio="none" aria-hidden="true">` +
    `<path class="wavy-track" d="${WAVE}" pathLength="100"/>` +
    `<path class="wavy-fill" d="${WAVE}" pathLength="100" stroke-dasharray="100" stroke-dashoffset="100"/></svg>`;
  const fill = container.querySelector('.wavy-fill');
  return {
    set(percent: number) {
      // Keeps the value within 0 to 100, with NaN as 0. As `pathLength` is 100, the dash offset is
      // counted in percent: 30 gives an offset of 70, which leaves 30 percent of the wave drawn.
      const p = Math.min(100, Math.max(0, Number(percent) || 0));
      fill?.setAttribute('stroke-dashoffset', String(100 - p));
    },
  };
}
