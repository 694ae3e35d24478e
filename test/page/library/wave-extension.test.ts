// @vitest-environment jsdom
/** My Wave's extension of the queue: what the server sends again under another id stays out. */
import { describe, expect, it } from 'vitest';
import { openRowsPage, song } from './rows-harness';

describe('extending My Wave', () => {
  it('leaves out a queued song that comes back under another id and source, and adds the new one', async () => {
    const queued = song('aaaaaaaaaaa', { title: 'Glow', artist: 'Nova' });
    // Id, platform and address all differ from the queued song; only title and artist agree, so a
    // comparison by id would let it through.
    const again = { ...song('other-id', { title: 'Glow', artist: 'Nova' }), platform: 'soundcloud', url: 'https://soundcloud.com/nova/glow' };
    const fresh = song('bbbbbbbbbbb', { title: 'Tide', artist: 'Nova' });
    // The callback uses `page`, which has no value until `openRowsPage` returns, so it relies on
    // no request being made while the page is opening.
    const page = openRowsPage({ fetch: (url) => (url.pathname === '/api/vibe' ? page.json({ success: true, tracks: [again, fresh] }) : page.json({})) });
    Object.assign(page.state, { myWaveActive: true, queue: [queued], queueIndex: 0, currentTrack: queued, serverPort: 38472 });
    expect(await page.services.library.extendMyWave()).toBe(true);
    expect(page.state.queue.map((t) => `${t.artist} - ${t.title} (${t.id})`)).toEqual(['Nova - Glow (aaaaaaaaaaa)', 'Nova - Tide (bbbbbbbbbbb)']);
  });
});
