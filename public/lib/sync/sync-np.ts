/**
 * Now-playing sharing and the continue-listening banner: each device publishes what it plays
 * (at once on track change, play, pause and page hide, else at most every 15 s), and a device
 * that is not playing offers to continue the song another device played last.
 */
import { isObject } from '#common/values';
/**
 * All values are milliseconds. `handoffLifeMs` works at both ends: it limits how long `publish`
 * keeps attaching a waiting hand-off, and how old one may be when `received` still obeys it, so a
 * change affects both roles of a device.
 */
export const NP_TIMINGS = {
  publishEveryMs: 15_000,
  handoffLifeMs: 300_000,
  offerMaxAgeMs: 43_200_000,
  liveMs: 90_000,
  dismissMs: 1_800_000,
  forcedAccountSyncMs: 3_000,
  bannerRemoveMs: 400,
} as const;
export const DISMISSED_KEY = 'kavimbra_sync_np_dismissed';
const PLATFORMS = new Set(['youtube', 'ytmusic', 'soundcloud', 'local']);

type Rec = Record<string, unknown>;
/**
 * Entry fields from other devices can hold anything. Strings pass, numbers become strings (42
 * gives '42'), and the rest gives '', so callers can write `text(x) || fallback`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export interface NpCore {
  state: { currentTrack?: unknown; isPlaying?: boolean };
  audio?: HTMLMediaElement | null;
  togglePlay(): void;
  playTrack(track: unknown, list?: unknown, index?: unknown): void;
  seek(seconds: number): void;
  toast(message: string, type?: string): void;
}

export interface NpContext {
  win: Window & typeof globalThis;
  now: () => number;
  me: string;
  core(): NpCore | null;
  active(): boolean;
  continueOn(): boolean;
  privateOn(): boolean;
  deviceName(): string;
  npMap(): Rec;
  setOwnEntry(entry: Rec): void;
  /** Whether another device id counts as a live peer. */
  isLivePeer(id: string): boolean;
  sendNp(entry: Rec): void;
  sendTo(id: string, message: unknown): boolean;
  markDirty(name: string): void;
  scheduleAccountSync(delayMs: number): void;
  readJson<T>(key: string, fallback: T): T;
  writeJson(key: string, value: unknown): void;
  T(text: string, ...args: unknown[]): string;
  /** Sets a translated text that follows a change of language. */
  setText(el: Element, text: string, ...args: unknown[]): void;
}

/**
 * The id identifies a track; without one, artist and title do, so `{artist: 'A', title: 'B'}`
 * gives 'A - B'. Stored dismissals hold this key, so a change of its form makes them stop
 * matching.
 */
export const trackKey = (track: unknown) => (isObject(track) ? (text(track.id) ? text(track.id) : `${text(track.artist)} - ${text(track.title)}`) : '');

/**
 * Copies only the listed fields, so nothing else the player keeps on a track is published. Types
 * are not checked here; `playableTrack` does that on the device that wants to play it.
 */
export function reduceTrack(track: unknown): Rec | null {
  if (!isObject(track)) return null;
  const out: Rec = {};
  for (const k of ['id', 'title', 'artist', 'album', 'thumbnail', 'platform', 'url', 'duration']) if (track[k] !== undefined) out[k] = track[k];
  return out;
}

const clock = (seconds: number) => {
  // Minutes are not split into hours and negatives count as zero: 125.9 gives '2:05', 3700 gives
  // '61:40', -4 gives '0:00'.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** A remote track is played only from a known platform and an https address. */
export function playableTrack(track: unknown): Rec | null {
  if (!isObject(track)) return null;
  // An absent platform counts as 'youtube'; a named one outside the set rejects the track.
  const platform = text(track.platform) || 'youtube';
  if (!PLATFORMS.has(platform)) return null;
  try {
    // `new URL` throws on an empty or relative address, so the catch below rejects those as well.
    if (new URL(text(track.url)).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  const out: Rec = {};
  // A field of the wrong type is left out rather than rejecting the whole track; only platform and
  // address decide that.
  for (const k of ['id', 'title', 'artist', 'album', 'thumbnail', 'url']) if (typeof track[k] === 'string') out[k] = track[k];
  if (typeof track.duration === 'number' && Number.isFinite(track.duration)) out.duration = track.duration;
  out.platform = platform;
  return out;
}

export function createNowPlaying(ctx: NpContext) {
  const { win } = ctx;
  // The page core only once it carries its player state.
  const liveCore = () => {
    const c = ctx.core();
    return c && isObject(c.state) ? c : null;
  };
  let lastPublish = 0;
  // A hand-off that could not be sent over a direct channel. It travels inside published entries
  // instead.
  let pending: { to: string; at: number } | null = null;
  // Hand-offs already looked at, as "device:time". Kept in memory only, so a reload forgets them.
  const handled = new Set<string>();
  let banner: HTMLElement | null = null;
  let removeTimer: number | null = null;

  function publish(forced: boolean): void {
    const core = liveCore();
    // These checks come before `lastPublish` is set, so a refused call does not use up the
    // interval.
    if (!ctx.active() || !ctx.continueOn() || !core || !core.state.currentTrack || ctx.privateOn()) return;
    const at = ctx.now();
    // With a last publish at 100,000, a `timeupdate` at 110,000 is skipped and one at 115,000 goes
    // out. Forced calls pass at any time but also restart the interval.
    if (!forced && at - lastPublish < NP_TIMINGS.publishEveryMs) return;
    lastPublish = at;
    const audio = core.audio;
    const entry: Rec = {
      t: at,
      name: ctx.deviceName(),
      track: reduceTrack(core.state.currentTrack),
      pos: Math.floor(Number(audio?.currentTime) || 0),
      playing: !!core.state.isPlaying,
    };
    // Every entry within five minutes of `pending.at` repeats the hand-off, since the other device
    // may see only a later one. The unchanged `at` lets it recognise the repeats.
    if (pending && at - pending.at < NP_TIMINGS.handoffLifeMs) entry.handoff = { ...pending };
    ctx.setOwnEntry(entry);
    ctx.sendNp(entry);
    ctx.markDirty('np');
    if (forced) ctx.scheduleAccountSync(NP_TIMINGS.forcedAccountSyncMs);
    draw();
  }

  function yieldPlayback(): void {
    const core = liveCore();
    // `togglePlay` flips the state, so without this check a hand-off would start the music on a
    // paused device.
    if (!core || !core.state.isPlaying) return;
    core.togglePlay();
    core.toast(ctx.T('Now playing on another device'), 'info');
  }

  /** After received entries: a hand-off addressed to this device makes it stop. */
  function received(): void {
    const map = ctx.npMap();
    const at = ctx.now();
    for (const id of Object.keys(map)) {
      if (id === ctx.me) continue;
      const e = map[id];
      // The sender must itself be playing: this device does not stop for a song that has not
      // started over there.
      if (!isObject(e) || !isObject(e.handoff) || e.playing !== true) continue;
      const h = e.handoff;
      if (h.to !== ctx.me || typeof h.at !== 'number' || at - h.at > NP_TIMINGS.handoffLifeMs) continue;
      // The time is part of the key, so a new hand-off from the same device counts while a repeat
      // does not. Otherwise a user who resumes here would be stopped again by the next entry.
      const key = `${id}:${h.at}`;
      if (handled.has(key)) continue;
      handled.add(key);
      yieldPlayback();
      break;
    }
    draw();
  }

  const dismissed = (): Rec => {
    const v = ctx.readJson<unknown>(DISMISSED_KEY, {});
    return isObject(v) ? v : {};
  };
  function isDismissed(id: string, e: Rec): boolean {
    const v = dismissed()[id];
    if (v === undefined || v === null) return false;
    // A plain number hides just the entry published at that time; this module itself writes the
    // object form.
    if (typeof v === 'number') return v === e.t;
    if (!isObject(v)) return false;
    // Until `until` passes, everything from that device stays hidden; afterwards only the
    // dismissed song does. Dismiss song A, and song B from the same device can be offered after 30
    // minutes, but A still cannot.
    return (typeof v.until === 'number' && ctx.now() < v.until) || v.key === trackKey(e.track);
  }

  function offer(): { id: string; e: Rec } | null {
    const core = liveCore();
    if (!ctx.active() || !ctx.continueOn() || !core || core.state.isPlaying) return null;
    const map = ctx.npMap();
    const own = map[ctx.me];
    const ownT = isObject(own) && typeof own.t === 'number' ? own.t : null;
    let best: { id: string; e: Rec } | null = null;
    for (const id of Object.keys(map)) {
      const e = map[id];
      if (id === ctx.me || !isObject(e) || !isObject(e.track) || typeof e.t !== 'number') continue;
      if (!ctx.isLivePeer(id) || ctx.now() - e.t > NP_TIMINGS.offerMaxAgeMs) continue;
      // Only what was published after this device's own last entry is offered; a tie goes to this
      // device.
      if (ownT !== null && ownT >= e.t) continue;
      if (isDismissed(id, e)) continue;
      if (!best || (e.t as number) > (best.e.t as number)) best = { id, e };
    }
    return best;
  }

  // A playing device republishes as its time advances, so an entry of 90 s or older no longer
  // counts as playing, whatever its flag says.
  const isLive = (e: Rec) => e.playing === true && ctx.now() - (e.t as number) < NP_TIMINGS.liveMs;
  // A live entry at position 60 published 30 s ago gives 90; a paused one stays at 60.
  const estimate = (e: Rec) => (typeof e.pos === 'number' ? e.pos : 0) + (isLive(e) ? (ctx.now() - (e.t as number)) / 1000 : 0);

  // Covers all live peers with a track, not just the one shown; otherwise the redraw after "Not
  // now" would offer the next device at once.
  function dismissAll(): void {
    const map = ctx.npMap();
    const out = dismissed();
    for (const id of Object.keys(map)) {
      const e = map[id];
      if (id === ctx.me || !isObject(e) || !isObject(e.track) || !ctx.isLivePeer(id)) continue;
      out[id] = { key: trackKey(e.track), until: ctx.now() + NP_TIMINGS.dismissMs };
    }
    ctx.writeJson(DISMISSED_KEY, out);
  }
  function dismissOne(id: string, e: Rec): void {
    ctx.writeJson(DISMISSED_KEY, { ...dismissed(), [id]: { key: trackKey(e.track), until: ctx.now() + NP_TIMINGS.dismissMs } });
  }

  function playHere(id: string, e: Rec): void {
    const core = liveCore();
    const track = playableTrack(e.track);
    const from = estimate(e);
    // Dismissed before the playability check, so a track that cannot be played here does not leave
    // its banner standing.
    dismissOne(id, e);
    if (!core || !track) return draw();
    // Only a live device has to be told to stop. When no proven channel takes the message, the
    // hand-off waits in `pending` for the next publish.
    if (isLive(e) && !ctx.sendTo(id, { t: 'handoff' })) pending = { to: id, at: ctx.now() };
    const audio = core.audio;
    if (audio) {
      // Seeking has to wait until the new source knows its length. The listener is added before
      // `playTrack` so the event is not missed, and removes itself so later songs start at their
      // beginning.
      const onMeta = () => {
        audio.removeEventListener('loadedmetadata', onMeta);
        const d = audio.duration;
        // The first 3 s are not worth a seek, and the last 5 s would end the song at once: with a
        // length of 200, 190 seeks and 196 starts over. An unknown or endless length does not
        // prevent the seek.
        if (from > 3 && (!Number.isFinite(d) || !(d > 0) || from < d - 5)) core.seek(from);
      };
      audio.addEventListener('loadedmetadata', onMeta);
    }
    core.playTrack(track, [track], 0);
    draw();
  }

  function draw(): void {
    const doc = win.document;
    if (!doc?.body) return;
    const o = offer();
    if (!o) {
      // A set timer means the banner is already on its way out, so further draws do not restart
      // the delay.
      if (banner && removeTimer === null) {
        banner.classList.remove('show');
        const el = banner;
        removeTimer = win.setTimeout(() => {
          removeTimer = null;
          if (el === banner && !el.classList.contains('show')) {
            el.remove();
            banner = null;
          }
        }, NP_TIMINGS.bannerRemoveMs);
      }
      return;
    }
    // An offer that returns during the delay keeps the existing element. The null also tells the
    // frame callback below that no removal is under way.
    if (removeTimer !== null) win.clearTimeout(removeTimer);
    removeTimer = null;
    if (!banner) {
      const el = doc.createElement('div');
      el.className = 'update-banner sync-continue';
      el.setAttribute('role', 'status');
      // Fixed markup only. Names and titles from other devices are filled in later as text, never
      // as part of this string.
      el.innerHTML =
        '<svg class="icon" aria-hidden="true"><use href="#i-play"/></svg>' +
        '<div class="update-banner-text"><strong></strong><span class="update-banner-detail"></span></div>' +
        '<button type="button" class="update-banner-later"></button><button type="button" class="update-banner-go"></button>';
      ctx.setText(el.querySelector('.update-banner-later')!, 'Not now');
      ctx.setText(el.querySelector('.update-banner-go')!, 'Play here');
      doc.body.appendChild(el);
      banner = el;
    }
    const el = banner;
    // Two frames let the browser lay the element out without `show` first, so a style transition
    // has a starting point. The conditions are checked again inside because the offer may have
    // gone meanwhile.
    if (!el.classList.contains('show')) win.requestAnimationFrame(() => win.requestAnimationFrame(() => el === banner && removeTimer === null && el.classList.add('show')));
    const { id, e } = o;
    const name = text(e.name) || 'Device';
    ctx.setText(el.querySelector('strong')!, isLive(e) ? 'Playing on {0}' : 'Continue from {0}', name);
    const track = e.track as Rec;
    const parts = [text(track.title) || ctx.T('Unknown')];
    if (text(track.artist)) parts.push(text(track.artist));
    parts.push(clock(estimate(e)));
    el.querySelector('.update-banner-detail')!.textContent = parts.join(' · ');
    // Assigned as properties, so each draw replaces the handlers and the click acts on the offer
    // now shown; added listeners would pile up.
    (el.querySelector('.update-banner-later') as HTMLButtonElement).onclick = () => {
      dismissAll();
      draw();
    };
    (el.querySelector('.update-banner-go') as HTMLButtonElement).onclick = () => playHere(id, e);
  }

  let attached = false;
  function attach(): void {
    const core = liveCore();
    // Without a ready core nothing is marked, so the call can be repeated until one exists; after
    // that it does nothing.
    if (attached || !core) return;
    attached = true;
    win.addEventListener('kavimbra:track', () => publish(true));
    const audio = core.audio;
    audio?.addEventListener('playing', () => {
      publish(true);
      draw();
    });
    audio?.addEventListener('pause', () => publish(true));
    audio?.addEventListener('timeupdate', () => publish(false));
    win.document?.addEventListener('visibilitychange', () => {
      // A hidden page may be suspended, so the last position goes out now. On return only the
      // banner is redrawn, as its age limits and position depend on the time.
      if (win.document.visibilityState === 'hidden') {
        if (ctx.active()) publish(true);
      } else draw();
    });
  }

  return { publish, received, draw, yieldPlayback, attach, offer, estimate, pendingHandoff: () => pending };
}
export type NowPlaying = ReturnType<typeof createNowPlaying>;
