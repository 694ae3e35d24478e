/**
 * The trim editor, the download dialog's second tab: the song as 84 waveform bars with two
 * handles, a playhead, preview from any point, and the saved range that playback keeps to.
 */
import type { TrackRecord } from '../../../common/api';
import type { KavimbraTrimLibrary } from '../../scripts/sound/track-trim';
import type { ImportsContext } from './context';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';
import { localApi, type ReplyFields } from '../../../common/local-api';

/**
 * Lets the user pick the part of a song to keep and saves it as that song's trim. Opening a track
 * loads its length and saved trim into trimRange, which the handles change and the drawing,
 * preview and save steps read. The waveform starts as a placeholder and is redrawn once real peaks
 * have been decoded from a local or cached file. Prepare the editor for a track before showing the
 * trim tab, because the canvas is sized and drawn only on that switch.
 */
export const trimPolicy = {
  waveBars: 84,
  peakCacheEntries: 30,
  /** Larger files keep the placeholder waveform. */
  maxPeakSourceBytes: 60_000_000,
  defaultDurationSec: 180,
  peakSampleRate: 8000,
};

export interface TrimEditor {
  showDownloadTab(tab: string): void;
  prepareTrimEditor(track: TrackRecord): void;
  /**
   * Returns the cached array itself, not a copy, so callers must not change it.
   */
  trimPeaks(track: TrackRecord): number[];
  drawTrimWaveform(): void;
  renderTrimEditor(): void;
  wireTrimEditor(): void;
  seekTrimPreview(seconds: number): Promise<void>;
  /** The editor's selection; for tests and the download fields. */
  range(): { start: number; end: number; dur: number };
}

export function createTrimEditor(ctx: ImportsContext, deps: { singleTrack: () => TrackRecord | null }): TrimEditor {
  const { win, doc } = ctx;
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const lib = () => (win.KavimbraTrim as unknown as KavimbraTrimLibrary | undefined) ?? null;
  // Without the trim library the time falls back to plain seconds with one decimal: 12.34 becomes
  // "12.3".
  const precise = (s: number) => lib()?.formatPreciseTime(s) ?? String(Math.round(s * 10) / 10);
  const audio = () => (ctx.registry().nativeAudio as HTMLAudioElement | null) ?? $<HTMLAudioElement>('native-audio');
  const keyOf = (track: TrackRecord) => canonicalTrackKey(track, ctx.state().platform);
  // The playhead, the real duration and the jump after saving apply only when the edited song is
  // also the one in the player.
  const isCurrent = (track: TrackRecord | null) => !!track && isSameTrack(track, ctx.state().currentTrack, ctx.state().platform);
  const services = () => ctx.services();

  // The selection in seconds. It is one object changed in place, so the handlers wired once keep
  // seeing the values of whichever track was prepared last.
  const trimRange = { start: 0, end: trimPolicy.defaultDurationSec, dur: trimPolicy.defaultDurationSec };
  const peakCache = new Map<string, number[]>();

  // Matches the canvas's pixels to its size on screen: a 400 px wide box at a pixel ratio of 2
  // gets 800. A hidden canvas measures zero and keeps its old size. Setting the size clears the
  // canvas, so a redraw has to follow.
  function sizeTrimWaveCanvas(): void {
    const canvas = $<HTMLCanvasElement>('trim-wave-canvas');
    if (!canvas) return;
    const r = win.devicePixelRatio || 1;
    const box = canvas.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      canvas.width = Math.round(box.width * r);
      canvas.height = Math.round(box.height * r);
    }
  }

  function updateTrimPlayhead(): void {
    const head = $('trim-playhead');
    const el = audio();
    if (!head) return;
    const own = isCurrent(deps.singleTrack());
    head.classList.toggle('hidden', !own);
    if (!own || !el) return;
    // At least one second, so a zero duration can't divide by zero. At 45 s of 180 s the playhead
    // stands at 25%.
    const d = Math.max(1, trimRange.dur);
    head.style.left = `${Math.min(100, Math.max(0, (el.currentTime / d) * 100))}%`;
  }

  function showDownloadTab(tab: string): void {
    doc.querySelectorAll<HTMLElement>('.dl-mode-tab').forEach((button) => button.classList.toggle('active', button.dataset.dlTab === tab));
    $('dl-pane-download')?.classList.toggle('hidden', tab !== 'download');
    $('dl-pane-trim')?.classList.toggle('hidden', tab !== 'trim');
    // Cancel and the download button belong to the download tab; the trim tab has its own buttons.
    $('dl-download-actions')?.classList.toggle('hidden', tab !== 'download');
    if (tab === 'trim') {
      sizeTrimWaveCanvas();
      renderTrimEditor();
    }
  }

  // Loads a track into the editor and returns to the download tab. The waveform is not drawn here;
  // that happens when the trim tab is shown.
  function prepareTrimEditor(track: TrackRecord): void {
    const el = audio();
    // The player's own duration wins when this song is loaded there, then the track's listed one,
    // then the default of 180 s. The checks reject NaN and Infinity, which an audio element
    // reports for unknown lengths and streams.
    const dur = isCurrent(track) && el && Number.isFinite(el.duration) && el.duration > 0 ? el.duration : Number(track.duration) > 0 ? Number(track.duration) : trimPolicy.defaultDurationSec;
    const trim = services().sound.getTrackTrim(track);
    trimRange.dur = dur;
    trimRange.start = trim ? Math.max(0, trim.start) : 0;
    // A saved end may lie beyond the duration known now, so it is cut to fit.
    trimRange.end = trim ? Math.min(dur, trim.end) : dur;
    $('btn-trim-reset')?.classList.toggle('hidden', !trim);
    showDownloadTab('download');
    if (trim) {
      const start = $<HTMLInputElement>('trim-start');
      const end = $<HTMLInputElement>('trim-end');
      if (start) start.value = precise(trimRange.start);
      if (end) end.value = precise(trimRange.end);
    }
  }

  function remember(key: string, peaks: number[]): void {
    // Setting an existing key in a Map keeps its old place. Deleting it first moves it to the end,
    // so the loop below drops the entries stored longest ago; reading an entry does not renew it.
    peakCache.delete(key);
    peakCache.set(key, peaks);
    while (peakCache.size > trimPolicy.peakCacheEntries) peakCache.delete(peakCache.keys().next().value as string);
  }

  // Replaces the placeholder with real peaks when the audio can be had locally. Any early return
  // leaves the placeholder in place.
  async function loadPeaks(track: TrackRecord, key: string): Promise<void> {
    const id = track.id ? encodeURIComponent(String(track.id)) : '';
    if (!id) return;
    let source = '';
    if (track.platform === 'local') source = `${ctx.base()}/api/library-file?id=${id}`;
    else {
      const answer: ReplyFields<'/api/check-cache'> = await localApi(ctx, '/api/check-cache', { id });
      // A track from another platform is read only if the server already has it cached, so drawing
      // a waveform starts no download from here.
      if (answer?.cached) source = `${ctx.base()}/api/local-track?id=${id}`;
    }
    if (!source) return;
    const response = await ctx.fetch(source);
    if (response.status < 200 || response.status > 299) return;
    const bytes = await response.arrayBuffer();
    if (bytes.byteLength === 0 || bytes.byteLength > trimPolicy.maxPeakSourceBytes) return;
    const Offline = (win as unknown as { OfflineAudioContext?: new (c: number, l: number, r: number) => OfflineAudioContext }).OfflineAudioContext;
    if (!Offline || !lib()) return;
    // Decoding resamples to the context's rate, so at 8000 Hz a 180 s song gives 1,440,000 samples
    // per channel. Nothing is rendered, hence the length of one frame, and only the first channel
    // is measured.
    const decoded = await new Offline(1, 1, trimPolicy.peakSampleRate).decodeAudioData(bytes);
    remember(key, lib()!.wavePeaks(decoded.getChannelData(0), trimPolicy.waveBars));
    // Another song may have been opened during the decoding. Its peaks are cached either way, but
    // the canvas is redrawn only if the track is still the same.
    const current = deps.singleTrack();
    if (current && keyOf(current) === key) drawTrimWaveform();
  }

  function trimPeaks(track: TrackRecord): number[] {
    const key = keyOf(track);
    const cached = peakCache.get(key);
    if (cached) return cached;
    const placeholder = lib()?.placeholderPeaks(key, trimPolicy.waveBars) ?? new Array(trimPolicy.waveBars).fill(0.3);
    // Storing the placeholder before loading means later draws find it and don't start the load
    // again. If the load fails, the placeholder stays until it is pushed out of the cache.
    remember(key, placeholder);
    void loadPeaks(track, key).catch(() => {});
    return placeholder;
  }

  function drawTrimWaveform(): void {
    const canvas = $<HTMLCanvasElement>('trim-wave-canvas');
    const track = deps.singleTrack();
    if (!canvas || !track) return;
    const peaks = trimPeaks(track);
    const g = canvas.getContext('2d');
    if (!g) return;
    const W = canvas.width;
    const H = canvas.height;
    const r = win.devicePixelRatio || 1;
    g.clearRect(0, 0, W, H);
    const d = Math.max(1, trimRange.dur);
    const a = trimRange.start / d;
    const b = trimRange.end / d;
    let primary = ctx.state().primaryColor as string | undefined;
    // The theme colour may not have been read yet, so it is refreshed once and read again; a fixed
    // blue is used if that brings nothing.
    if (!primary) {
      try {
        ctx.services().appearance.refreshThemeColors?.();
      } catch {}
      primary = ctx.state().primaryColor as string | undefined;
    }
    // A canvas 840 pixels wide gives a pitch of 10: a bar of 6 with a gap of 2 on either side.
    const pitch = W / trimPolicy.waveBars;
    const width = 0.6 * pitch;
    for (let i = 0; i < trimPolicy.waveBars; i++) {
      const p = i / (trimPolicy.waveBars - 1);
      // A small tolerance of 0.01 keeps bars at the edges lit. With 45 to 90 s of 180 s the bounds
      // are 0.24 and 0.51, which colours bars 20 to 42.
      g.fillStyle = a - 0.01 <= p && p <= b + 0.01 ? primary || '#a8c7fa' : 'rgba(255, 255, 255, 0.22)';
      // A full peak leaves 8 px free above and below, and a very quiet one still gets 6 px, both
      // scaled by the pixel ratio.
      const h = Math.max(6 * r, (peaks[i] || 0.3) * (H - 16 * r));
      const x = i * pitch + (pitch - width) / 2;
      const y = (H - h) / 2;
      g.beginPath();
      if (typeof g.roundRect === 'function') g.roundRect(x, y, width, h, 2 * r);
      else g.rect(x, y, width, h);
      g.fill();
    }
  }

  // Brings masks, selection, time labels, waveform and playhead in line with trimRange. Call it
  // after any change to the range, since nothing watches the object.
  function renderTrimEditor(): void {
    const d = Math.max(1, trimRange.dur);
    const S = (trimRange.start / d) * 100;
    const E = (trimRange.end / d) * 100;
    const style = (id: string, set: (s: CSSStyleDeclaration) => void) => {
      const el = $(id);
      if (el) set(el.style);
    };
    style('trim-mask-left', (s) => void (s.width = `${S}%`));
    style('trim-mask-right', (s) => void (s.width = `${100 - E}%`));
    style('trim-selection', (s) => {
      s.left = `${S}%`;
      s.width = `${Math.max(0, E - S)}%`;
    });
    const text = (id: string, value: string) => {
      const el = $(id);
      if (el) el.textContent = value;
    };
    text('trim-readout-start', precise(trimRange.start));
    text('trim-readout-end', precise(trimRange.end));
    text('trim-readout-duration', precise(Math.max(0, trimRange.end - trimRange.start)));
    text('trim-handle-start-time', precise(trimRange.start));
    text('trim-handle-end-time', precise(trimRange.end));
    drawTrimWaveform();
    updateTrimPlayhead();
  }

  async function seekTrimPreview(seconds: number): Promise<void> {
    const track = deps.singleTrack();
    const el = audio();
    if (!track || !el) return;
    // A different song has to be started first; a position set before that would land on the song
    // being replaced.
    if (!isCurrent(track)) await services().player.playTrack(track);
    el.currentTime = seconds;
    if (el.paused) await services().player.playSmooth();
  }

  let wired = false;
  function wireTrimEditor(): void {
    if (wired) return;
    // Set before the lookups below, so the editor's markup has to be in the page at the first
    // call; later calls do nothing.
    wired = true;
    doc.querySelectorAll<HTMLElement>('.dl-mode-tab').forEach((button) => button.addEventListener('click', () => showDownloadTab(button.dataset.dlTab ?? 'download')));
    const stage = $('trim-wave-stage');
    if (!stage) return;
    const keep = lib()?.MIN_KEEP ?? 1;
    const position = (event: PointerEvent) => {
      const box = stage.getBoundingClientRect();
      if (!(box.width > 0)) return 0;
      return Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    };
    for (const [id, side] of [['trim-handle-start', 'start'], ['trim-handle-end', 'end']] as const) {
      const handle = $(id);
      if (!handle) continue;
      let dragging = false;
      handle.addEventListener('pointerdown', (event) => {
        // A press that bubbled up to the stage would start a preview there instead of only moving
        // the handle.
        event.stopPropagation();
        dragging = true;
        try {
          // Capture keeps the moves coming to the handle when the pointer leaves it. If it fails,
          // the drag goes on without it.
          handle.setPointerCapture(event.pointerId);
        } catch {}
        handle.classList.add('dragging');
      });
      handle.addEventListener('pointermove', (event) => {
        if (!dragging) return;
        // Rounded to tenths of a second: 0.3337 of 180 s is 60.066 and becomes 60.1. The handles
        // can't cross: with a minimum of 1 s and the end at 60, the start stops at 59.
        const t = Math.round(position(event) * trimRange.dur * 10) / 10;
        if (side === 'start') trimRange.start = Math.max(0, Math.min(t, trimRange.end - keep));
        else trimRange.end = Math.min(trimRange.dur, Math.max(t, trimRange.start + keep));
        renderTrimEditor();
      });
      const stop = (event: PointerEvent) => {
        dragging = false;
        try {
          handle.releasePointerCapture(event.pointerId);
        } catch {}
        handle.classList.remove('dragging');
      };
      handle.addEventListener('pointerup', stop);
      handle.addEventListener('pointercancel', stop);
    }
    stage.addEventListener('pointerdown', (event) => void seekTrimPreview(position(event) * trimRange.dur).catch(() => {}));
    $('btn-trim-preview')?.addEventListener('click', () => void seekTrimPreview(trimRange.start).catch(() => {}));
    $('btn-trim-save')?.addEventListener('click', () => {
      const track = deps.singleTrack();
      const trimLib = lib();
      if (!track || !trimLib) return;
      const trim = trimLib.normalizeTrim(trimRange.start, trimRange.end, trimRange.dur);
      // An empty result is stored too, which clears an earlier trim when the whole song is
      // selected.
      services().sound.setTrackTrim(track, trim);
      $('btn-trim-reset')?.classList.toggle('hidden', !trim);
      if (!trim) return ctx.toast(ctx.i18n().T('That keeps the whole song, so there is no trim'), 'info');
      ctx.toast(ctx.i18n().Tf('Trim saved: {0} – {1}', precise(trim.start), precise(trim.end)), 'success');
      const start = $<HTMLInputElement>('trim-start');
      const end = $<HTMLInputElement>('trim-end');
      if (start) start.value = precise(trim.start);
      if (end) end.value = precise(trim.end);
      const el = audio();
      // Playback outside the new range moves to its start: with a trim of 30 to 90 s, a position
      // of 120 jumps to 30.
      if (el && isCurrent(track) && (el.currentTime < trim.start || el.currentTime > trim.end)) el.currentTime = trim.start;
    });
    $('btn-trim-reset')?.addEventListener('click', () => {
      const track = deps.singleTrack();
      if (!track) return;
      services().sound.setTrackTrim(track, null);
      trimRange.start = 0;
      trimRange.end = trimRange.dur;
      renderTrimEditor();
      $('btn-trim-reset')?.classList.add('hidden');
      ctx.toast(ctx.i18n().T('Trim removed'), 'info');
    });
    audio()?.addEventListener('timeupdate', () => {
      // The event fires repeatedly during playback, so the playhead is left alone while the trim
      // tab or the dialog is hidden.
      if (!$('dl-pane-trim')?.classList.contains('hidden') && !$('download-modal')?.classList.contains('hidden')) updateTrimPlayhead();
    });
  }

  return {
    showDownloadTab,
    prepareTrimEditor,
    trimPeaks,
    drawTrimWaveform,
    renderTrimEditor,
    wireTrimEditor,
    seekTrimPreview,
    // A copy, so callers can't move the selection by changing what they get.
    range: () => ({ ...trimRange }),
  };
}
