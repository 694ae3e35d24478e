/**
 * The "Compte" category's placement: added once, only where the settings page has its nav and its
 * "about" section, before "storage"; device labels and errors from the server stay text.
 */
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { deviceListMarkup, isSitePath, startGuide } from '../../../public/sync-guide';
import type { AccountClient } from '../../../public/sync-account';

type Dom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: object) => Dom };

const account = {
  form: () => ({}),
  record: () => null,
  signedIn: () => false,
  user: () => '',
  inFlight: () => false,
  devices: () => null,
  devicesInFlight: () => false,
  minPassword: () => 15,
  onChange: () => {},
  onSignedIn: () => {},
} as unknown as AccountClient;

function page(body: string) {
  const dom = new JSDOM(`<!doctype html><body>${body}</body>`, { url: 'http://127.0.0.1/music.html' });
  return { win: dom.window, doc: dom.window.document };
}

describe('adding the "Compte" category', () => {
  it('goes before "storage" and "about", once, and not at all without the nav or "about"', () => {
    const { win, doc } = page(`<div id="settings-nav"><button class="settings-nav-btn" data-cat="interface"></button><button class="settings-nav-btn" data-cat="storage"></button><button class="settings-nav-btn" data-cat="about"></button></div>
<div class="settings-pane"><div class="settings-section" data-cat="storage"></div><div id="settings-section-about" class="settings-section" data-cat="about"></div></div>`);
    const guide = startGuide({ win: win as never, doc, account });
    expect(guide.addSection()).toBe(true);
    expect(guide.addSection()).toBe(false);
    expect([...doc.querySelectorAll<HTMLElement>('.settings-nav-btn')].map((b) => b.dataset.cat)).toEqual(['interface', 'sync', 'storage', 'about']);
    expect([...doc.querySelectorAll<HTMLElement>('.settings-section')].map((b) => b.dataset.cat)).toEqual(['storage', 'sync', 'about']);
    expect(doc.querySelectorAll('.sync-section').length).toBe(1);

    const bare = page('<div id="settings-nav"></div>');
    expect(startGuide({ win: bare.win as never, doc: bare.doc, account }).addSection()).toBe(false);
    expect(bare.doc.querySelector('.sync-section')).toBeNull();
  });

  it('takes only "/" and lower-case letters and hyphens as a site page', () => {
    const cases: Array<[unknown, boolean]> = [['/compte', true], ['/mes-films', true], ['/compte?x=1', false], ['/Compte', false], ['//x.test', false], ['/a/b', false], ['', false], [null, false]];
    for (const [path, ok] of cases) expect(isSitePath(path), String(path)).toBe(ok);
  });

  it('shows device labels and errors from the server as text', () => {
    const html = deviceListMarkup({ at: 0, devices: [{ id: '"x', label: '<img src=x onerror=alert(1)>', current: false, lastSeen: 0 }], error: '<b>no</b>' } as never, 0);
    const { doc } = page(html);
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.querySelector('.account-device b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(doc.querySelector('.sync-guide-error')?.textContent).toBe('<b>no</b>');
  });
});
