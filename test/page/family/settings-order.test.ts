// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { moveRows, orderNav, startSettingsOrder } from '../../../public/scripts/family/sorvo-settings-order';
import { detectedLine, machineSummary, startStartSection } from '../../../public/scripts/family/sorvo-start';

/**
 * The path starts from the working directory, so the tests must be run from the project root. The
 * real page is read once and parsed anew at each body() call.
 */
const html = readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8');
/**
 * Scripts do not run in a document made by DOMParser, nor when markup is set through innerHTML, so
 * a test gets the page's elements without its behaviour.
 */
const body = () => new DOMParser().parseFromString(html, 'text/html').body.innerHTML;

/**
 * Each label equals its category id, so a label rewritten by the code shows up in the text.
 */
function nav(cats: string[]) {
  document.body.innerHTML = `<div id="settings-nav">${cats.map((c) => `<button class="settings-nav-btn" data-cat="${c}"><span>${c}</span></button>`).join('')}</div>`;
  return document.getElementById('settings-nav')!;
}
/**
 * Headings come out in brackets, taken from data-group and not from their visible text, which lets
 * one flat array check both the grouping and the order.
 */
const sequence = (el: Element) => [...el.children].map((c) => (c.classList.contains('sorvo-nav-group') ? `[${(c as HTMLElement).dataset.group}]` : (c as HTMLElement).dataset.cat));

describe('the settings navigation order', () => {
  it('groups the categories under the family headings and files a later category under Connexions', async () => {
    // The ids are given out of order on purpose; for example integrations comes before discord
    // here and after it in the result.
    const el = nav(['interface', 'theme', 'tracks', 'integrations', 'storage', 'advanced', 'about', 'zoze', 'apps', 'sync', 'profiles', 'discord']);
    startSettingsOrder(window, document, localStorage);
    expect(sequence(el)).toEqual(['[SORVO]', 'apps', '[Compte]', 'sync', 'profiles', '[Apparence]', 'theme', 'interface', '[Univers]', 'tracks', 'zoze', '[Connexions]', 'discord', 'integrations', '[Appareil]', 'storage', 'advanced', 'about']);
    expect(el.querySelector('[data-cat="tracks"] span')!.textContent).toBe('Musique');
    // The button is added at the front after the start, with no further call. It must still be
    // moved, so startSettingsOrder has to keep watching the navigation, and the check waits
    // because that happens later.
    const late = document.createElement('button');
    late.className = 'settings-nav-btn';
    late.dataset.cat = 'lastfm';
    el.prepend(late);
    // Positions 11 to 14 hold the Connexions heading and its categories. Had the new button stayed
    // in front, everything would have shifted by one and the slice would begin with zoze.
    await vi.waitFor(() => expect(sequence(el).slice(11, 15)).toEqual(['[Connexions]', 'discord', 'integrations', 'lastfm']));
  });

  it('leaves out a group without categories', () => {
    const el = nav(['interface', 'apps', 'about']);
    // orderNav sorts once and can be called on its own. With three categories given, the Compte,
    // Univers and Connexions headings must not appear at all.
    orderNav(document);
    expect(sequence(el)).toEqual(['[SORVO]', 'apps', '[Apparence]', 'interface', '[Appareil]', 'about']);
  });

  it('opens the account category the first time only', () => {
    // No clean-up hook exists in these tests, and an earlier one passed the same storage to
    // startSettingsOrder, so clearing it is what makes the next call a first visit.
    localStorage.clear();
    nav([]);
    startSettingsOrder(window, document, localStorage);
    expect(localStorage.getItem('kavimbra_settings_cat')).toBe('sync');
    // Any later start has to respect a value that is already stored, here one that differs from
    // the initial "sync".
    localStorage.setItem('kavimbra_settings_cat', 'theme');
    startSettingsOrder(window, document, localStorage);
    expect(localStorage.getItem('kavimbra_settings_cat')).toBe('theme');
  });

  it('gathers the six display groups at the end of the music category, with their titles', () => {
    // Each group is a title followed by its own block, two siblings without a wrapper, so a move
    // has to take both. "Kept" shows that a neighbouring group stays where it is.
    document.body.innerHTML = `<div class="settings-section" data-cat="interface">
      <h3 class="settings-group-title">Player bar</h3><div class="m3-group"><button id="btn-wavy-progress"></button></div>
      <h3 class="settings-group-title">Visualizer</h3><div class="m3-group"><button id="btn-tvk-visualizer-setting"></button></div>
      <h3 class="settings-group-title">Tabs & Home</h3><div class="m3-group"><button id="btn-show-local"></button></div>
      <h3 class="settings-group-title">Search bar</h3><div class="m3-group"><div id="setting-search-pos-row"></div></div>
      <h3 class="settings-group-title">Kept</h3><div class="m3-group"><button id="x"></button></div></div>
      <div class="settings-section" data-cat="theme"><h3 class="settings-group-title">Background</h3><div class="m3-group"><button id="btn-choose-custom-bg"></button></div>
      <h3 class="settings-group-title">Home button icon</h3><div class="m3-group"><div id="setting-home-icon-row"></div></div></div>
      <div class="settings-section" data-cat="tracks"><h3 class="settings-group-title">Sound</h3><div class="m3-group"></div></div>`;
    moveRows(document);
    const titles = (cat: string) => [...document.querySelectorAll(`[data-cat="${cat}"] .settings-group-title`)].map((t) => t.textContent);
    // The moved groups go after the existing "Sound", first the four from interface and then the
    // two from theme, each in its former order.
    expect(titles('tracks')).toEqual(['Sound', 'Player bar', 'Visualizer', 'Tabs & Home', 'Search bar', 'Background', 'Home button icon']);
    expect(titles('interface')).toEqual(['Kept']);
    expect(titles('theme')).toEqual([]);
  });
});

describe('the start group and the device profile', () => {
  it('describes the machine', () => {
    // Parenthesised parts of the graphics name are dropped, leaving ANGLE. Working acceleration
    // and a 60 Hz screen are the ordinary case and add no words.
    expect(detectedLine({ cores: 8, ramGB: 16, gpu: 'ANGLE (Vendor GPU)', gpuCompositing: true, refresh: 60 }, 'balanced')).toBe('Détecté : 8 cœurs, 16 Go de mémoire, ANGLE. Profil en cours : Équilibré.');
    // Removing both brackets must not leave a double space: "A (x) B (y)" gives "A B". Missing
    // acceleration and 120 Hz are worth a mention.
    expect(machineSummary({ gpu: 'A (x) B (y)', gpuCompositing: false, refresh: 120 })).toBe('A B, sans accélération graphique, écran 120 Hz');
    // When nothing is known about the machine, the "Détecté" sentence goes away completely.
    expect(detectedLine({}, 'eco')).toBe('Profil en cours : Économe.');
  });

  it('stores the start choice, sees the introduction again and sets the tier from the page markup', () => {
    // The real page markup is used so that the ids and data attributes the script looks for are
    // checked against the page itself; renaming one on one side only breaks this test.
    document.body.innerHTML = body();
    localStorage.clear();
    localStorage.setItem('sorvo_intro_done', '1');
    localStorage.setItem('kavimbra_fps_cap', '30');
    const home = vi.fn();
    // `chosen` is what the user picked and `auto` what automatic mode resolves to, hence the later
    // label "Automatique (Maximum)". `set` is a spy, so the tier itself does not move.
    const perf = { chosen: 'auto', auto: 'max', tier: 'max', machine: { cores: 4 }, set: vi.fn() };
    // addEventListener is bound to the real window because it would otherwise be called on this
    // plain object, which the DOM method refuses.
    startStartSection({ SorvoUniverse: { home }, SorvoPerf: perf, addEventListener: window.addEventListener.bind(window) }, document, localStorage);
    expect(document.getElementById('sorvo-start-group')!.hidden).toBe(false);
    const checked = () => document.querySelector('[data-start][aria-checked="true"]')!.getAttribute('data-start');
    expect(checked()).toBe('home');
    document.querySelector<HTMLElement>('[data-start="last"]')!.click();
    expect([localStorage.getItem('sorvo_start_universe'), checked()]).toEqual(['last', 'last']);
    document.querySelector<HTMLElement>('[data-start="home"]')!.click();
    // Home is the default and is stored as the absence of the key, not as a value.
    expect(localStorage.getItem('sorvo_start_universe')).toBeNull();
    document.getElementById('btn-sorvo-intro')!.click();
    // Seeing the introduction again takes two effects: the done flag is removed and the home is
    // opened once.
    expect([localStorage.getItem('sorvo_intro_done'), home.mock.calls.length]).toEqual([null, 1]);
    expect(document.querySelector('[data-profile="auto"]')!.textContent).toBe('Automatique (Maximum)');
    expect(document.getElementById('sorvo-profile-detected')!.textContent).toBe('Détecté : 4 cœurs. Profil en cours : Maximum.');
    document.querySelector<HTMLElement>('[data-profile="eco"]')!.click();
    // Picking a profile also removes the frame cap of 30 stored above, so an earlier manual cap
    // does not outlive the choice.
    expect([perf.set.mock.calls[0]![0], localStorage.getItem('kavimbra_fps_cap')]).toEqual(['eco', null]);
  });
});

describe('Mes applications', () => {
  it('lists this platform first with the Windows command only over https, and copies it', async () => {
    document.body.innerHTML = '<div id="settings-nav"><button class="settings-nav-btn" data-cat="interface"></button></div><div class="settings-section" data-cat="interface"></div><div class="settings-section" data-cat="about"></div>';
    const { buildApps } = await import('../../../public/scripts/family/sorvo-apps-settings');
    const copyText = vi.fn(async () => {});
    buildApps({ SORVO_CONFIG: { SERVER: 'https://family.test' }, SorvoShell: { isNative: true }, hostApi: { copyText }, setTimeout, navigator }, document);
    // Only the first text node of each name is read, so elements placed after it do not disturb
    // the comparison.
    const names = [...document.querySelectorAll('[data-app] > .setting-name')].map((n) => n.firstChild!.textContent);
    expect(names).toEqual(['Android · celle-ci', 'Application web', 'PC (Windows)']);
    expect(document.querySelector('#settings-nav')!.firstElementChild!.getAttribute('data-cat')).toBe('apps');
    const cmd = document.querySelector('.sorvo-install-cmd')!.textContent!;
    // The server address is written into the command, which downloads to $f and then runs that
    // same file.
    expect(cmd).toContain("-Uri 'https://family.test/installer.ps1' -OutFile $f");
    expect(cmd).toContain('-File $f');
    document.querySelector<HTMLElement>('[data-copy]')!.click();
    // copyText returns a promise, so the label changes after the click has returned and has to be
    // waited for.
    await vi.waitFor(() => expect(document.querySelector('[data-copy]')!.textContent).toBe('Copié'));
    expect(copyText).toHaveBeenCalledWith(cmd);

    // In the second round the server is plain http, so Windows is still listed but without a
    // command. The desktop bridge, recognised here by sorvoOpen, puts it first.
    document.body.innerHTML = '<div id="settings-nav"></div><div class="settings-section" data-cat="about"></div>';
    buildApps({ SORVO_CONFIG: { SERVER: 'http://127.0.0.1:9' }, hostApi: { sorvoOpen() {} } }, document);
    expect(document.querySelector('.sorvo-install-cmd')).toBeNull();
    expect(document.querySelector('[data-app]')!.getAttribute('data-app')).toBe('windows');
  });
});
