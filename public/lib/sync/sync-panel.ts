/**
 * The link panel: this device's name, "Show a code" with the code, its QR image and countdown,
 * the "I have a code" form, and the list of linked devices with unlink and leave. It renders into
 * any container (the "Linked devices" dialog, for a page without the settings category), and
 * every text from a peer is set as text.
 */
import { QR_PREFIX, showCode, type LinkApi } from './sync-link';
import { isObject } from '#common/values';

export const QR_FILE = 'assets/vendor/qrcode.js';

type Rec = Record<string, unknown>;

export interface PanelDeps {
  win: Window & typeof globalThis;
  me: string;
  T(text: string, ...args: unknown[]): string;
  setText(el: Element, text: string, ...args: unknown[]): void;
  device(): { id: string; name: string };
  inGroup(): boolean;
  members(): Rec;
  connected(): string[];
  seen(): Rec;
  link: LinkApi;
  loadQr(): Promise<void>;
  confirmLeave(text: string): boolean;
}

/**
 * Just the calls used here of the generator the QR script puts on the window.
 */
type QrFactory = (type: number, level: string) => { addData(t: string): void; make(): void; createDataURL(cell?: number, margin?: number): string; createSvgTag(cell?: number, margin?: number): string };

/** The QR code of a link code's address at level M, automatic size; null when the generator is missing. */
function linkQr(win: Window, code: string): ReturnType<QrFactory> | null {
  // Looked up at each call, so a script that finishes loading later is found without further
  // setup.
  const qrcode = (win as { qrcode?: QrFactory }).qrcode;
  if (typeof qrcode !== 'function') return null;
  const qr = qrcode(0, 'M');
  qr.addData(QR_PREFIX + code);
  qr.make();
  return qr;
}

/** The QR image of a link code, as a data address (empty when the generator is missing). */
export function qrDataUrl(win: Window, code: string): string {
  // Without the generator this gives '', which the caller can assign as an image source without a
  // separate check.
  return linkQr(win, code)?.createDataURL(6, 4) ?? '';
}

/** The QR image of a link code as a vector image (cells of 4, margin 2), as a data address; empty without the generator. */
export function qrSvgUrl(win: Window, code: string): string {
  // The drawing is percent-encoded because a raw `#` in it would cut the data address short.
  const svg = linkQr(win, code)?.createSvgTag(4, 2);
  return svg ? `data:image/svg+xml,${encodeURIComponent(svg)}` : '';
}

/** Whether other, undeleted devices are linked with this one (joining another group leaves them). */
export function othersLinked(members: Rec, me: string): boolean {
  // With only this device and a member marked `del`, the answer is false, so joining needs no
  // extra confirmation.
  return Object.keys(members).some((id) => id !== me && isObject(members[id]) && !(members[id] as Rec).del);
}

/**
 * Holds structure but no labels: `mount` fills the fixed texts once and `paintOne` the changing
 * ones. Both find their elements by these class names, so renaming one here breaks its lookup
 * there.
 */
const TEMPLATE =
  '<p class="sync-this-device subtitle"></p>' +
  '<div class="sync-host">' +
  '<button type="button" class="btn-filled sync-show-code"></button>' +
  '<div class="sync-code-box hidden"><div class="sync-code" aria-live="polite"></div><img class="sync-qr" alt="" width="180" height="180">' +
  '<div class="subtitle" data-countdown></div><p class="sync-host-error subtitle"></p><button type="button" class="btn-text sync-done"></button></div>' +
  '</div>' +
  '<form class="sync-join" autocomplete="off"><label class="sync-join-label"></label>' +
  '<input class="sync-code-input" type="text" maxlength="20" spellcheck="false" placeholder="K7M2-9QXP">' +
  '<button type="submit" class="btn-filled sync-join-go"></button><p class="sync-join-status subtitle" role="status"></p></form>' +
  '<h3 class="sync-members-title"></h3><ul class="sync-members"></ul>' +
  '<button type="button" class="btn-text sync-leave"></button>';

export function createLinkPanels(p: PanelDeps) {
  // The panels that `paint` refreshes. A root leaves this set only through the function `mount`
  // returned for it.
  const mounted = new Set<HTMLElement>();
  // A code that arrived while no connected panel could show it; the next mounted panel takes it.
  let prefilled: string | null = null;

  // Brings one panel in line with the current state. It can run at any time and as often as
  // wanted, and it leaves the code input alone, so a repaint does not disturb typing.
  function paintOne(root: HTMLElement): void {
    const q = <E extends Element>(sel: string) => root.querySelector(sel) as E;
    p.setText(q('.sync-this-device'), 'This device: {0}', p.device().name);
    const host = p.link.hostState();
    const box = q<HTMLElement>('.sync-code-box');
    // The code box and the "Show a code" button exclude each other: with a host state the box is
    // visible, without one the button is.
    box.classList.toggle('hidden', !host);
    q<HTMLElement>('.sync-show-code').classList.toggle('hidden', !!host);
    if (host) {
      const code = showCode(host.code);
      const codeEl = q<HTMLElement>('.sync-code');
      // Only a changed code is written. Repeated paints would otherwise make a screen reader
      // announce the live region again and rebuild the QR image each time.
      if (codeEl.textContent !== code) {
        codeEl.textContent = code;
        const img = q<HTMLImageElement>('.sync-qr');
        // The old image goes at once, so it never stands beside a new code while the generator
        // loads.
        img.removeAttribute('src');
        const shown = host.code;
        p.loadQr().then(
          () => {
            // Loading takes time, and the code may have been replaced or withdrawn meanwhile; the
            // image is set only when its code is still the one on show.
            if (p.link.hostState()?.code === shown) img.src = qrDataUrl(p.win, shown);
          },
          () => {},
        );
      }
      // Written on each paint, outside the code check, because an error can come or go while the
      // code stays the same.
      q('.sync-host-error').textContent = host.error ? p.T(host.error) : '';
    } else {
      // Emptying the text also makes the comparison above fail next time, so showing the same code
      // again still brings back its QR image.
      q('.sync-code').textContent = '';
      q<HTMLImageElement>('.sync-qr').removeAttribute('src');
    }
    const joiner = p.link.joinerState();
    const status = q('.sync-join-status');
    // Three cases: no attempt clears the line, a running one says so, and a finished one that
    // failed shows its error.
    if (!joiner) status.textContent = '';
    else if ('busy' in joiner) p.setText(status, 'Linking…');
    else p.setText(status, joiner.error);
    // Blocked only while an attempt runs, so a second submit cannot start beside it; after an
    // error the user can try again.
    q<HTMLButtonElement>('.sync-join-go').disabled = !!joiner && 'busy' in joiner;
    const list = q<HTMLElement>('.sync-members');
    // The list is rebuilt from scratch, which drops the old rows together with their click
    // listeners.
    list.textContent = '';
    const members = p.members();
    const online = new Set(p.connected());
    const seen = p.seen();
    for (const id of Object.keys(members)) {
      const m = members[id];
      // Deleted members stay in the map with a `del` mark, so they have to be skipped here along
      // with this device itself.
      if (id === p.me || !isObject(m) || m.del) continue;
      const li = p.win.document.createElement('li');
      li.className = 'sync-member';
      li.dataset.device = id;
      const name = p.win.document.createElement('span');
      name.className = 'sync-member-name';
      name.textContent = typeof m.name === 'string' ? m.name : '';
      const state = p.win.document.createElement('span');
      state.className = 'sync-member-state subtitle';
      // An open connection wins over any stored time; a device with neither reads "Not seen yet".
      if (online.has(id)) p.setText(state, 'Connected');
      else if (typeof seen[id] === 'number') p.setText(state, 'Last seen {0}', new Date(seen[id] as number).toLocaleString());
      else p.setText(state, 'Not seen yet');
      const unlink = p.win.document.createElement('button');
      unlink.type = 'button';
      unlink.className = 'btn-text sync-unlink';
      p.setText(unlink, 'Unlink');
      unlink.addEventListener('click', () => p.link.unlink(id));
      li.append(name, state, unlink);
      list.appendChild(li);
    }
    // The heading disappears with the last row, whereas "Leave sync" below follows group
    // membership: a device alone in its group can still leave.
    q<HTMLElement>('.sync-members-title').classList.toggle('hidden', !list.childElementCount);
    q<HTMLElement>('.sync-leave').classList.toggle('hidden', !p.inGroup());
  }

  function paint(): void {
    for (const root of mounted) {
      // A root outside the document is skipped but stays registered, so it is painted again once
      // its container is back.
      if (!root.isConnected) continue;
      // An error in one panel must not keep the others from being refreshed.
      try {
        paintOne(root);
      } catch {}
    }
  }

  // Adds a panel to the container and returns the function that takes it out again. The caller has
  // to keep that function if the panel is to go away, since removing the container alone leaves
  // the root in `mounted`.
  function mount(container: HTMLElement): () => void {
    // A root of its own lets the removal take out the panel without touching whatever else the
    // container holds.
    const root = p.win.document.createElement('div');
    root.className = 'sync-link-panel';
    root.innerHTML = TEMPLATE;
    const q = <E extends Element>(sel: string) => root.querySelector(sel) as E;
    p.setText(q('.sync-show-code'), 'Show a code');
    p.setText(q('.sync-done'), 'Done');
    p.setText(q('.sync-join-label'), 'I have a code');
    p.setText(q('.sync-join-go'), 'Link');
    p.setText(q('.sync-members-title'), 'Linked devices');
    p.setText(q('.sync-leave'), 'Leave sync');
    q('.sync-show-code').addEventListener('click', () => void p.link.link());
    q('.sync-done').addEventListener('click', () => p.link.stopLink());
    q('.sync-join').addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault();
      // Joining another group leaves this one: the user says so once more.
      if (p.inGroup() && othersLinked(p.members(), p.me) && !p.confirmLeave(p.T('Linking with this code leaves the devices you are linked with now. Continue?'))) return;
      // The input goes on exactly as typed; progress and errors come back through `joinerState` at
      // the next paint.
      p.link.join(q<HTMLInputElement>('.sync-code-input').value);
    });
    q('.sync-leave').addEventListener('click', () => p.link.leave());
    // Used once, then cleared, so a panel mounted later does not show an old code.
    if (prefilled !== null) {
      q<HTMLInputElement>('.sync-code-input').value = prefilled;
      prefilled = null;
    }
    container.appendChild(root);
    mounted.add(root);
    paintOne(root);
    return () => {
      mounted.delete(root);
      root.remove();
    };
  }

  // Overwrites the input of each connected panel, including typed text. With none connected the
  // code is kept for the next mount, and a later call replaces it.
  function prefill(code: string): void {
    const inputs = [...mounted].filter((r) => r.isConnected).map((r) => r.querySelector('.sync-code-input') as HTMLInputElement);
    if (inputs.length) for (const i of inputs) i.value = code;
    else prefilled = code;
  }

  return { mount, paint, prefill };
}

/** The "Linked devices" dialog: made once, holding one mounted panel. */
export function openLinkDialog(win: Window & typeof globalThis, panels: ReturnType<typeof createLinkPanels>, code: string | null, T: (t: string) => string): HTMLElement {
  const doc = win.document;
  // Found by its id on later calls, so the element, its listeners and its panel are set up only
  // the first time.
  let modal = doc.getElementById('linked-devices-modal');
  if (!modal) {
    modal = doc.createElement('div');
    modal.id = 'linked-devices-modal';
    modal.className = 'modal-backdrop hidden';
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    modal.setAttribute('aria-labelledby', 'linked-devices-title');
    modal.innerHTML =
      '<div class="modal settings-card"><div class="modal-head"><h2 id="linked-devices-title"></h2>' +
      '<button type="button" id="btn-close-linked-devices" class="icon-btn"><svg class="icon"><use href="#i-close"/></svg></button></div>' +
      '<div class="linked-devices-body"></div></div>';
    modal.querySelector('#linked-devices-title')!.textContent = T('Linked devices');
    modal.querySelector('#btn-close-linked-devices')!.setAttribute('aria-label', T('Close'));
    // Added to the document before the panel is mounted and the code filled in, because `prefill`
    // reaches only connected panels.
    doc.body.appendChild(modal);
    const m = modal;
    const close = () => {
      // Empties the input on closing, so an old code is not waiting when the dialog opens again.
      panels.prefill('');
      const core = (win as { KavimbraCore?: { closeModal?: (el: Element) => void } }).KavimbraCore;
      // The core is looked up at the moment of closing; without its `closeModal` the dialog is
      // hidden by class alone.
      if (core?.closeModal) core.closeModal(m);
      else m.classList.add('hidden');
    };
    modal.querySelector('#btn-close-linked-devices')!.addEventListener('click', close);
    modal.addEventListener('click', (e) => {
      // Clicks inside the card bubble up here too; only one on the backdrop itself has the modal
      // as its target.
      if (e.target === m) close();
    });
    panels.mount(modal.querySelector('.linked-devices-body') as HTMLElement);
  }
  // Null leaves the input as it is; an empty string would clear it.
  if (code !== null) panels.prefill(code);
  // A reused dialog still shows the state of its last paint, so it is refreshed before it becomes
  // visible.
  panels.paint();
  const core = (win as { KavimbraCore?: { openModal?: (el: Element) => void } }).KavimbraCore;
  if (core?.openModal) core.openModal(modal);
  else modal.classList.remove('hidden');
  return modal;
}
