/**
 * The tools screen: the external tools' state with their install and its progress, the diagnostics
 * copy with secrets taken out, the logs folder and the keyboard shortcuts dialog.
 */
import { localApi, type ReplyFields } from '../../../common/local-api';
import { type ToolState, storagePolicy, TOOLS_PROMPT_KEY, type ToolsAnswer, toolsView, redactSecrets, type StorageKit } from './storage-kit';

/**
 * Shows the state of yt-dlp and ffmpeg in a settings row and in an install dialog, both drawn from
 * the same server answer. A check reads the status once and goes over to polling when a download
 * is running; an install posts its request and polls as well. Each answer passes through
 * renderToolsStatus, which keeps it in lastTools so that markup built later can be filled at once.
 * Elements are found by id and skipped when absent, so the row and the dialog work without each
 * other. Diagnostics and log text pass through redactSecrets before they are copied or shared.
 */
export function toolsScreen(kit: StorageKit) {
  const { ctx, win, doc, T, $, host, openModal, closeModal, setText, h, button, row, group, dialog } = kit;

  // Holds the function that stops the running poll; null means no poll is running, which is how a
  // second one is prevented.
  let toolsPollTimer: (() => void) | null = null;
  let lastTools: ToolsAnswer | null = null;
  // Progress drawings by tool key, made the first time a tool becomes the active one and reused
  // for later percentages.
  const wavy: Record<string, { set(percent: number): void } | null> = { ytdlp: null, ffmpeg: null };

  // Builds the dialog on first use and afterwards returns the one found by id, so its listeners
  // are attached only once.
  function toolsModal(): HTMLElement {
    const existing = $('tools-install-modal');
    if (existing) return existing;
    // The key becomes the suffix of three ids, such as tools-pct-ffmpeg, which renderToolsStatus
    // looks up. Changing a key here without changing it there leaves that row blank.
    const toolRow = (name: string, key: string) =>
      h('div', { class: 'tools-row' }, h('span', {}, name), h('span', { id: `tools-pct-${key}` }), h('span', { id: `tools-icon-${key}`, class: 'tools-icon', 'data-state': 'pending' }), h('div', { id: `tools-wavy-${key}`, class: 'tools-wavy hidden' }));
    const error = h('p', { id: 'tools-error-msg', class: 'subtitle hidden', 'data-no-i18n': '' });
    const retry = button('btn-retry-tools', 'Retry', 'btn-filled');
    retry.classList.add('hidden');
    const el = dialog(
      'tools-install-modal',
      'Required tools',
      h('p', {}, T('SORVO needs yt-dlp and ffmpeg to play and save tracks (~400 MB).')),
      toolRow('yt-dlp', 'ytdlp'),
      toolRow('ffmpeg', 'ffmpeg'),
      error,
      h('div', { class: 'modal-actions' }, button('btn-dismiss-tools-modal', 'Not now'), button('btn-confirm-install-tools', 'Download', 'btn-filled'), retry),
    );
    const head = el.querySelector('.modal-head');
    const closeButton = h('button', { type: 'button', id: 'btn-close-tools-modal', class: 'icon-btn', 'aria-label': T('Close') }, '×');
    head?.appendChild(closeButton);
    // Closing by either button counts as "not now": the flag keeps checkTools from prompting again
    // in this browser session. Storage access can throw, and the dialog must close even then.
    const dismiss = () => {
      try {
        win.sessionStorage.setItem(TOOLS_PROMPT_KEY, '1');
      } catch {}
      closeModal(el);
    };
    $('btn-dismiss-tools-modal')?.addEventListener('click', dismiss);
    closeButton.addEventListener('click', dismiss);
    $('btn-confirm-install-tools')?.addEventListener('click', installTools);
    retry.addEventListener('click', installTools);
    // The last answer may have arrived before these elements existed, so it is drawn again into
    // the new dialog.
    if (lastTools) renderToolsStatus(lastTools);
    return el;
  }

  /** The 18 px state icons: a clock outline, a spinner, a check mark, a circle with an exclamation mark. */
  const TOOL_ICON_SHAPES: Record<ToolState, Array<[string, Record<string, string>]>> = {
    pending: [['circle', { cx: '12', cy: '12', r: '9' }], ['path', { d: 'M12 7v5l3 2' }]],
    downloading: [['path', { d: 'M12 3a9 9 0 1 0 9 9' }]],
    done: [['path', { d: 'M5 12.5l4.5 4.5L19 7.5' }]],
    error: [['circle', { cx: '12', cy: '12', r: '9' }], ['path', { d: 'M12 7v6' }], ['path', { d: 'M12 16.5v.5' }]],
  };

  // Builds the icon from the shape table. SVG elements need the SVG namespace; made with plain
  // createElement they would not be drawn.
  function toolStateIcon(state: ToolState): SVGSVGElement {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = doc.createElementNS(ns, 'svg');
    for (const [name, value] of Object.entries({ viewBox: '0 0 24 24', width: '18', height: '18', fill: 'none', stroke: 'currentColor', 'stroke-width': '2.2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(name, value);
    for (const [tag, attrs] of TOOL_ICON_SHAPES[state]) {
      const shape = doc.createElementNS(ns, tag);
      for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
      svg.appendChild(shape);
    }
    return svg;
  }

  // Draws one answer into the dialog and the settings row. An empty answer changes nothing, so the
  // last known state stays on screen.
  function renderToolsStatus(answer: ToolsAnswer | null | undefined): void {
    if (!answer) return;
    lastTools = answer;
    const view = toolsView(answer);
    for (const [key, state, name] of [['ytdlp', view.ytDlp, 'yt-dlp'], ['ffmpeg', view.ffmpeg, 'ffmpeg']] as const) {
      const icon = $(`tools-icon-${key}`);
      if (icon) {
        // The icon is rebuilt only when its state changes, so repeated polls leave the same node
        // in place. The child check covers the first draw: a new row already says "pending" but
        // has no picture yet.
        if (icon.dataset.state !== state || !icon.firstElementChild) {
          icon.dataset.state = state;
          icon.replaceChildren(toolStateIcon(state));
        }
        icon.setAttribute('role', 'img');
        icon.setAttribute('aria-label', T(state === 'done' ? 'Ready' : state === 'error' ? 'Failed' : state === 'downloading' ? 'Downloading' : 'Waiting'));
      }
      setText(`tools-pct-${key}`, state === 'downloading' ? `${view.percent}%` : state === 'done' ? T('Ready') : state === 'error' ? T('Failed') : '');
      const holder = $(`tools-wavy-${key}`);
      if (holder) {
        // The active tool is compared by its display name, "yt-dlp", not by the key "ytdlp" that
        // the ids use.
        const active = view.active === name;
        holder.classList.toggle('hidden', !active);
        if (active) {
          holder.style.setProperty('--tools-progress', String(view.percent));
          // The wavy drawing is optional. Without createWavyProgress the percentage is still
          // available to the styles through --tools-progress.
          const make = win.createWavyProgress as ((el: Element) => { set(p: number): void }) | undefined;
          if (!wavy[key] && typeof make === 'function') wavy[key] = make(holder);
          wavy[key]?.set(view.percent);
        }
      }
    }
    const error = $('tools-error-msg');
    if (error) {
      const show = view.status === 'error' && !!view.error;
      error.textContent = show ? view.error : '';
      error.classList.toggle('hidden', !show);
    }
    const retry = $('btn-retry-tools');
    const confirm = $<HTMLButtonElement>('btn-confirm-install-tools');
    const dismiss = $('btn-dismiss-tools-modal');
    // Whether both tools are present comes from the answer itself, not from the progress status,
    // so it also holds when no install has run.
    const both = !!answer.ytDlp && !!answer.ffmpeg;
    if (retry && confirm && dismiss) {
      // The order of these cases matters. An error offers Retry even if both tools are present,
      // and a running download keeps its disabled button even then; only after those does "done"
      // or "both present" hide the download buttons.
      if (view.status === 'error') {
        retry.classList.remove('hidden');
        confirm.classList.add('hidden');
        dismiss.textContent = T('Close');
      } else if (view.status === 'downloading') {
        retry.classList.add('hidden');
        confirm.classList.remove('hidden');
        confirm.disabled = true;
        confirm.textContent = T('Downloading...');
        dismiss.textContent = T('Not now');
      } else if (view.status === 'done' || both) {
        retry.classList.add('hidden');
        confirm.classList.add('hidden');
        dismiss.textContent = T('Close');
      } else {
        retry.classList.add('hidden');
        confirm.classList.remove('hidden');
        confirm.disabled = false;
        confirm.textContent = T('Download');
        dismiss.textContent = T('Not now');
      }
    }
    const status = $('tools-status-text');
    const install = $<HTMLButtonElement>('btn-install-tools');
    // The settings row has no error case of its own: after a failed install it lists what is
    // missing and enables the button again, so the user can start over from here.
    if (status) {
      if (view.status === 'downloading') {
        status.textContent = `${T('Downloading')} ${typeof answer.progress?.tool === 'string' && answer.progress.tool ? answer.progress.tool : T('tools')} ${view.percent}%`;
        install?.classList.remove('hidden');
        if (install) install.disabled = true;
      } else if (both) {
        status.textContent = T('Installed');
        install?.classList.add('hidden');
        // The button is hidden here but still enabled again, because installTools and the
        // downloading case disable it and it may be shown later.
        if (install) install.disabled = false;
      } else {
        // Present tools become empty strings and are filtered out: with yt-dlp found and ffmpeg
        // absent the text ends in "ffmpeg", and with neither it ends in "yt-dlp, ffmpeg".
        const missing = [answer.ytDlp ? '' : 'yt-dlp', answer.ffmpeg ? '' : 'ffmpeg'].filter(Boolean).join(', ');
        status.textContent = `${T('Missing: ')}${missing}`;
        install?.classList.remove('hidden');
        if (install) install.disabled = false;
      }
    }
  }

  // Lets a failed request reject; both callers catch it and leave the screen as it was.
  async function readTools(): Promise<ToolsAnswer> {
    const answer: ReplyFields<'/api/tools-status'> = await localApi(ctx, '/api/tools-status');
    return answer;
  }

  // Starts the repeated status read unless one is already running, so checkTools and installTools
  // can both call it freely.
  function pollToolsStatus(): void {
    if (toolsPollTimer !== null) return;
    toolsPollTimer = ctx.life.every(storagePolicy.toolsPollMs, async () => {
      // A hidden page skips the request but keeps the timer, so updates resume by themselves. Only
      // an explicit false counts as hidden; an unset isWindowVisible does not.
      if (doc.hidden || ctx.state().isWindowVisible === false) return;
      try {
        const answer = await readTools();
        renderToolsStatus(answer);
        const status = answer?.progress?.status;
        // Polling ends on "done" or "error". A read that throws skips this step, so the next tick
        // simply tries again.
        if (status === 'done' || status === 'error') {
          toolsPollTimer?.();
          toolsPollTimer = null;
          if (status === 'done') $('btn-retry-vibe')?.click();
        }
      } catch {}
    });
  }

  // Reads the status once and draws it. With prompt set it may also open the install dialog;
  // without it the check stays silent, as the settings screen needs.
  async function checkTools(prompt = false): Promise<void> {
    try {
      const answer = await readTools();
      renderToolsStatus(answer);
      // A download already under way, for example after a page reload, is followed by polling
      // instead of being prompted for.
      if (answer?.progress?.status === 'downloading') return pollToolsStatus();
      let dismissed = false;
      try {
        dismissed = win.sessionStorage.getItem(TOOLS_PROMPT_KEY) === '1';
      } catch {}
      // The dialog opens only if at least one tool is missing and it was not dismissed in this
      // session. If the flag can't be read, it counts as not dismissed.
      if (prompt && (!answer.ytDlp || !answer.ffmpeg) && !dismissed) {
        const el = toolsModal();
        renderToolsStatus(answer);
        openModal(el);
      }
    } catch {}
  }

  // Puts the dialog into its downloading look before the server has answered, so the buttons can't
  // be pressed twice. The next drawn answer then decides how they look.
  function installTools(): void {
    const install = $<HTMLButtonElement>('btn-install-tools');
    if (install) install.disabled = true;
    const el = toolsModal();
    openModal(el);
    $('tools-error-msg')?.classList.add('hidden');
    $('btn-retry-tools')?.classList.add('hidden');
    const confirm = $<HTMLButtonElement>('btn-confirm-install-tools');
    if (confirm) {
      confirm.classList.remove('hidden');
      confirm.disabled = true;
      confirm.textContent = T('Downloading...');
    }
    // The request is not awaited, so polling starts right away. Its own failure is dropped here;
    // what the user sees comes from the polled status.
    void ctx.fetch(`${ctx.base()}/api/tools-install`, { method: 'POST' }).catch(() => {});
    pollToolsStatus();
  }

  // Tries three ways in turn: the host's copyText, the browser clipboard, then a selected text
  // area. An exception in one of the first two moves on to the next, and the result tells the
  // caller whether to report success.
  async function copyToClipboard(text: string): Promise<boolean> {
    const api = host();
    if (typeof api.copyText === 'function') {
      try {
        await api.copyText(text);
        return true;
      } catch {}
    }
    try {
      await win.navigator.clipboard.writeText(text);
      return true;
    } catch {}
    // execCommand copies the current selection, so the text area has to be in the page and
    // selected. It sits off screen and is read-only, which keeps it out of sight and out of
    // editing.
    try {
      const area = doc.createElement('textarea');
      area.value = text;
      area.readOnly = true;
      Object.assign(area.style, { position: 'fixed', left: '-9999px', top: '0', opacity: '0' });
      doc.body.appendChild(area);
      area.select();
      const ok = doc.execCommand('copy');
      area.remove();
      return ok;
    } catch {
      return false;
    }
  }

  const logText = () => {
    const log = win.KavimbraLog as { text?: () => string } | undefined;
    const text = typeof log?.text === 'function' ? log.text() : '';
    return text || 'no log';
  };

  // Prefers the host's own report and otherwise puts one together from version, platform, browser,
  // language and log. If gathering fails, the error message becomes the report, so there is still
  // something to paste.
  async function copyDiagnostics(): Promise<void> {
    let text: string;
    try {
      const api = host();
      if (typeof api.getDiagnostics === 'function') text = await api.getDiagnostics();
      else {
        const version = win.KAVIMBRA_BUILD?.version ?? '';
        const shell = (win as unknown as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
        const platform = shell?.getPlatform?.() ?? 'web';
        text = [`SORVO ${version} (${platform})`, win.navigator.userAgent, `Language ${win.navigator.language}`, '--- log ---', logText()].join('\n');
      }
    } catch (error) {
      text = `Diagnostics failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    // A report is pasted where others read it: no token or key goes with it.
    const ok = await copyToClipboard(redactSecrets(String(text)));
    ctx.toast(T(ok ? 'Diagnostics copied. Paste it into your report' : "Couldn't copy the diagnostics"), ok ? 'info' : 'error');
  }

  /** The keys the page answers, as the page core's key handler defines them; the dialog only lists them. */
  const SHORTCUTS: readonly (readonly [string, readonly (readonly string[])[]])[] = [
    ['Play / Pause', [['Space']]],
    ['Next / Previous', [['Ctrl', '→ / ←']]],
    ['Seek ±5s', [['Shift', '→ / ←']]],
    ['Volume ±5%', [['Ctrl', '↑ / ↓']]],
    ['Mute / Unmute', [['M']]],
    ['Shuffle', [['H']]],
    ['Repeat', [['R']]],
    ['Lyrics', [['L']]],
    ['TV Karaoke', [['F']]],
    ['Mini player', [['P']]],
    ['Search', [['/'], ['Ctrl', 'K']]],
    ['Close / Blur', [['Esc']]],
  ];

  function shortcutsModal(): HTMLElement {
    const existing = $('shortcuts-modal');
    if (existing) return existing;
    // Keys pressed together are joined by "+", alternatives by "or": [['/'], ['Ctrl', 'K']] reads
    // "/ or Ctrl + K".
    const keys = (combos: readonly (readonly string[])[]) => {
      const out: Node[] = [];
      combos.forEach((combo, i) => {
        if (i > 0) out.push(doc.createTextNode(` ${T('or')} `));
        combo.forEach((key, k) => {
          if (k > 0) out.push(doc.createTextNode(' + '));
          out.push(h('kbd', { class: 'key-cap', 'data-no-i18n': '' }, key));
        });
      });
      return h('span', { class: 'shortcut-keys' }, ...out);
    };
    const list = h('div', { class: 'shortcuts-list' }, ...SHORTCUTS.map(([action, combos]) => h('div', { class: 'shortcut-row' }, h('span', { class: 'shortcut-action' }, T(action)), keys(combos))));
    const el = dialog('shortcuts-modal', 'Keyboard shortcuts', list);
    el.setAttribute('aria-label', T('Keyboard shortcuts'));
    const closeButton = h('button', { type: 'button', id: 'btn-close-shortcuts-modal', class: 'icon-btn', 'aria-label': T('Close') }, '×');
    el.querySelector('.modal-head')?.appendChild(closeButton);
    closeButton.addEventListener('click', () => closeModal(el));
    return el;
  }

  // Builds the rows and wires them. With helpers given, the shortcut, diagnostics and log rows go
  // there; without it they follow the tools row in the same group.
  function renderToolsScreen(container: Element, helpers?: Element | null): void {
    const status = h('span', { id: 'tools-status-text', 'data-no-i18n': '' });
    const install = button('btn-install-tools', 'Download');
    const logs = button('btn-open-logs', 'Open logs folder');
    const shortcuts = button('btn-open-shortcuts', 'Show');
    const helperRows = [
      row('Keyboard shortcuts', null, shortcuts),
      row('Copy diagnostics', null, button('btn-copy-diagnostics', 'Copy')),
    ];
    // The logs open in the desktop host's folder, or are shared on phones; a host with neither gets no row.
    const api = host();
    if (typeof api.openLogsFolder === 'function' || typeof api.shareText === 'function') helperRows.push(row('Open logs folder', null, logs));
    if (helpers) {
      container.append(...group('System', row('Required tools', T('yt-dlp and ffmpeg'), status, install)));
      helpers.append(...helperRows);
    } else {
      container.append(...group('System', row('Required tools', T('yt-dlp and ffmpeg'), status, install), ...helperRows));
    }
    install.addEventListener('click', installTools);
    shortcuts.addEventListener('click', () => openModal(shortcutsModal()));
    // This button has no variable and is looked up by id, so the rows must already be placed in
    // the page at this point.
    $('btn-copy-diagnostics')?.addEventListener('click', () => void copyDiagnostics());
    // The folder is preferred over sharing. A host that answers "copied" put the log on the
    // clipboard instead, which the user would not notice without the message; a failed share stays
    // silent.
    logs.addEventListener('click', async () => {
      const api = host();
      if (typeof api.openLogsFolder === 'function') return api.openLogsFolder();
      if (typeof api.shareText === 'function') {
        const answer = await api.shareText('SORVO error log', redactSecrets(logText())).catch(() => null);
        if (answer === 'copied') ctx.toast(T('Log copied to clipboard'), 'info');
      }
    });
    // The last known state fills the new row at once, and the check then replaces it with a fresh
    // one without opening the dialog.
    if (lastTools) renderToolsStatus(lastTools);
    void checkTools(false);
  }

  return { renderToolsScreen, checkTools, renderToolsStatus, installTools, copyDiagnostics, copyToClipboard };
}
