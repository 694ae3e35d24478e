/**
 * The lyric and language controls of the settings page: the lyric display rows (easing, word style,
 * speed, gradient tightness) and the searchable menus for the interface and translation languages.
 */
import { readText, writeText } from '../frame/storage';
import type { SettingsKit } from './settings-kit';

export function languageControls(kit: SettingsKit) {
  const { ctx, win, doc, store, byId, input, services, T, attempt, setLabel, bindDropdown } = kit;

  function wireLyricDisplay(): void {
    // Run through `attempt`, so a failure in the lyrics service does not break the control that
    // called it.
    const motion = () => attempt('lyrics motion', () => services().lyrics.applyLyricsMotion());
    bindDropdown('lyrics-ease', 'kavimbra_lyrics_ease', 'inout', () => motion());
    bindDropdown('lyrics-wordstyle', 'kavimbra_lyrics_word_style', 'gradient', (value) => {
      // Set before the render below, so that rendering can already find the new style in the
      // state.
      (ctx.state() as { lyricsWordStyle?: string }).lyricsWordStyle = value;
      attempt('lyrics render', () => services().lyrics.renderLyrics());
      // Syncing comes after rendering, with the audio's current time, or 0 when there is no audio
      // element.
      attempt('lyrics sync', () => services().lyrics.syncLyrics(ctx.registry().nativeAudio?.currentTime ?? 0));
    });
    const speed = input('slider-lyrics-speed');
    if (speed) {
      const stored = Number(readText('kavimbra_lyrics_speed', store));
      // Out-of-range values are replaced by 1, not clamped. A missing key becomes `Number(null)`,
      // which is 0, and so gives 1; "3" also gives 1, while "1.7" is kept.
      const value = Number.isFinite(stored) && stored >= 0.5 && stored <= 2.5 ? stored : 1;
      // The slider counts in tenths: a speed of 1.7 sets it to 17, and the input handler divides
      // by 10 to get 1.7 back.
      speed.value = String(Math.round(value * 10));
      setLabel('val-lyrics-speed', `${value.toFixed(1)}x`);
      speed.addEventListener('input', () => {
        const v = Number(speed.value) / 10;
        writeText('kavimbra_lyrics_speed', String(v), store);
        setLabel('val-lyrics-speed', `${v.toFixed(1)}x`);
        motion();
      });
    }
    const tight = input('slider-lyrics-tightness');
    if (tight) {
      // The first key wins and the second is read only when the first is null. The input handler
      // writes both, which keeps them equal.
      const stored = parseInt(readText('kavimbra_lyrics_gradient_tightness', store) ?? readText('kavimbra_gradient_tight', store) ?? '', 10);
      // Clamped to 2 through 24, so "40" gives 24 and "1" gives 2; text without a leading number
      // also gives 2.
      const value = Number.isFinite(stored) ? Math.min(24, Math.max(2, stored)) : 2;
      tight.value = String(value);
      setLabel('val-lyrics-tightness', `${value}%`);
      tight.addEventListener('input', () => {
        const v = tight.value;
        writeText('kavimbra_lyrics_gradient_tightness', v, store);
        writeText('kavimbra_gradient_tight', v, store);
        setLabel('val-lyrics-tightness', `${v}%`);
        // Both keys are already written when these two run, and each has its own guard, so a
        // failure in the first does not keep the second from running.
        attempt('lyrics gradient', () => services().lyrics.applyLyricsGradient());
        attempt('lyrics fill', () => services().lyrics.updateGradientLyricProgress());
      });
    }
  }


  /** A searchable language menu: `<prefix>-dropdown`, `-trigger`, `-label`, `-list`, `-search`. */
  function languageMenu(prefix: string, current: () => string, onPick: (code: string) => void, centre: boolean): { mark(code: string): void } | null {
    const dropdown = byId(`${prefix}-dropdown`);
    const trigger = byId(`${prefix}-trigger`);
    const list = byId(`${prefix}-list`);
    const search = input(`${prefix}-search`);
    const label = byId(`${prefix}-label`);
    // Null tells the caller the menu is not on the page. The label and the search field are
    // optional and do not count here.
    if (!dropdown || !trigger || !list) return null;
    list.textContent = '';
    // Read once at wiring; the options and the later checks in `mark` work from this same table.
    const languageTable = services().lyrics.languageTable();
    const languageLabel = services().lyrics.languageLabel;
    for (const entry of languageTable) {
      const option = doc.createElement('button');
      option.type = 'button';
      option.className = 'm3-dropdown-option';
      option.dataset.value = entry.code;
      option.textContent = languageLabel(entry);
      list.append(option);
    }
    const options = () => [...list.querySelectorAll<HTMLElement>('.m3-dropdown-option')];
    const mark = (code: string) => {
      // A code outside the table is shown as English: "xx" marks the "en" option and its label.
      const known = languageTable.some((e) => e.code === code) ? code : 'en';
      for (const option of options()) option.classList.toggle('selected', option.dataset.value === known);
      const entry = languageTable.find((e) => e.code === known);
      if (label && entry) label.textContent = languageLabel(entry);
    };
    const filter = (query: string) => {
      const q = query.trim().toLowerCase();
      // An option stays if its label or its code contains the query. The query is trimmed and
      // lower-cased, so " DE " finds the code "de" whatever its label says; an empty query shows
      // all.
      for (const option of options()) option.classList.toggle('hidden', q !== '' && !(option.textContent ?? '').toLowerCase().includes(q) && !(option.dataset.value ?? '').toLowerCase().includes(q));
    };
    const close = () => dropdown.classList.remove('open');
    // Closes the menu but does not move the mark; that is left to `onPick`, which calls the
    // returned `mark` itself.
    const pick = (option: HTMLElement) => {
      close();
      onPick(option.dataset.value ?? 'en');
    };
    mark(current());
    trigger.addEventListener('click', (event) => {
      event.stopPropagation();
      const opening = !dropdown.classList.contains('open');
      dropdown.classList.toggle('open', opening);
      // A click that closes the menu stops here; the search is reset only on opening, so an old
      // query does not hide languages next time.
      if (!opening) return;
      if (search) search.value = '';
      filter('');
      win.setTimeout(() => search?.focus(), 50);
      if (centre) {
        const selected = list.querySelector<HTMLElement>('.selected');
        if (selected) list.scrollTop = Math.max(0, selected.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientHeight / 2);
      }
    });
    list.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLElement>('.m3-dropdown-option');
      if (!option) return;
      event.stopPropagation();
      pick(option);
    });
    if (search) {
      // Keeps a click into the search field from reaching the document listener, which would close
      // the menu.
      search.addEventListener('click', (event) => event.stopPropagation());
      search.addEventListener('input', () => filter(search.value));
      search.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          // Escape is used up here, so it does not also reach key handlers further up the page.
          event.stopPropagation();
          close();
        } else if (event.key === 'Enter') {
          event.preventDefault();
          // Enter takes the first option the filter has left visible. With none left nothing is
          // picked and the menu stays open.
          const first = options().find((o) => !o.classList.contains('hidden'));
          if (first) pick(first);
        }
      });
    }
    ctx.life.listen(doc, 'click', close);
    return { mark };
  }

  // Number of the latest interface-language pick; answers to earlier picks are recognised by it
  // and dropped.
  let langRequest = 0;
  function wireLanguageMenus(): void {
    const uiLang = () => ctx.i18n().lang || 'en';
    const ui = languageMenu('ui-lang', uiLang, (code) => {
      // Picking the language already in use starts no request.
      if (code === uiLang()) return;
      const request = ++langRequest;
      // Marked at once, before the language is loaded. `ui` is already assigned by then, because
      // this callback runs only on a pick.
      ui?.mark(code);
      const trigger = byId('ui-lang-trigger');
      trigger?.classList.add('is-busy');
      // Starting from a resolved promise turns a synchronous throw of `setLang` into a rejection,
      // which the catch then maps to false.
      void Promise.resolve()
        .then(() => ctx.i18n().setLang(code))
        .catch(() => false)
        .then((answer) => {
          // After picking "fr" (request 1) and then "de" (request 2), the answer to 1 is ignored,
          // so the busy mark stays until 2 has answered.
          if (request !== langRequest) return;
          trigger?.classList.remove('is-busy');
          // Only an explicit false, or a failure turned into false, brings the warning; an
          // undefined answer counts as success.
          if (answer === false) ctx.toast(T("Couldn't reach the translation service. What is missing stays in English for now."), 'warning');
        });
    }, true);
    // Brings the mark back in line with the language actually in use, whatever was marked on
    // picking.
    ctx.life.listen(win, 'kavimbra:i18n', () => ui?.mark(uiLang()));
    const state = ctx.state();
    const select = byId('select-tr-lang') as HTMLSelectElement | null;
    const fillSelect = () => {
      if (!select) return;
      select.textContent = '';
      for (const entry of services().lyrics.languageTable()) select.append(new Option(services().lyrics.languageLabel(entry), entry.code));
      // Set after the options are in place, since a select can only take a value that one of its
      // options has.
      select.value = state.trLang;
    };
    // One pick updates the state, the stored key, the menu and the plain select together; leaving
    // one out would let them show different languages.
    const tr = languageMenu('tr-lang', () => state.trLang, (code) => {
      state.trLang = code;
      writeText('kavimbra_tr_lang', code, store);
      tr?.mark(code);
      if (select) select.value = code;
      // The new language is in the state before this runs. With translation off nothing is
      // requested now.
      if (state.trActive) attempt('translate', () => services().lyrics.translateLyrics());
    }, false);
    if (tr) fillSelect();
  }

  return { wireLyricDisplay, wireLanguageMenus };
}
