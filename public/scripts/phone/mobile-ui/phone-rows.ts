/**
 * The phone's own settings rows: the song storage limit, the error log, the island and the rows
 * of "This phone" and About.
 */
import { CACHE_LIMITS, type Win, type IslandStatus, tm, T } from './shared';

/**
 * Builds the row as a label block, holding name and hint, followed by the controls in the order
 * given. The label comes first, so querying the row for its first subtitle yields the hint even
 * when a control is a subtitle too; the code that later replaces hints relies on this order.
 */
export function settingRow(doc: Document, name: string, hint: string, ...controls: Node[]): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'setting-item';
  const label = doc.createElement('div');
  const title = doc.createElement('div');
  title.className = 'setting-name';
  title.textContent = name;
  const sub = doc.createElement('div');
  sub.className = 'subtitle';
  sub.textContent = hint;
  label.append(title, sub);
  row.append(label, ...controls);
  return row;
}

export const GROUPS = '.settings-group, .m3-group';

/** A settings category's group of that name, else its first group. */
export function findGroup(doc: Document, category: string, group: string | null): HTMLElement | null {
  // Both names go into the selector as they are, so callers must pass plain words without quotes
  // or brackets.
  const section = doc.querySelector(`.settings-section[data-cat="${category}"]`);
  if (!section) return null;
  const named = group ? section.querySelector<HTMLElement>(`.settings-group[data-group="${group}"], .m3-group[data-group="${group}"]`) : null;
  return named ?? section.querySelector<HTMLElement>(GROUPS);
}

/**
 * Adds each row where its settings group or window object is present and passes over the rest. It
 * needs the settings markup in the page already, and it appends without looking for earlier rows,
 * so a second call would double them.
 */
export function renderPhoneRows(win: Win): void {
  const doc = win.document;
  const storage = findGroup(doc, 'storage', 'offline');
  const about = findGroup(doc, 'about', null);
  const lang = () => String(win.KavimbraI18n?.lang ?? '');

  if (storage) {
    // 1. The song storage limit.
    const buttons = doc.createElement('div');
    buttons.className = 'chips';
    // With nothing stored, or storage that cannot be read, the 2048 button is highlighted. A
    // stored value outside the list highlights none.
    let stored = '2048';
    try {
      stored = win.localStorage.getItem('kavimbra_cache_limit_mb') ?? '2048';
    } catch {}
    for (const value of CACHE_LIMITS) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `chip-btn${value === stored ? ' active' : ''}`;
      button.dataset.value = value;
      // The limits are in megabytes: 5120 / 1024 gives 5, shown as 5 GB, or 5 Go in French. The
      // no-break space keeps number and unit on one line.
      button.textContent = `${Number(value) / 1024}\u00a0${lang().startsWith('fr') ? 'Go' : 'GB'}`;
      button.addEventListener('click', () => {
        try {
          win.localStorage.setItem('kavimbra_cache_limit_mb', value);
        } catch {}
        for (const other of buttons.children) other.classList.toggle('active', other === button);
        // The choice is stored before the cache is asked to apply it. Wrapping the result in a
        // promise accepts a plain value as well as a promise, and a rejection is swallowed because
        // the buttons already show the choice.
        void Promise.resolve(win.KavimbraCache?.enforceLimit?.()).catch(() => {});
      });
      buttons.appendChild(button);
    }
    const row = settingRow(doc, T(win, 'Song storage limit'), T(win, 'Songs you play are kept for offline use. Over this limit, the ones played longest ago are removed.'), buttons);
    row.id = 'setting-cache-limit';
    storage.appendChild(row);

    // 2. The error log.
    const share = doc.createElement('button');
    share.type = 'button';
    share.className = 'btn-text';
    share.textContent = T(win, 'Share');
    share.addEventListener('click', async () => {
      const text = typeof win.KavimbraLog?.text === 'function' ? win.KavimbraLog.text() : 'no log';
      const shareText = win.hostApi?.shareText as ((title: string, text: string) => Promise<string>) | undefined;
      if (typeof shareText !== 'function') return;
      // A rejected share counts as an ordinary outcome, so the handler does not fail. Just the
      // clipboard outcome gets a toast; the others end silently.
      const outcome = await shareText('Sorvo error log', text).catch(() => 'failed');
      if (outcome === 'copied') win.KavimbraCore?.toast(tm(win, 'Log copied to clipboard'), 'info');
    });
    const logRow = settingRow(doc, T(win, 'Share error log'), T(win, 'If something breaks, send this so it can be fixed.'), share);
    logRow.id = 'setting-share-log';
    // The log row goes before the last element of the About group, which stays last. In a group
    // without elements the reference is null and the row is simply appended.
    if (about) about.insertBefore(logRow, about.lastElementChild);
    else storage.appendChild(logRow);
  }

  // 3. The search field's placeholder.
  const search = doc.getElementById('search-input') as HTMLInputElement | null;
  if (search) search.placeholder = T(win, 'Search songs, artists...');

  // 4. The phone feature rows.
  const playback = doc.querySelector<HTMLElement>('.settings-section .settings-group[data-group="playback"], .settings-section .m3-group[data-group="playback"]');
  const trRow = doc.getElementById('btn-tr-enabled')?.closest('.setting-item') ?? null;
  // Feature rows go to the end of the playback group. Without that group they are put directly
  // before the row holding the btn-tr-enabled control, in the order they are placed.
  const place = (row: HTMLElement) => {
    if (playback) playback.appendChild(row);
    else trRow?.parentElement?.insertBefore(row, trRow);
  };
  if (playback || trRow) {
    const live = win.KavimbraLiveActivity;
    if (live) {
      const sw = doc.createElement('button');
      sw.type = 'button';
      sw.className = `effect-switch-btn${live.enabled() ? ' active' : ''}`;
      sw.setAttribute('aria-label', T(win, 'Lock screen and Dynamic Island'));
      const row = settingRow(doc, T(win, 'Lock screen & Dynamic Island'), T(win, 'The song, its progress and the line being sung. Long-press the Dynamic Island for play, skip and shuffle (iOS 17).'), sw);
      sw.addEventListener('click', () => {
        // The button's own class holds the switch's state, so the new value is the opposite of
        // what is shown.
        const on = !sw.classList.contains('active');
        sw.classList.toggle('active', on);
        live.setEnabled(on);
      });
      // Availability may arrive after the row is on the page, so the hint is replaced in place. It
      // takes an explicit false: where the check does not exist the result is undefined and the
      // normal hint stays.
      void Promise.resolve(live.available?.()).then((ok) => {
        if (ok === false) row.querySelector('.subtitle')!.textContent = T(win, 'Turn on Live Activities for Sorvo in the iPhone Settings app first (needs iOS 16.2 or newer).');
      });
      place(row);
    }
    const background = win.KavimbraBackground;
    if (background) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'btn-text';
      const refresh = async () => {
        // Anything but a plain true, a rejection included, counts as not allowed, which leaves the
        // button usable for another try.
        const allowed = (await Promise.resolve(background.allowed()).catch(() => false)) === true;
        button.textContent = T(win, allowed ? 'Allowed' : 'Allow');
        button.disabled = allowed;
      };
      button.addEventListener('click', async () => {
        await Promise.resolve(background.allow()).catch(() => {});
        await refresh();
      });
      void refresh();
      // The permission can change while the page is in the background, so it is read again when
      // the page becomes visible.
      doc.addEventListener('visibilitychange', () => doc.visibilityState === 'visible' && void refresh());
      place(settingRow(doc, T(win, 'Play in the background'), T(win, 'Some phones stop apps to save battery, even while music plays. Allow Sorvo to keep running.'), button));
    }
    const island = win.KavimbraIsland;
    // The island row waits for the first status and so lands after the rows placed above. If the
    // status cannot be read, no row appears.
    if (island) void island.status().then((status) => islandRow(win, island, status, place), () => {});
  }

  // 5. Desktop switches have no place on phones.
  for (const id of ['btn-hw-accel', 'btn-tray-on-close', 'btn-media-keys']) {
    const row = doc.getElementById(id)?.closest<HTMLElement>('.setting-item');
    if (row) row.hidden = true;
  }
}

/**
 * Keyed by the vendor string from the island status; other vendors get the general wording in
 * islandRow. The English texts are handed to the translation helper when the row is built.
 */
export const ISLAND_TEXTS: Record<string, { name: string; description: string }> = {
  vivo: { name: 'Origin Island', description: 'The song in the Origin Island at the top of the screen. vivo’s music capsule only takes apps on vivo’s list, so Sorvo shows there as a live update.' },
  oplus: { name: 'Fluid Cloud', description: 'The song in Fluid Cloud at the top of the screen, as a live update.' },
};

/**
 * Builds the island row around one render function, which every later status passes through: after
 * the switch, after the fix button and on return to the page. The first status also serves as the
 * fallback when a later request fails.
 */
export function islandRow(win: Win, island: NonNullable<Win['KavimbraIsland']>, first: IslandStatus, place: (row: HTMLElement) => void): void {
  const vendor = typeof first?.vendor === 'string' ? first.vendor : '';
  // No row without a vendor name, for the two vendors ruled out here, or for a phone without
  // support. The one exception to the last rule still gets a row, so that render can explain what
  // the phone lacks.
  if (!vendor || vendor === 'xiaomi' || vendor === 'samsung' || (!first.supported && vendor !== 'vivo')) return;
  const doc = win.document;
  const texts = ISLAND_TEXTS[vendor] ?? { name: 'Song in the status bar', description: 'The song as a live update in the status bar.' };
  const need = doc.createElement('div');
  need.className = 'subtitle island-need';
  const fix = doc.createElement('button');
  fix.type = 'button';
  fix.className = 'btn-text';
  fix.hidden = true;
  const sw = doc.createElement('button');
  sw.type = 'button';
  sw.className = 'effect-switch-btn';
  sw.setAttribute('aria-label', T(win, texts.name));
  const row = settingRow(doc, T(win, texts.name), T(win, texts.description), need, fix, sw);
  const description = row.querySelector('.subtitle')!;
  const render = (status: IslandStatus) => {
    if (!status || typeof status !== 'object') return;
    if (!status.supported) {
      description.textContent = T(win, 'Needs OriginOS 6 (Android 16). vivo’s own music capsule only takes apps on vivo’s list.');
      sw.hidden = true;
      need.textContent = '';
      fix.hidden = true;
      return;
    }
    const on = island.enabled(status) === true;
    sw.classList.toggle('active', on);
    let line = '';
    let button = '';
    // Asks for one thing at a time, notifications first. With the switch on and both permissions
    // missing, the line and button are about notifications; the live update hint can follow once
    // those are granted. With the switch off, nothing is asked.
    if (on && !status.notifications) {
      line = 'Allow Sorvo’s notifications for it.';
      button = 'Allow';
    } else if (on && !status.promoted) {
      line = vendor === 'oplus' ? 'Turn on “Show Live Updates on Live Alerts” for Sorvo in the phone’s settings.' : 'Live updates are turned off for Sorvo in the phone’s settings.';
      button = 'Settings';
    }
    need.textContent = line ? T(win, line) : '';
    fix.textContent = button ? T(win, button) : '';
    fix.hidden = !line;
  };
  sw.addEventListener('click', async () => {
    const on = !sw.classList.contains('active');
    await island.setEnabled(on).catch(() => {});
    // The setting is written before the status is requested. Turning on goes through allow(),
    // whose answer is drawn; turning off just reads the status.
    render(await (on ? island.allow() : island.status()).catch(() => first));
  });
  fix.addEventListener('click', async () => render(await island.allow().catch(() => first)));
  // Permissions may have been changed in the phone's settings meanwhile, so a return to the page
  // redraws the row and refreshes the island.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    void island.status().then(render, () => {});
    try {
      island.refresh();
    } catch {}
  });
  // Drawn before it is placed, so the row enters the page with its switch and hints already set.
  render(first);
  place(row);
}
