// @vitest-environment jsdom
/** The update banner and row, the desktop shell's delegation, and the Discord category's placing. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBanner, renderUpdatesRow, rowTexts, type UpdateActions } from '../../../public/scripts/family/sorvo-update/views';
import type { UpdateStatus } from '../../../public/scripts/family/sorvo-update/updater';
import { installDiscordCategory } from '../../../public/scripts/family/sorvo-discord';

const base: UpdateStatus = { running: '2.0.7', ready: null, native: null, downloading: null, checking: false, failed: false, checked: false, off: false };
const actions = (mode: 'android' | 'desktop' = 'android') => ({ mode, check: vi.fn(), apply: vi.fn(), newApp: vi.fn() }) satisfies UpdateActions;

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  delete (window as any).hostApi;
  vi.useRealTimers();
});

describe('the update row', () => {
  it.each([
    [{ downloading: '2.0.8' }, 'android', 'Téléchargement de SORVO 2.0.8…', ''],
    [{ ready: '2.0.8' }, 'desktop', 'SORVO 2.0.8 est prête : elle s’ouvrira au prochain démarrage.', 'Redémarrer'],
    [{ native: '2.0.8' }, 'android', 'SORVO 2.0.8 demande la dernière application : télécharge-la, puis installe-la par-dessus celle-ci (rien n’est perdu).', 'Télécharger'],
    [{ checking: true }, 'android', 'Recherche d’une mise à jour…', ''],
    [{ failed: true }, 'android', 'Le site ne répond pas pour l’instant. Réessaie plus tard.', 'Réessayer'],
    [{ checked: true }, 'android', 'À jour. Les nouveautés arrivent toutes seules.', 'Rechercher'],
    [{}, 'android', 'Les nouveautés arrivent toutes seules.', 'Rechercher'],
  ] as const)('%j (%s) reads its hint and button', (patch, mode, hint, button) => {
    expect(rowTexts({ ...base, ...patch }, mode)).toMatchObject({ hint, button });
  });

  it('applies when ready, gets the new app when native, and checks otherwise', () => {
    const container = document.createElement('section');
    document.body.appendChild(container);
    let status: UpdateStatus = { ...base, native: '2.0.8' };
    const a = actions();
    const render = renderUpdatesRow(container, a, () => status);
    expect(container.querySelector('.update-row-name')!.textContent).toBe('SORVO 2.0.7');
    container.querySelector<HTMLButtonElement>('.update-row-btn')!.click();
    expect(a.newApp).toHaveBeenCalledOnce();
    status = { ...base, checking: true };
    render(status);
    expect(container.querySelector<HTMLButtonElement>('.update-row-btn')!.hidden).toBe(true);
  });
});

describe('the update banner', () => {
  it('stays away for 3 days after "Plus tard" for that version, and shows at once for another', () => {
    vi.useFakeTimers();
    let now = 1_800_000_000_000;
    const a = actions();
    const render = createBanner(window, localStorage, a, () => now);
    render({ ...base, native: '2.0.8' });
    expect(document.querySelector('.update-banner strong')!.textContent).toBe('Nouvelle application à installer');
    (document.querySelector('.update-later') as HTMLButtonElement).click();
    expect(JSON.parse(localStorage.getItem('sorvo_maj_later')!)).toEqual({ v: '2.0.8', until: now + 259_200_000 });
    render({ ...base, ready: '2.0.8' });
    vi.advanceTimersByTime(400);
    expect(document.querySelector('.update-banner')).toBeNull();
    render({ ...base, ready: '2.0.9' });
    expect(document.querySelector('.update-banner span')!.textContent).toBe('SORVO 2.0.9 : quelques secondes pour l’installer');
    (document.querySelector('.update-action') as HTMLButtonElement).click();
    expect(a.apply).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(400);
    now += 259_200_001;
    render({ ...base, ready: '2.0.8' });
    expect(document.querySelector('.update-banner span')!.textContent).toBe('SORVO 2.0.8 : quelques secondes pour l’installer');
  });
});

describe('the desktop shell\'s updater', () => {
  it('shows the shell\'s state and forwards the buttons; a failed check says so', async () => {
    vi.resetModules();
    const changes: Array<(patch: Partial<UpdateStatus>) => void> = [];
    const shellUpdate = {
      status: vi.fn(async () => ({ ready: '2.1.0' })),
      check: vi.fn(async () => Promise.reject(new Error('offline'))),
      onChange: (cb: (patch: Partial<UpdateStatus>) => void) => changes.push(cb),
      download: vi.fn(),
      restart: vi.fn(),
    };
    (window as any).hostApi = { sorvoUpdate: shellUpdate };
    (window as any).KAVIMBRA_BUILD = { version: '2.0.7' };
    document.head.innerHTML = '<link rel="stylesheet" href="styles/music.css">';
    document.body.innerHTML = '<div class="settings-section" data-cat="about"></div>';
    await import('../../../public/scripts/family/sorvo-update/index');
    await new Promise((r) => setTimeout(r, 0));
    const update = (window as any).SorvoUpdate;
    expect(update.status()).toMatchObject({ running: '2.0.7', ready: '2.1.0' });
    expect(document.querySelector('.update-row-hint')!.textContent).toBe('SORVO 2.1.0 est prête : elle s’ouvrira au prochain démarrage.');
    (document.querySelector('.update-row-btn') as HTMLButtonElement).click();
    expect(shellUpdate.restart).toHaveBeenCalledOnce();
    changes[0]!({ ready: null });
    update.check();
    await new Promise((r) => setTimeout(r, 0));
    expect(update.status()).toMatchObject({ checking: false, failed: true });
    expect(document.querySelector('.update-row-hint')!.textContent).toBe('Le site ne répond pas pour l’instant. Réessaie plus tard.');
    delete (window as any).SorvoUpdate;
    delete (window as any).KAVIMBRA_BUILD;
  });
});

describe('the Discord category', () => {
  it('is built only where the host offers presence, before the storage button and the about section', () => {
    document.body.innerHTML = '<nav id="settings-nav"><button data-cat="sound"></button><button data-cat="storage"></button><button data-cat="about"></button></nav><main><section class="settings-section" data-cat="sound"></section><section class="settings-section" data-cat="about"></section><div id="setting-discord-row" class="hidden"><button></button></div></main>';
    expect(installDiscordCategory(window as any)).toBe(false);
    expect(document.querySelector('.sorvo-discord')).toBeNull();
    (window as any).hostApi = { discordPresenceUpdate: () => {} };
    expect(installDiscordCategory(window as any)).toBe(true);
    expect([...document.querySelectorAll('#settings-nav button')].map((b) => (b as HTMLElement).dataset.cat)).toEqual(['sound', 'discord', 'storage', 'about']);
    expect(document.querySelector('.settings-section[data-cat="about"]')!.previousElementSibling!.classList.contains('sorvo-discord')).toBe(true);
    expect(document.querySelector('.sorvo-discord h2')!.textContent).toBe('Discord');
    // The Integrations row opens the category.
    (window as any).showSettingsCategory = vi.fn();
    expect(document.getElementById('setting-discord-row')!.classList.contains('hidden')).toBe(false);
    (document.querySelector('#setting-discord-row button') as HTMLButtonElement).click();
    expect((window as any).showSettingsCategory).toHaveBeenCalledWith('discord');
    delete (window as any).showSettingsCategory;
    installDiscordCategory(window as any);
    expect(document.querySelectorAll('.sorvo-discord')).toHaveLength(1);
  });
});
