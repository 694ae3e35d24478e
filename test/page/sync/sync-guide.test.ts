/*
 * Checks the French wording of the last-seen text at fixed ages, and the markup built for the
 * account's device list. Both functions take the current time as an argument, so the tests need no
 * fake clock.
 */
import { describe, expect, it } from 'vitest';
import { deviceListMarkup, lastSeenText } from '../../../public/scripts/accounts/sync-guide';

const NOW = Date.UTC(2026, 2, 10, 12);
describe('the account device list', () => {
  // The dated row is noon UTC, so it stays on the 3rd in zones less than 12 hours away.
  it.each([
    [NOW - 60_000, 'Actif à l’instant'],
    [NOW - 30 * 60_000, 'Actif il y a 30 min'],
    [NOW - 47 * 3_600_000, 'Actif il y a 47 h'],
    [Date.UTC(2025, 2, 3, 12), 'Actif le 3 mars 2025'],
    [undefined, ''],
  ])('last seen %s reads %j', (seen, text) => {
    expect(lastSeenText(seen, NOW)).toBe(text);
  });

  it('marks phones, offers "sign out all the others" only beyond one other device, and escapes what the server sends', () => {
    const html = deviceListMarkup(
      {
        devices: [
          { id: 'a', label: 'PC Linux', current: true },
          { id: '"b', label: 'Mon iPhone', lastSeen: NOW },
          { id: 'c', label: '', lastSeen: NOW },
        ],
        at: NOW,
        error: '<b>down</b>',
      },
      NOW,
    );
    expect(html).toContain('Cet appareil');
    expect(html).toContain('data-id="&quot;b"');
    expect(html).toContain('<b>Appareil</b>');
    expect(html).toContain('&lt;b&gt;down&lt;/b&gt;');
    expect(html).toContain('data-act="acc-end-all"');
    // Three devices give two buttons, as the current one has none. The closing quote in the
    // pattern keeps acc-end-all out of the count.
    expect(html.match(/data-act="acc-end"/g)).toHaveLength(2);
    expect(deviceListMarkup(null, NOW)).toContain('Chargement du compte…');
  });
});
