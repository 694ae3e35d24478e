/*
 * Checks how the queue is extended with more songs when it runs out, and how the stored block
 * lists are read for that. The harness holds a plain state object that the radio code changes,
 * records each request body, warning and queue announcement, and lets the test decide the answer.
 * One block list reader serves both the request and the filter on the answer, so the two agree.
 * Tests change state or stored texts between calls, and the code under test picks that up because
 * it gets functions and not copies.
 */
import { describe, expect, it } from 'vitest';
import { isTrackBlocked } from '../../../common/library-records';
import { createBlockedListsReader, createRadioContinuation, radioSongKey, type RadioState } from '../../../public/app/player/radio';
import type { TrackRecord } from '../../../common/api';

const song = (i: number, extra: Partial<TrackRecord> = {}): TrackRecord => ({ id: `s${i}`, title: `Song ${i}`, artist: `Artist ${i}`, platform: 'youtube', ...extra });

/**
 * By default the last of four songs is current, with repeat and shuffle off, so `startRadio` has
 * reason to ask at once.
 */
function harness(answer: () => unknown, stored: Record<string, string> = {}, shuffleAtEnd = () => false) {
  const state: RadioState = { queue: Array.from({ length: 4 }, (_, i) => song(i)), queueIndex: 3, currentTrack: null, repeatMode: 'off', myWaveActive: false, isShuffle: false };
  state.currentTrack = state.queue[3];
  const sent: any[] = [];
  const warnings: string[] = [];
  let announced = 0;
  const readBlockedLists = createBlockedListsReader((key) => stored[key] ?? null);
  const radio = createRadioContinuation({
    state: () => state,
    isShuffleAtEnd: shuffleAtEnd,
    isSameTrack: (a: any, b: any) => a?.id === b?.id,
    // Being async, it turns a throw inside `answer` into a rejected request.
    postRadio: async (body) => {
      sent.push(body);
      return answer();
    },
    readBlockedLists,
    isBlockedTrack: (t) => isTrackBlocked(readBlockedLists(), t),
    notifyQueueChanged: () => announced++,
    warn: (label, message) => warnings.push(`${label} ${message}`),
  });
  return { state, sent, warnings, radio, announced: () => announced, stored, readBlockedLists };
}

describe('radio continuation', () => {
  it('sends the stored block lists and leaves blocked songs out of the batch', async () => {
    const h = harness(() => ({ success: true, tracks: [song(10, { artist: 'Blocked Band' }), song(11), song(12, { title: 'Bad Song', artist: 'X' }), { id: 'x' }] }), {
      kavimbra_blocked_artists: '["Blocked Band", 5]',
      kavimbra_blocked_tracks: '[{"id":"","title":"bad song","artist":"X"}, "nope"]',
    });
    await h.radio.startRadio();
    // The number 5 and the text "nope" are not valid entries and are dropped before sending.
    expect(h.sent[0].blocks).toEqual({ artists: ['Blocked Band'], songs: [{ id: '', title: 'bad song', artist: 'X' }] });
    // Of four songs only s11 stays: s10 has a blocked artist, s12 matches by title and artist
    // despite its capitals, and the last record has no title or artist.
    expect(h.state.queue.map((t) => t.id)).toEqual(['s0', 's1', 's2', 's3', 's11']);
    expect(h.announced()).toBe(1);
  });

  it('treats a failed request as no songs with a warning, and an unreadable block list as empty', async () => {
    const h = harness(() => {
      throw new Error('offline');
    }, { kavimbra_blocked_artists: '{broken' });
    await h.radio.startRadio();
    expect(h.warnings).toEqual(['[queue] more songs: offline']);
    expect(h.sent[0].blocks.artists).toEqual([]);
    expect(h.radio.currentRadio()).toBeNull();
  });

  it('drops a late answer when the queue was replaced meanwhile', async () => {
    let release!: (v: unknown) => void;
    const h = harness(() => new Promise((resolve) => (release = resolve)));
    const started = h.radio.startRadio();
    const replaced = [song(20)];
    // A new array stands for a new queue, so the pending answer belongs to the old one and must
    // not be appended.
    h.state.queue = replaced;
    release({ success: true, tracks: [song(30)] });
    await started;
    expect(h.state.queue).toEqual([song(20)]);
    expect(h.announced()).toBe(0);
  });

  it('in shuffle mode starts only once every other song has been heard, whatever the index', async () => {
    let heardAll = false;
    const h = harness(() => ({ success: true, tracks: [song(10)] }), {}, () => heardAll);
    h.state.isShuffle = true;
    // Without shuffle, index 0 of four would be far from the end; here only the shuffle check
    // decides.
    h.state.queueIndex = 0;
    h.state.currentTrack = h.state.queue[0];
    await h.radio.startRadio();
    expect(h.sent).toHaveLength(0);
    heardAll = true;
    await h.radio.startRadio();
    expect(h.sent).toHaveLength(1);
    // The seeds: the current song, then the last four others in queue order.
    expect(h.sent[0].seeds.map((x: any) => x.id)).toEqual(['s0', 's1', 's2', 's3']);
  });

  it('reuses the parsed lists until a stored text changes', () => {
    const h = harness(() => null, { kavimbra_blocked_artists: '["A"]' });
    const first = h.readBlockedLists();
    // `toBe` asks for the very same object, which shows that nothing was parsed again.
    expect(h.readBlockedLists()).toBe(first);
    h.stored.kavimbra_blocked_artists = '["B"]';
    expect(h.readBlockedLists().artists).toEqual(['B']);
    // The " - Topic" ending, spaces, accents and punctuation all drop out of the key.
    expect(radioSongKey({ artist: 'Lake Arden - Topic', title: 'Harbör!' })).toBe('lakearden::harbor');
  });
});
