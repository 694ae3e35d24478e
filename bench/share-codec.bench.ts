/**
 * The playlist share codec on a 500-song playlist: encode and decode of the compact "y" form (all
 * videos with canonical ids) and of the "z" form (deflated JSON, SoundCloud songs among them),
 * against JSON.stringify and JSON.parse of the same list; medians per call.
 */
import { decode, encode } from '../common/share-codec';
import { median, report } from './lib';

const SONGS = 500;
const ROUNDS = 9;
const CALLS = 40;
const AIM_MS = 5;

const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// Canonical ids end in a character whose two low bits are zero.
const id = (i: number) => `${String(i).padStart(10, 'v').replace(/[0-9]/g, (d) => ALPHA[Number(d) + 10])}${ALPHA[(i % 16) * 4]}`;

function playlist(soundcloud: boolean) {
  return {
    name: 'Bench playlist',
    tracks: Array.from({ length: SONGS }, (_, i) =>
      soundcloud && i % 5 === 0
        ? { platform: 'soundcloud', id: String(i), url: `https://soundcloud.com/artist-${i}/song-${i}`, title: `Song number ${i}`, artist: `Artist ${i % 40}`, duration: 200 }
        : { platform: 'youtube', id: id(i), title: `Song number ${i} (Official Audio)`, artist: `Artist ${i % 40}`, duration: 180 + (i % 60) },
    ),
  };
}

async function perCall(run: () => unknown): Promise<number> {
  for (let i = 0; i < CALLS; i++) await run();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await run();
    rounds.push((performance.now() - start) / CALLS);
  }
  return median(rounds);
}

for (const [form, list] of [['y', playlist(false)], ['z', playlist(true)]] as const) {
  const { payload, count } = await encode(list);
  if (payload[0] !== form || count !== SONGS) throw new Error(`expected the "${form}" form of ${SONGS} songs, got "${payload[0]}" of ${count}`);
  const text = JSON.stringify(list);
  const stringify = await perCall(() => JSON.stringify(list));
  const parse = await perCall(() => JSON.parse(text));
  const enc = await perCall(() => encode(list));
  const dec = await perCall(() => decode(payload));
  report(`"${form}" form: payload of ${SONGS} songs`, `${payload.length} chars (JSON ${text.length})`);
  report(`"${form}" form: encode (median)`, `${enc.toFixed(3)} ms`, `< ${AIM_MS} ms`);
  report(`"${form}" form: decode (median)`, `${dec.toFixed(3)} ms`, `< ${AIM_MS} ms`);
  report(`"${form}" form: encode / JSON.stringify`, (enc / stringify).toFixed(1));
  report(`"${form}" form: decode / JSON.parse`, (dec / parse).toFixed(1));
}
