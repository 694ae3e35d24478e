/**
 * The karaoke (TV) view: a full-screen dialog that borrows the page's one lyrics container
 * while open, with the cover, title and artist, the audio output and headset battery, its own
 * transport and progress row, a cross-fading background (side-panel banner, the song's banner,
 * the custom background or the cover), the liquid ambient, the look panel and the visualizer.
 */
import type { Lifetime } from '../frame/lifecycle';
import type { TrackRecord } from '../../../common/api';
import { formatDuration } from '../../../common/text-keys';
import type { LyricsContext } from './context';
import { readText } from '../frame/storage';
import { trackArtFor } from '../frame/track-art';
import { createCoverPalettes, LIQUID_SIZE, paintLiquidLayer } from './ambient';
import { createTvLook, type TvLookPanel } from './karaoke-look';
import { padLyricsContainer } from './lyrics-layout';
import { localRequest } from '../../../common/local-api';

/**
 * All values are milliseconds. fadeMs is the wait between hiding old text or a cover and showing
 * the new one, layerEmptyMs is how long an outgoing background layer keeps its content after a
 * swap, and hoverCloseMs is the grace period before a hover-opened panel closes.
 */
export const TV_TIMINGS = { idleMs: 3000, outputPollMs: 8000, fadeMs: 120, layerEmptyMs: 550, hoverCloseMs: 320 } as const;

/** The output name a device label stands for: "Default - X" is X; a bare "Default" is no name. */
export function outputNameOf(label: unknown): string {
  if (typeof label !== 'string') return '';
  // A separator is required, so "Default - Speakers" becomes "Speakers", while "Default output"
  // passes through whole and is caught by the exact comparison below.
  const rest = label.trim().replace(/^default\s*[-–—:]\s*/i, '').trim();
  if (!rest || /^default$/i.test(rest) || rest === 'Default output') return '';
  return rest;
}

/** Battery percentage shown for a report value, or null when it hides the icon. */
export function batteryPercent(value: unknown): number | null {
  // Infinity, NaN, negative numbers and numeric strings all count as no reading, while 0 is a
  // valid one.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  // Rounds before clamping: 87.6 gives 88 and 150 gives 100.
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** Whether a background address plays as a video. */
export const isVideoUrl = (url: string) => /\.(mp4|webm)(\?|$)/i.test(url);

/**
 * The look and visualizer entries come straight from the look panel; the others are closures
 * sharing the private variables of createKaraoke.
 */
export interface KaraokeServices {
  openTvKaraoke: () => void;
  closeTvKaraoke: () => void;
  wakeTvControls: () => void;
  updateTvTrackInfo: () => void;
  updateTvBackground: () => void;
  /**
   * Without an argument the answer is read from the page; a boolean overrides it.
   */
  updateTvNoLyricsState: (empty?: boolean | undefined) => void;
  updateTvOutputInfo: () => void;
  updateTvSeek: (position: number, duration: number) => void;
  updateTvBackgroundPause: () => void;
  setTvAmbient: (on: boolean) => void;
  drawTvAmbient: () => void;
  wireTvSettingsPanel: () => void;
  applyTvLook: () => void;
  syncTvPanel: () => void;
  setTvVisualizerEnabled: (value: unknown) => void;
  setTvVisualizerWithLyrics: (value: unknown) => void;
  setTvVisualizerOpacity: (value: unknown) => void;
  /** Holds the screen awake while the karaoke view, or on phones the lyrics drawer, shows a playing song. */
  updateScreenWakeLock: () => void;
}

/**
 * 'css' carries a ready background value copied from the side-panel banner, 'fallback' carries the
 * cover's address, and 'none' has an empty source. The last two also turn the ambient on.
 */
type BgKind = 'video' | 'image' | 'css' | 'fallback' | 'none';

/**
 * Creates the state and closures for one view. wireTvSettingsPanel must run before the listeners
 * set up in wireView exist.
 */
export function createKaraoke(ctx: LyricsContext): KaraokeServices {
  const { win, doc, store } = ctx;
  // Looks the element up afresh on each call. The type argument is an unchecked cast, and the
  // result is null when the element is absent.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state = () => ctx.state();
  const services = () => ctx.services();
  const T = (text: string) => ctx.i18n().T(text);
  // Keeps one failing step from stopping the steps after it, which matters in the long open and
  // close sequences. It catches synchronous throws only, not a promise that rejects later.
  const attempt = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.warn('Karaoke view:', error);
    }
  };
  const look: TvLookPanel = createTvLook(ctx);
  const palettes = createCoverPalettes(doc);

  // The container's place in the page before opening, as parent and next sibling, so that closing
  // can put it back where it was.
  let lyricsHomeParent: Node | null = null;
  let lyricsHomeNext: Node | null = null;
  let tvIdleTimer: number | null = null;
  // The "kind:source" pair recorded at the last swap. An update that arrives at the same pair
  // leaves the layers alone.
  let tvBgKey = '';
  // Index, 0 or 1, of the layer on show; 1 minus it is the layer to fill next.
  let tvBgActiveLayer = 0;
  // Pending clean-up of the outgoing layer. It has to be cancelled before that layer is filled
  // again.
  let tvBgSwapTimer: number | null = null;
  let tvTrackKey = '';
  // What the open view started (the output poll, the focus trap, its resyncs); disposed on close.
  let openLife: Lifetime | null = null;
  // The newest output lookup; an older one that answers late writes nothing.
  let outputRun = 0;
  // The element that had focus before the view opened; focus returns to it on close if it is still
  // visible.
  let opener: HTMLElement | null = null;
  // True only once a full-screen request made by the player bar's cover has succeeded, so closing
  // the view doesn't end a full screen that was entered some other way.
  let enteredFullscreenByArt = false;
  // null means nothing has been drawn yet, which differs from '' for a track without a cover, so
  // the first draw happens even with no cover.
  let tvAmbientUrl: string | null = null;
  let wired = false;

  const track = (): TrackRecord | null => state().currentTrack ?? null;
  const audio = () => ctx.registry().nativeAudio ?? null;
  const isOpen = () => state().isTvKaraokeOpen;
  // A missing track, an empty answer and a throwing library all give '', so callers need a single
  // test.
  const artworkUrl = (t: TrackRecord | null) => {
    if (!t) return '';
    try {
      return services().library.trackArtworkUrl(t) || '';
    } catch {
      return '';
    }
  };
  const isMobilePage = () => doc.documentElement.classList.contains('is-mobile');
  const engine = () => win.audioEngine as { setAnalyserEnabled?(on: boolean): void } | undefined;

  // ----- wake lock -----
  function updateScreenWakeLock(): void {
    const s = state();
    const panel = byId('right-panel');
    // If the panel element is missing, the optional chain gives undefined and the drawer counts as
    // having lyrics.
    const phoneDrawer = isMobilePage() && s.isRightPanelOpen && !panel?.classList.contains('lyrics-empty');
    const wanted = s.isPlaying && !doc.hidden && (s.isTvKaraokeOpen || phoneDrawer);
    if (!wanted) {
      const held = s.screenLock;
      // Forget the lock before releasing it, so the release listener below finds nothing of its
      // own left to clear.
      s.screenLock = null;
      if (held) held.release().catch(() => {});
      return;
    }
    const lock = (win.navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    // A lock already held or still being requested ends the call here, so repeated calls never
    // stack up requests. Browsers without the API leave here too.
    if (s.screenLock || s.screenLockAsking || !lock || typeof lock.request !== 'function') return;
    s.screenLockAsking = true;
    let asked: Promise<WakeLockSentinel>;
    try {
      // The request can fail in two ways: a synchronous throw is handled here and a rejection
      // below. Both must reset screenLockAsking, or no later call could ask again.
      asked = lock.request('screen');
    } catch {
      s.screenLockAsking = false;
      return;
    }
    asked.then(
      (sentinel) => {
        s.screenLockAsking = false;
        s.screenLock = sentinel;
        // The browser may release the lock by itself, for example when the page is hidden. Only
        // the sentinel still on record is cleared, so a late event can't wipe out a newer lock.
        sentinel.addEventListener('release', () => {
          if (state().screenLock === sentinel) state().screenLock = null;
        });
        // Playback may have paused or the view closed while the request was pending. Running the
        // check again releases a lock no longer wanted; if it is still wanted, the call stops at
        // the held-lock test.
        updateScreenWakeLock();
      },
      () => (s.screenLockAsking = false),
    );
  }

  // ----- idle controls -----
  function cancelIdle(): void {
    if (tvIdleTimer !== null) win.clearTimeout(tvIdleTimer);
    tvIdleTimer = null;
  }

  // Shows the controls and restarts the countdown, so they hide only after idleMs without another
  // call. It does nothing while the view is closed.
  function wakeTvControls(): void {
    const view = byId('tv-karaoke');
    if (!view || !isOpen()) return;
    view.classList.remove('tv-idle');
    cancelIdle();
    tvIdleTimer = win.setTimeout(() => {
      tvIdleTimer = null;
      // With the settings panel open the controls stay visible and no new timer is set; the next
      // mouse move over the view starts another countdown.
      if (!isOpen() || byId('tvk-panel')?.classList.contains('open')) return;
      view.classList.add('tv-idle');
    }, TV_TIMINGS.idleMs);
  }

  // ----- track info -----
  function fadeText(el: HTMLElement | null, text: string, changed: boolean): void {
    if (!el) return;
    // Fades only for a new track whose text really differs. A repeated update for the same track
    // writes the text at once.
    if (changed && el.textContent !== text) {
      el.style.opacity = '0';
      el.style.transform = 'translateY(6px)';
      win.setTimeout(() => {
        el.textContent = text;
        el.style.opacity = '1';
        el.style.transform = 'none';
      }, TV_TIMINGS.fadeMs);
    } else el.textContent = text;
  }

  function updateTvTrackInfo(): void {
    const t = track();
    // Title and artist are part of the key beside the id, so edited tags on the same track count
    // as a change as well.
    const key = t ? `${t.id ?? ''}:${t.title ?? ''}:${t.artist ?? ''}` : '';
    const changed = key !== tvTrackKey;
    tvTrackKey = key;
    fadeText(byId('tv-karaoke-title'), t?.title || T('No track'), changed);
    fadeText(byId('tv-karaoke-artist'), t?.artist || '', changed);
    const cover = byId<HTMLImageElement>('tv-cover');
    if (cover) {
      // The flag lives on the element itself, so the error listener is added once however often
      // the track info is refreshed.
      if (!cover.dataset.fallbackInstalled) {
        cover.dataset.fallbackInstalled = '1';
        cover.addEventListener('error', () => {
          let next = '';
          try {
            next = services().library.advanceArtworkFallback(track(), cover);
          } catch {}
          // Reached with an empty value both when the library has no further fallback and when it
          // throws; the cover is then hidden instead of showing a broken image.
          if (!next) cover.style.display = 'none';
        });
      }
      const url = artworkUrl(t);
      if (url && url !== cover.dataset.currentThumb) {
        // Marks the cover now wanted. The callbacks below compare against it, so a slow load for
        // an earlier track can't replace a newer cover.
        cover.dataset.currentThumb = url;
        // Loads the picture in a detached image first, so the old cover stays up until the new one
        // is ready to show.
        const pre = new Image();
        pre.onload = () => {
          if (cover.dataset.currentThumb !== url) return;
          cover.style.opacity = '0';
          cover.style.transform = 'scale(0.96)';
          win.setTimeout(() => {
            // Checked a second time because the track can change again during the fade delay.
            if (cover.dataset.currentThumb !== url) return;
            cover.src = url;
            cover.style.display = '';
            cover.style.opacity = '1';
            cover.style.transform = 'scale(1)';
          }, TV_TIMINGS.fadeMs);
        };
        pre.onerror = () => {
          if (cover.dataset.currentThumb !== url) return;
          // Assigning the failed address anyway makes the visible image raise its own error event,
          // which starts the fallback listener above.
          cover.src = url;
          cover.style.display = '';
        };
        pre.src = url;
      } else if (!url) {
        // Emptying the marker also turns any preload still running into a stale one, so it can't
        // bring a cover back.
        cover.dataset.currentThumb = '';
        cover.style.display = 'none';
        cover.removeAttribute('src');
      }
    }
    // The background and the no-lyrics state can both depend on the track, so they are refreshed
    // with it.
    updateTvBackground();
    updateTvNoLyricsState();
  }

  // ----- background -----
  function emptyLayer(layer: HTMLElement): void {
    layer.replaceChildren();
    layer.style.removeProperty('background');
    layer.style.removeProperty('background-image');
    layer.classList.remove('fallback');
  }

  // Returns both layers in fixed order, a then b, which tvBgActiveLayer indexes. It is null only
  // when the background box itself is absent.
  function layers(): [HTMLElement, HTMLElement] | null {
    const bg = byId('tv-bg');
    if (!bg) return null;
    let a = byId('tv-bg-layer-a');
    let b = byId('tv-bg-layer-b');
    if (!a || !b) {
      // If either layer is missing both are rebuilt. The index and key are reset with them,
      // otherwise the next update could take the empty layers for an up-to-date background.
      bg.replaceChildren();
      a = doc.createElement('div');
      a.id = 'tv-bg-layer-a';
      a.className = 'tv-bg-layer active';
      b = doc.createElement('div');
      b.id = 'tv-bg-layer-b';
      b.className = 'tv-bg-layer';
      bg.append(a, b);
      tvBgActiveLayer = 0;
      tvBgKey = '';
    }
    return [a, b];
  }

  // Reads inline styles only, so a background coming from a stylesheet isn't seen. The image is
  // preferred over the whole shorthand, and 'none' counts as empty.
  const styleValue = (el: Element | null | undefined) => {
    const v = (el as HTMLElement | null)?.style?.backgroundImage || (el as HTMLElement | null)?.style?.background || '';
    return v && v !== 'none' ? v : '';
  };

  // The first usable source wins: the visible side-panel banner, the song's own banner, the stored
  // custom background, then the cover.
  function chooseBackground(): { kind: BgKind; source: string } {
    const banner = byId('right-panel-banner');
    if (banner) {
      const css = win.getComputedStyle(banner);
      // A banner that is hidden or fully transparent is passed over, even if it still holds an old
      // picture or video.
      if (css.display !== 'none' && css.opacity !== '0') {
        const video = banner.querySelector('video');
        const vs = video?.currentSrc || video?.getAttribute('src') || video?.querySelector('source')?.getAttribute('src') || '';
        if (vs) return { kind: 'video', source: vs };
        const img = banner.querySelector('img');
        const is = img?.getAttribute('src') || '';
        // The attribute is tested first because it shows whether a source was given at all; the
        // src property then supplies the resolved address.
        if (is) return { kind: 'image', source: img!.src || is };
        const child = styleValue(banner.querySelector('.banner-image'));
        if (child) return { kind: 'css', source: child };
        const own = styleValue(banner);
        if (own) return { kind: 'css', source: own };
      }
    }
    const t = track();
    if (t) {
      const entry = trackArtFor(t, state().platform, store);
      // The song's own banner effects apply whether or not it has a banner of its own.
      attempt(() => services().library.applyTrackBannerFx(entry as Record<string, unknown>));
      const url = typeof entry.banner === 'string' ? entry.banner.trim() : '';
      if (url) return { kind: isVideoUrl(url) ? 'video' : 'image', source: url };
    }
    const custom = (readText('kavimbra_bg_url', store) ?? '').trim();
    if (custom) return { kind: isVideoUrl(custom) ? 'video' : 'image', source: custom };
    const cover = artworkUrl(t);
    if (cover) return { kind: 'fallback', source: cover };
    return { kind: 'none', source: '' };
  }

  function updateTvBackground(): void {
    const pair = layers();
    if (!pair) return;
    const { kind, source } = chooseBackground();
    // Runs before the key comparison, so the ambient follows the track on every call, even when
    // the background itself needs no swap.
    setTvAmbient(kind === 'fallback' || kind === 'none');
    const key = `${kind}:${source}`;
    if (key === tvBgKey) return;
    // The pending timer would empty the layer that is about to be filled, since the last outgoing
    // layer is now the next one. It is cancelled and the layer is emptied right away instead.
    if (tvBgSwapTimer !== null) win.clearTimeout(tvBgSwapTimer);
    tvBgSwapTimer = null;
    const next = pair[1 - tvBgActiveLayer];
    const old = pair[tvBgActiveLayer];
    emptyLayer(next);
    let swapped = false;
    const swap = () => {
      // Several events can lead here, such as loadeddata and a later error on the same video. A
      // second run would flip the index back and hide the new layer.
      if (swapped) return;
      swapped = true;
      next.classList.add('active');
      old.classList.remove('active');
      tvBgActiveLayer = 1 - tvBgActiveLayer;
      tvBgKey = key;
      // The old layer keeps its content for a while so that it can fade out under the new one
      // instead of vanishing at once.
      tvBgSwapTimer = win.setTimeout(() => {
        tvBgSwapTimer = null;
        emptyLayer(old);
      }, TV_TIMINGS.layerEmptyMs);
    };
    if (kind === 'video') {
      const video = doc.createElement('video');
      // Browsers commonly refuse to autoplay a video with sound, so it is muted before its source
      // is set.
      video.muted = true;
      video.loop = true;
      video.autoplay = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.addEventListener('loadeddata', () => {
        try {
          // play() may return a promise that rejects when playback is refused. Swallowing that
          // still lets the swap below show the loaded frame.
          void Promise.resolve(video.play()).catch(() => {});
        } catch {}
        swap();
      }, { once: true });
      // A failed video swaps too, so the previous song's background doesn't stay up behind the new
      // one.
      video.addEventListener('error', swap, { once: true });
      video.src = source;
      next.appendChild(video);
    } else if (kind === 'image') {
      const img = doc.createElement('img');
      img.alt = '';
      img.addEventListener('load', swap, { once: true });
      img.addEventListener('error', swap, { once: true });
      img.src = source;
      next.appendChild(img);
    } else if (kind === 'css') {
      // The value is already complete CSS and there is no load to wait for, so the swap is
      // immediate.
      next.style.setProperty('background', source);
      swap();
    } else if (kind === 'fallback') {
      next.classList.add('fallback');
      const pre = new Image();
      const show = () => {
        // JSON.stringify puts the address in quotes and escapes quotes inside it, so a parenthesis
        // or space in it can't end url() early.
        next.style.setProperty('background-image', `url(${JSON.stringify(source)})`);
        swap();
      };
      pre.onload = show;
      pre.onerror = show;
      pre.src = source;
    } else swap();
  }

  // ----- ambient -----
  function drawTvAmbient(): void {
    const box = byId('tvk-ambient-bg');
    if (!box) return;
    if (!box.querySelector('canvas')) {
      // Two canvases are made, the second with an extra class. They are created once and repainted
      // for later covers.
      for (const extra of ['', ' tvk-liquid-layer-b']) {
        const canvas = doc.createElement('canvas');
        canvas.width = LIQUID_SIZE.w;
        canvas.height = LIQUID_SIZE.h;
        canvas.className = `tvk-liquid-layer${extra}`;
        box.appendChild(canvas);
      }
    }
    const url = artworkUrl(track());
    if (url === tvAmbientUrl) return;
    // Recorded before the palette is ready. It stops a second request for the same cover and lets
    // the callback drop a palette whose cover is no longer current.
    tvAmbientUrl = url;
    void palettes.coverPalette(url).then((palette) => {
      if (tvAmbientUrl !== url) return;
      const [first, second] = Array.from(box.querySelectorAll('canvas'));
      paintLiquidLayer(first, palette, 0);
      paintLiquidLayer(second, palette, 5);
    });
  }

  function setTvAmbient(on: boolean): void {
    byId('tv-karaoke')?.classList.toggle('tvk-ambient-on', on);
    if (on) drawTvAmbient();
  }

  function updateTvBackgroundPause(): void {
    const view = byId('tv-karaoke');
    if (!view) return;
    // The moving background rests while the view is closed or hidden, while the page is in the
    // background, and at all times on mobile pages.
    view.classList.toggle('tvk-bg-paused', !isOpen() || view.classList.contains('hidden') || doc.hidden || isMobilePage());
  }

  // ----- no lyrics -----
  function updateTvNoLyricsState(empty?: boolean): void {
    const view = byId('tv-karaoke');
    if (!view) return;
    const panel = byId('right-panel');
    // An explicit argument wins, then the side panel's class. Without a panel the synced lyrics
    // decide, and a missing list counts as no lyrics.
    const none = typeof empty === 'boolean' ? empty : panel ? panel.classList.contains('lyrics-empty') : !(state().syncedLyrics?.length > 0);
    const was = view.classList.contains('tv-nolyrics');
    view.classList.toggle('tv-nolyrics', none);
    // The canvases are resized only when the state flips, and a frame later, after the class
    // change has been applied.
    if (was !== none) win.requestAnimationFrame(() => attempt(() => services().player.resizeCanvases()));
  }

  // ----- output line -----
  async function updateTvOutputInfo(): Promise<void> {
    const nameEl = byId('tvk-output-name');
    if (!nameEl) return;
    // Each lookup takes a number. After its awaits it writes only if no newer lookup has started
    // and the view hasn't been closed in between.
    const run = ++outputRun;
    let name = '';
    let battery: unknown = null;
    // Merges one report into the result. An unhelpful name doesn't erase an earlier one, and a
    // battery level is kept even if the name has to come from the next source.
    const take = (info: unknown) => {
      if (!info || typeof info !== 'object') return;
      const o = info as { name?: unknown; battery?: unknown };
      const n = outputNameOf(o.name);
      if (n) name = n;
      if (typeof o.battery === 'number') battery = o.battery;
    };
    const host = win.hostApi as { getAudioOutputInfo?: () => unknown } | undefined;
    if (typeof host?.getAudioOutputInfo === 'function') {
      try {
        take(await host.getAudioOutputInfo.call(host));
      } catch {}
    }
    // The sources are tried in order: the host, the local endpoint, then the browser's device
    // list. Each later one is asked only while there is no usable name.
    if (!name) {
      try {
        const res = await localRequest(ctx, '/api/audio-output-info');
        if (res.ok) take(await res.json());
      } catch {}
    }
    if (!name && typeof win.navigator.mediaDevices?.enumerateDevices === 'function') {
      try {
        const outputs = await services().player.listOutputDevices();
        const sinkId = (audio() as (HTMLAudioElement & { sinkId?: string }) | null)?.sinkId || '';
        // Prefers the device the audio element is routed to, then the one with id 'default', then
        // the first listed.
        const device = (sinkId && outputs.find((d) => d.deviceId === sinkId)) || outputs.find((d) => d.deviceId === 'default') || outputs[0];
        const n = outputNameOf(device?.label);
        if (n) name = n;
      } catch {}
    }
    // Closing the view raises outputRun, so a late answer stops here as well as one overtaken by a
    // newer lookup.
    if (run !== outputRun || !nameEl.isConnected) return;
    const text = name || T('Default output');
    nameEl.textContent = text;
    byId('tvk-output')?.setAttribute('title', text);
    const box = byId('tvk-battery');
    const level = byId('tvk-battery-level');
    const pct = byId('tvk-battery-pct');
    if (!box || !level || !pct) return;
    const d = batteryPercent(battery);
    if (d === null) {
      box.classList.add('hidden');
      return;
    }
    pct.textContent = `${d}%`;
    // Maps the percentage to a bar of 0 to 12 units: 50% gives 6. A low but non-zero charge such
    // as 3% would round to 0, so it is raised to 1.
    let steps = Math.min(12, Math.round((12 * d) / 100));
    if (d > 0) steps = Math.max(1, steps);
    // Subtracting the height keeps the bar's lower edge at 19, so it grows upwards: 6 units start
    // at y 13.
    level.setAttribute('y', String(19 - steps));
    level.setAttribute('height', String(steps));
    level.setAttribute('x', '8');
    level.setAttribute('width', '8');
    box.classList.remove('hidden');
    box.classList.toggle('battery-low', d <= 20);
    box.setAttribute('title', ctx.i18n().Tf('Battery level: {0}%', d));
  }

  // ----- progress row -----
  function updateTvSeek(time: number, duration: number): void {
    // Nothing is shown while the window is hidden; the frame loop catches the row up when it shows.
    if (state().isWindowVisible === false) return;
    let d = duration;
    // A stream or an element not yet loaded can report NaN, Infinity or 0; the track's listed
    // duration then stands in, or 0 if that is unusable.
    if (!Number.isFinite(d) || !d) {
      const listed = Number(track()?.duration);
      d = Number.isFinite(listed) ? listed : 0;
    }
    // During a drag the slider and current time belong to the user, so only the total is
    // refreshed.
    const dragging = !!state().tvSeekDragging;
    const set = (el: HTMLElement | null, text: string) => {
      // This runs often during playback, so the page is touched only when the text really differs.
      if (el && el.textContent !== text) el.textContent = text;
    };
    if (!dragging) set(byId('tvk-time-current'), formatDuration(time || 0));
    set(byId('tvk-time-duration'), formatDuration(d));
    const slider = byId<HTMLInputElement>('tvk-seek-slider');
    if (slider && !dragging && d > 0) {
      // The slider counts thousandths of the song: 45 s of 180 s gives 250. The clamp keeps a
      // position past the end at 1000.
      const v = String(Math.round(Math.min(1, Math.max(0, (time || 0) / d)) * 1000));
      if (slider.value !== v) slider.value = v;
    }
  }

  // ----- open and close -----
  function cancelLyricScroll(): void {
    const s = state();
    if (s.lyricsScrollFrame) win.cancelAnimationFrame(s.lyricsScrollFrame);
    s.lyricsScrollFrame = 0;
  }

  // Realigns the lyrics after the container has moved. The snap and scroll flags and the cleared
  // line index must be set before syncLyrics, and they stay set for a later sync if there is no
  // audio element.
  function resync(withSeek: boolean): void {
    const s = state();
    attempt(() => padLyricsContainer(byId('lyrics-container')));
    s.forceSnapLyrics = true;
    s.forceLyricsScroll = true;
    s.lastActiveLyricIdx = -1;
    const a = audio();
    if (!a) return;
    const time = Number.isFinite(a.currentTime) ? a.currentTime : 0;
    attempt(() => services().lyrics.syncLyrics(time));
    if (withSeek) {
      const listed = Number(track()?.duration);
      const d = Number.isFinite(a.duration) && a.duration > 0 ? a.duration : Number.isFinite(listed) ? listed : 0;
      updateTvSeek(time, d);
    }
  }

  // Repeats the resync at once, on the next frame and after each delay, because the layout may
  // still be settling after the move. The delayed runs belong to the given lifetime; the frame one
  // does not.
  function resyncSeveral(life: Lifetime, delays: number[], withSeek: boolean): void {
    resync(withSeek);
    win.requestAnimationFrame(() => resync(withSeek));
    for (const ms of delays) life.later(ms, () => resync(withSeek));
  }

  // Removes the inline padding and scroll offset left from the other place; resync then pads the
  // container for its new size.
  const clearPadding = (container: HTMLElement) => {
    container.style.paddingTop = '';
    container.style.paddingBottom = '';
    container.scrollTop = 0;
  };

  function trapFocus(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const view = byId('tv-karaoke');
    if (!view) return;
    // The list is rebuilt on each Tab press because buttons can appear or be disabled while the
    // view is open. Elements without a layout box are hidden and are skipped.
    const items = Array.from(view.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')).filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
    if (items.length === 0) return;
    const index = items.indexOf(doc.activeElement as HTMLElement);
    // An index of -1 means focus is outside the list, so Shift+Tab from there goes to the last
    // item, just as it does from the first.
    if (event.shiftKey && index <= 0) {
      event.preventDefault();
      items[items.length - 1].focus();
    } else if (!event.shiftKey && (index === items.length - 1 || index === -1)) {
      event.preventDefault();
      items[0].focus();
    }
  }

  function openTvKaraoke(): void {
    const view = byId('tv-karaoke');
    const container = byId('lyrics-container');
    const content = byId('tv-karaoke-content');
    if (!view || !container || !content || isOpen()) return;
    const s = state();
    // Set before anything else, since the wake lock, the idle timer and the pause state all read
    // this flag.
    s.isTvKaraokeOpen = true;
    attempt(updateScreenWakeLock);
    attempt(() => services().player.wakeFrameLoop());
    // The position must be saved before appendChild, which moves the one container out of its home
    // rather than copying it.
    lyricsHomeParent = container.parentNode;
    lyricsHomeNext = container.nextSibling;
    content.appendChild(container);
    clearPadding(container);
    attempt(updateTvTrackInfo);
    attempt(updateTvNoLyricsState);
    view.classList.remove('hidden');
    doc.body.classList.add('tvk-open');
    // Taken before focus moves to the close button below, or that button would be remembered
    // instead.
    opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    openLife?.dispose();
    const life = (openLife = ctx.life.child());
    life.listen(view, 'keydown', trapFocus);
    byId('btn-close-tv-karaoke')?.focus({ preventScroll: true });
    attempt(updateTvBackgroundPause);
    attempt(look.applyTvLook);
    attempt(look.syncTvPanel);
    wakeTvControls();
    attempt(() => services().player.resizeCanvases());
    if (s.isPlaying) {
      attempt(() => engine()?.setAnalyserEnabled?.(true));
      attempt(() => services().player.startRenderLoop());
    }
    cancelLyricScroll();
    attempt(() => services().lyrics.renderLyrics());
    // The delayed runs hang on the view's own lifetime, so closing within 150 ms doesn't leave
    // them running against the restored container.
    resyncSeveral(life, [50, 150], true);
    const a = audio();
    const playing = !!s.isPlaying && !!a && !a.paused;
    attempt(() => services().appearance.setPlayButtonState(playing, !!s.isBuffering));
    attempt(() => services().appearance.morphPlayButton(playing, false));
    void updateTvOutputInfo();
    life.every(TV_TIMINGS.outputPollMs, () => void updateTvOutputInfo());
  }

  function closeTvKaraoke(): void {
    const view = byId('tv-karaoke');
    if (!view || !isOpen()) return;
    // Cleared first, so updateScreenWakeLock below sees the closed state and wakeTvControls does
    // nothing from here on.
    state().isTvKaraokeOpen = false;
    attempt(updateScreenWakeLock);
    cancelIdle();
    openLife?.dispose();
    openLife = null;
    // Makes any output lookup still in progress stale.
    outputRun++;
    byId('tvk-panel')?.classList.remove('open');
    byId('btn-tvk-settings')?.classList.remove('open');
    view.classList.remove('tv-idle');
    // This class change also triggers the observer in wireView, which leaves full screen if the
    // player bar's cover entered it.
    view.classList.add('hidden');
    doc.body.classList.remove('tvk-open');
    // The shaped cover stops drawing under the view.
    attempt(() => services().appearance.startMorphCoverLoop());
    if (opener && doc.contains(opener) && opener.getClientRects().length > 0) opener.focus({ preventScroll: true });
    opener = null;
    attempt(updateTvBackgroundPause);
    const container = byId('lyrics-container');
    if (container) {
      // The home parent may have been removed from the page in the meantime; the lyrics section or
      // the drawer then takes the container.
      let parent: Node | null = lyricsHomeParent && doc.contains(lyricsHomeParent) ? lyricsHomeParent : null;
      if (!parent) parent = doc.querySelector('.lyrics-section') ?? byId('drawer-now');
      if (parent) {
        // The saved sibling is used only if it still sits in that parent, as insertBefore throws
        // otherwise. With null the container goes to the end.
        const before = lyricsHomeNext && lyricsHomeNext.parentNode === parent ? lyricsHomeNext : null;
        parent.insertBefore(container, before);
      }
      clearPadding(container);
    }
    cancelLyricScroll();
    attempt(() => services().lyrics.renderLyrics());
    // Uses the page's lifetime because the view's own has just been disposed. The seek row is left
    // out, as it is no longer on show.
    resyncSeveral(ctx.life, [50, 150, 300], false);
  }

  // ----- wiring -----
  function wireHoverPanel(): void {
    const zone = byId('tvk-top-hover-zone');
    const panel = byId('tvk-panel');
    if (!zone || !panel || isMobilePage()) return;
    const gear = byId('btn-tvk-settings');
    let closeTimer: number | null = null;
    const cancelClose = () => {
      if (closeTimer !== null) win.clearTimeout(closeTimer);
      closeTimer = null;
    };
    zone.addEventListener('mouseenter', () => {
      cancelClose();
      if (panel.classList.contains('open')) return;
      panel.classList.add('open');
      // Marks the panel as opened by hovering. Only a panel with this mark closes when the pointer
      // leaves.
      panel.dataset.hoverOpened = '1';
      gear?.classList.add('open');
      byId('tv-karaoke')?.classList.remove('tv-idle');
      // No countdown runs while the hover panel is open; closing it starts one again through
      // wakeTvControls.
      cancelIdle();
    });
    const leave = () => {
      cancelClose();
      if (panel.dataset.hoverOpened !== '1') return;
      closeTimer = win.setTimeout(() => {
        closeTimer = null;
        // Checked when the timer fires, not when it is set: the font list may have been opened or
        // the mark removed during the delay.
        if (byId('tvk-font-dropdown')?.classList.contains('open') || panel.dataset.hoverOpened !== '1') return;
        panel.classList.remove('open');
        delete panel.dataset.hoverOpened;
        gear?.classList.remove('open');
        wakeTvControls();
      }, TV_TIMINGS.hoverCloseMs);
    };
    zone.addEventListener('mouseleave', leave);
    panel.addEventListener('mouseleave', leave);
    panel.addEventListener('mouseenter', cancelClose);
    // The top bar's buttons lie over the strip: going onto them is still being in the strip.
    const bar = zone.parentElement?.querySelector('.tvk-top');
    bar?.addEventListener('mouseenter', cancelClose);
    bar?.addEventListener('mouseleave', leave);
  }

  function wireView(): void {
    const view = byId('tv-karaoke');
    byId('btn-tv-karaoke')?.addEventListener('click', openTvKaraoke);
    byId('btn-close-tv-karaoke')?.addEventListener('click', closeTvKaraoke);
    view?.addEventListener('mousemove', wakeTvControls);
    byId('btn-tvk-prev')?.addEventListener('click', () => attempt(() => services().player.skipToPrevious()));
    byId('btn-tvk-next')?.addEventListener('click', () => attempt(() => services().player.skipToNext()));
    byId('btn-tvk-fav')?.addEventListener('click', () => {
      const t = track();
      if (t) attempt(() => services().library.toggleFavorite(t));
    });
    win.openTvKaraoke = openTvKaraoke;
    (win as Window & { closeTvKaraoke?: () => void }).closeTvKaraoke = closeTvKaraoke;
    ctx.life.listen(doc, 'visibilitychange', () => {
      attempt(updateScreenWakeLock);
      attempt(updateTvBackgroundPause);
    });
    // The play state decides the wake lock too; the state is settled after the element's event.
    for (const name of ['play', 'pause', 'ended']) ctx.life.listen(audio(), name, () => ctx.life.later(0, () => attempt(updateScreenWakeLock)));
    // The player bar's cover opens the view in full screen on desktop pages.
    const host = win.hostApi as { isMobile?: boolean } | undefined;
    // Either sign of a phone is enough: a host that reports mobile without the SorvoWebPC marker,
    // or the page's own mobile class. The cover then gets no full-screen click.
    const phoneHost = (host?.isMobile === true && !(win as Window & { SorvoWebPC?: unknown }).SorvoWebPC) || isMobilePage();
    const art = byId('playbar-artwork-wrapper');
    if (art && !phoneHost) {
      art.classList.add('artwork-opens-lyrics');
      art.title = T('Full screen with lyrics');
      art.addEventListener('click', () => {
        if (!track() || isOpen()) return;
        openTvKaraoke();
        const root = doc.documentElement;
        // If the page is already in full screen no request is made and the flag stays false, so
        // closing the view leaves that full screen alone.
        if (!doc.fullscreenElement && typeof root.requestFullscreen === 'function') {
          root.requestFullscreen().then(
            () => (enteredFullscreenByArt = true),
            () => {},
          );
        }
      });
    }
    if (view) {
      // Watching the class rather than the close button covers every way the view can become
      // hidden.
      const watch = new MutationObserver(() => {
        if (view.classList.contains('hidden') && enteredFullscreenByArt && doc.fullscreenElement) {
          // Cleared before leaving, so the fullscreenchange handler below doesn't take this exit
          // for one made by the user.
          enteredFullscreenByArt = false;
          doc.exitFullscreen?.().catch(() => {});
        }
      });
      watch.observe(view, { attributes: true, attributeFilter: ['class'] });
      ctx.life.add(() => watch.disconnect());
    }
    ctx.life.listen(doc, 'fullscreenchange', () => {
      // The user left full screen, for example with Escape, so the view that was opened together
      // with it closes too.
      if (!doc.fullscreenElement && enteredFullscreenByArt) {
        enteredFullscreenByArt = false;
        if (isOpen()) closeTvKaraoke();
      }
    });
    const title = byId('playbar-title');
    if (title && !isMobilePage()) {
      title.style.cursor = 'pointer';
      title.addEventListener('click', () => {
        // Only opens the side panel: when it is already showing, a click on the title does
        // nothing.
        if (track() && byId('right-panel')?.classList.contains('hidden')) byId('btn-toggle-lyrics-panel')?.click();
      });
    }
    wireHoverPanel();
  }

  function wireTvSettingsPanel(): void {
    // A second call would attach the click listeners twice, and each press would then skip two
    // songs.
    if (wired) return;
    wired = true;
    // When the page's lifetime ends, wiring is allowed again and a pending output lookup is
    // dropped.
    ctx.life.add(() => {
      wired = false;
      outputRun++;
    });
    attempt(wireView);
    // The look panel receives these two functions so it can restart or stop the idle countdown,
    // whose timer is private to this closure.
    look.wireLookPanel({ wakeTvControls, sleepTimerOff: cancelIdle });
  }

  return {
    openTvKaraoke,
    closeTvKaraoke,
    wakeTvControls,
    updateTvTrackInfo,
    updateTvBackground,
    updateTvNoLyricsState,
    // Discards the promise, so callers get the plain void that the interface declares.
    updateTvOutputInfo: () => void updateTvOutputInfo(),
    updateTvSeek,
    updateTvBackgroundPause,
    setTvAmbient,
    drawTvAmbient,
    wireTvSettingsPanel,
    applyTvLook: look.applyTvLook,
    syncTvPanel: look.syncTvPanel,
    setTvVisualizerEnabled: look.setTvVisualizerEnabled,
    setTvVisualizerWithLyrics: look.setTvVisualizerWithLyrics,
    setTvVisualizerOpacity: look.setTvVisualizerOpacity,
    updateScreenWakeLock,
  };
}
