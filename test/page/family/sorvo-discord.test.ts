// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, build, fill, read, renderDiscordSection, type PresenceSettings } from '../../../public/scripts/family/sorvo-discord';

/**
 * The one-letter title and artist are chosen to show padding: details and state come out two
 * characters long, "A " and "B ".
 */
const song = { title: 'A', artist: 'B', album: 'C', platform: 'youtube', thumbnail: 'https://i.test/a.jpg', isPlaying: true, duration: 200, position: 64, url: 'https://www.youtube.com/watch?v=x' };
/**
 * The cast lets wrongly typed values such as type "3" reach build(), as they could when read from
 * storage.
 */
const settings = (patch: Partial<PresenceSettings> | Record<string, unknown>): PresenceSettings => ({ ...DEFAULTS, ...(patch as Partial<PresenceSettings>) });

// One test switches to fake timers and several write settings, so both are reset here even when a
// check fails midway.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('SorvoDiscord.build', () => {
  it('fills the default templates for a playing song', () => {
    // The full object is compared, so an added or missing field fails. Padding applies to details
    // and state, while largeText stays the bare "C".
    expect(build(song, settings({}))).toEqual({
      type: 2, details: 'A ', state: 'B ', largeText: 'C', thumbnail: 'https://i.test/a.jpg', time: 'bar', duration: 200, position: 64,
      url: 'https://www.youtube.com/watch?v=x', buttonLabel: 'Écouter', sorvoButton: true, clientId: '',
    });
  });

  // Each row changes one setting and checks only the field it affects. Correctable values are
  // repaired (the string "3" becomes a number, a long label is cut), while a value outside the
  // accepted set, such as type 1, falls back to 2.
  it.each([
    ['clientId "123" goes out empty', { clientId: '123' }, { clientId: '' }],
    ['a 19-digit clientId is kept', { clientId: '1234567890123456789' }, { clientId: '1234567890123456789' }],
    ['type "3" becomes 3', { type: '3' }, { type: 3 }],
    ['type 1 becomes 2', { type: 1 }, { type: 2 }],
    ['a 40-character label is cut to 30', { buttonLabel: 'x'.repeat(40) }, { buttonLabel: 'x'.repeat(30) }],
    ['button off sends no address', { button: false }, { url: '' }],
    ['an empty details falls back to the title, padded', { details: '' }, { details: 'A ' }],
    ['unknown placeholders stay', { details: '{titre} - {inconnu}' }, { details: 'A - {inconnu}' }],
    ['image off sends no artwork', { image: false }, { thumbnail: '' }],
  ])('%s', (_name, patch, expected) => {
    expect(build(song, settings(patch))).toMatchObject(expected);
  });

  it('clears the presence when paused with "hide", and prefixes the pause mention with "show"', () => {
    const paused = { ...song, isPlaying: false };
    // undefined, not an empty object, is what stands for no presence at all.
    expect(build(paused, settings({ paused: 'hide' }))).toBeUndefined();
    expect(build(paused, settings({ paused: 'show', state: '{artiste}' }))).toMatchObject({ state: 'En pause · B', time: 'none' });
    // With nothing to show after the mention, the separator " · " is left out as well.
    expect(build(paused, settings({ state: '' }))).toMatchObject({ state: 'En pause' });
  });

  it('labels a local song "Mes fichiers" and cuts a filled template to 128 characters', () => {
    expect(fill('{plateforme} · {app}', { platform: 'local' })).toBe('Mes fichiers · SORVO');
    // The limit applies to the filled text and not to the template: the 7 characters of {titre}
    // grow to 200 and are then cut to 128.
    expect(fill('{titre}', { title: 'y'.repeat(200) })).toHaveLength(128);
  });

  it('reads unreadable settings as the defaults', () => {
    localStorage.setItem('sorvo_discord', '{nope');
    expect(read()).toEqual(DEFAULTS);
    // A stored object may be partial; the fields it lacks come from the defaults.
    localStorage.setItem('sorvo_discord', JSON.stringify({ type: 3 }));
    expect(read().type).toBe(3);
  });
});

describe('the Discord settings section', () => {
  // The listener is attached before rendering so that no event is missed. It stays on the window
  // after the test, but each mount fills its own array, so counts do not mix.
  function mount(current: Record<string, unknown> | null = null) {
    const container = document.createElement('section');
    document.body.appendChild(container);
    const events: number[] = [];
    window.addEventListener('sorvo:discord', () => events.push(Date.now()));
    renderDiscordSection(container, { win: window, store: localStorage, currentSong: () => current });
    return { container, events };
  }

  it('switches presence on, stores a choice and redraws the preview', () => {
    const { container, events } = mount();
    expect(container.getAttribute('data-no-i18n')).toBe('');
    expect(container.querySelector('.discord-settings-rest')!.classList.contains('is-disabled')).toBe(true);
    container.querySelector<HTMLButtonElement>('[data-field="presence"]')!.click();
    // The main switch has its own storage key, apart from the sorvo_discord object that holds the
    // other choices.
    expect(localStorage.getItem('kavimbra_discord_presence')).toBe('true');
    expect(container.querySelector('.discord-settings-rest')!.classList.contains('is-disabled')).toBe(false);
    container.querySelector<HTMLButtonElement>('[data-field="type"] [data-value="3"]')!.click();
    expect(read().type).toBe(3);
    expect(container.querySelector('[aria-label="Aperçu sur Discord"] .discord-preview-head')!.textContent).toBe('REGARDE SORVO MUSIC');
    // Clicks announce themselves immediately, one event for the switch and one for the type,
    // without the delay that typing gets.
    expect(events).toHaveLength(2);
  });

  it('stores typing at once, keeps the focus, and fires the event 900 ms after the last key', () => {
    vi.useFakeTimers();
    const { container, events } = mount({ title: 'Song', artist: 'Band', duration: 0 });
    const input = container.querySelector<HTMLInputElement>('input[data-field="details"]')!;
    input.focus();
    input.value = '{artiste}!';
    input.dispatchEvent(new Event('input'));
    // Storage and preview follow the keystroke at once; only the event waits, so other code is not
    // notified for each letter.
    expect(read().details).toBe('{artiste}!');
    expect(container.querySelector('.discord-preview-details')!.textContent).toBe('Band!');
    // The preview of a song without a length uses 215 s at 64 s.
    expect(container.querySelector('.discord-preview-times')!.textContent).toBe('1:04 3:35');
    // 899 ms must give nothing and one more millisecond exactly one event, which pins the delay at
    // 900.
    vi.advanceTimersByTime(899);
    expect(events).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(events).toHaveLength(1);
    container.querySelector<HTMLButtonElement>('[data-field="image"]')!.click();
    // The input is looked up again because a redraw may have replaced the element; focus has to be
    // on the one now in the page.
    expect(document.activeElement).toBe(container.querySelector('input[data-field="details"]'));
  });

  it('resets to the defaults without touching the main switch', () => {
    localStorage.setItem('kavimbra_discord_presence', 'true');
    localStorage.setItem('sorvo_discord', JSON.stringify({ details: 'x', paused: 'hide' }));
    const { container } = mount();
    // The pause text has no use when paused songs are hidden, so its field is not drawn.
    expect(container.querySelector('input[data-field="pausedText"]')).toBeNull();
    [...container.querySelectorAll('button')].find((b) => b.textContent === 'Réinitialiser')!.click();
    expect(read()).toEqual(DEFAULTS);
    // Reset goes back to the defaults for sorvo_discord only, so someone who had presence switched
    // on keeps it on.
    expect(localStorage.getItem('kavimbra_discord_presence')).toBe('true');
  });
});
