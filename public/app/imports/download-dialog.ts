/**
 * The download dialog: format and quality chips, single downloads (through the server on phones,
 * decoded, trimmed, rendered and encoded by the page on the desktop) and batch downloads of
 * playlists, favourites, albums and selections, with the trim editor on its second tab.
 */
import type { TrackRecord } from '../../../common/api';
import { formatDuration } from '../../../common/text-keys';
import type { ImportsContext } from './context';
import type { BatchList } from '../core/contracts/imports';
import { isSameTrack } from '../frame/track-identity';
import { runDownloadBatch } from './download-batch';
import { cutAudioBuffer, encodeWav } from './wav';
import { createTrimEditor, type TrimEditor } from './trim-editor';
import { localApi, localApiUrl, localRequest, type ReplyFields } from '../../../common/local-api';

/**
 * Written by `setDownloadFormat` and read once by `wireDownloadDialog`. A stored value passes
 * through `normalizeDownloadFormat` on its way in, so an unknown one ends up as mp3.
 */
export const DOWNLOAD_FORMAT_KEY = 'kavimbra_download_format';
/**
 * The accepted formats. A chip lights up only if its `data-format` equals one of these lower-case
 * names.
 */
const FORMATS = ['mp3', 'flac', 'm4a', 'opus', 'wav'] as const;
/**
 * With these formats the quality chips are greyed out and ignore clicks, though the last chosen
 * quality still goes along in the requests.
 */
const LOSSLESS = new Set(['flac', 'wav']);
/**
 * Tracks per status request: a list of 1200 is asked about as 500, 500 and 200.
 */
const STATUS_CHUNK = 500;

export type { BatchList };

/**
 * What a confirmed batch will download. After a run with failures it is replaced by a job that
 * holds just the failed tracks, with `retry` set and the same hooks.
 */
interface BatchJob {
  name: string;
  tracks: TrackRecord[];
  resolve?: BatchList['resolve'];
  onProgress?: BatchList['onProgress'];
  onDone?: BatchList['onDone'];
  retry: boolean;
}

/**
 * The batch worker attaches the HTTP status of the reply to the errors it throws through this
 * type.
 */
type Failure = Error & { status?: number };

/** Seconds of a trim field, or null: "75", "75.5", "1:05", "1:02:03.5"; anything negative or unreadable is null. */
export function parseTrimTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (!value) return null;
  // Plain seconds, with an optional fraction. A minus sign matches neither this pattern nor the
  // clock form below, so "-5" gives null.
  if (/^\d+(?:\.\d+)?$/.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? Math.max(0, n) : null;
  }
  const parts = value.split(':').map((part) => part.trim());
  if (parts.length !== 2 && parts.length !== 3) return null;
  const whole = (part: string) => (/^\d+/.test(part) ? parseInt(part, 10) : NaN);
  const seconds = (part: string) => (/^\d+(?:\.\d+)?$/.test(part) ? Number(part) : NaN);
  // The two-part form gets 0 hours so that both forms share one sum. Only the last part may carry
  // a fraction into the result.
  const numbers = parts.length === 2 ? [0, whole(parts[0]!), seconds(parts[1]!)] : [whole(parts[0]!), whole(parts[1]!), seconds(parts[2]!)];
  // A part that could not be read is NaN here, and one such part makes the whole text null.
  if (numbers.some((n) => !Number.isFinite(n) || n < 0)) return null;
  // "1:02:03.5" gives 3600 + 120 + 3.5 = 3723.5. Parts above 59 are not refused but simply add up,
  // so "1:90" is 150.
  const total = numbers[0]! * 3600 + numbers[1]! * 60 + numbers[2]!;
  return Number.isFinite(total) ? total : null;
}

/**
 * Case does not matter: "FLAC" gives flac. Null, undefined and unlisted names such as "ogg" give
 * mp3, so the result can go straight into a request.
 */
export function normalizeDownloadFormat(value: unknown): string {
  const text = String(value ?? '').toLowerCase();
  return (FORMATS as readonly string[]).includes(text) ? text : 'mp3';
}

/**
 * Leaves `status` off the error when none is given, so its presence means an HTTP reply was
 * received.
 */
function failure(message: string, status?: number): Failure {
  const error = new Error(message) as Failure;
  if (status !== undefined) error.status = status;
  return error;
}

/**
 * Tests the name and not the class, because an aborted fetch rejects with a DOMException. Accepts
 * null and other thrown values too.
 */
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export interface Downloads {
  openDownloadModal(track: TrackRecord): void;
  openBatchDownloadModal(list: BatchList | readonly TrackRecord[] | null | undefined, title?: string): void;
  cancelDownload(): boolean;
  confirmDownload(): Promise<void>;
  setDownloadFormat(format: string): void;
  showDownloadFolderCaption(): Promise<void>;
  fetchDownloadedFlags(tracks: readonly TrackRecord[]): Promise<boolean[]>;
  desktopDownload(track: TrackRecord, start: number, end: number | null, abort: AbortController): Promise<void>;
  wireDownloadDialog(): void;
  trim: TrimEditor;
}

/**
 * Builds the dialog's functions over shared closure state: the single track or batch job that is
 * open, the format and quality, and the controller of the running download. Opening sets one of
 * track and job and clears the other, `confirmDownload` acts on whichever is set, and
 * `cancelDownload` works through the controller. `wireDownloadDialog` has to run for the buttons
 * to respond and for the stored format to be restored.
 */
export function createDownloads(ctx: ImportsContext, hooks: { showOfflineLibrarySize: () => Promise<void> }): Downloads {
  const { win, doc } = ctx;
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  // Looks the element up at each call and may give null, so the callers tolerate markup that lacks
  // an element.
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const modal = () => $('download-modal');
  const isMobile = () => doc.documentElement.classList.contains('is-mobile');
  const isWeb = () => doc.documentElement.classList.contains('sorvo-web');
  const platform = () => ctx.state().platform;
  // Prefers the player element from the registry and falls back to the one in the page.
  const audio = () => (ctx.registry().nativeAudio as HTMLAudioElement | null) ?? $<HTMLAudioElement>('native-audio');
  const open = (el: Element | null) => ctx.notices?.()?.openModal(el);
  const close = (el: Element | null) => ctx.notices?.()?.closeModal(el);
  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };

  // At most one of this and `batchDownloadJob` is set; both opening functions keep that rule.
  let singleDownloadTrack: TrackRecord | null = null;
  let batchDownloadJob: BatchJob | null = null;
  let downloadFormat = 'mp3';
  let downloadQuality = '0';
  // Set only while a download runs, which is also how `cancelDownload` knows whether there is
  // something to stop.
  let downloadAbort: AbortController | null = null;

  // Passes a getter and not the track, because the variable is reassigned each time the dialog
  // opens.
  const trim = createTrimEditor(ctx, { singleTrack: () => singleDownloadTrack });

  // ------------------------------------------------------------ refreshers

  function updateDownloadButtonText(): void {
    const label = $('download-btn-text');
    if (!label) return;
    // A batch job decides the wording: a retry names the number of failed tracks, a first run the
    // number of tracks. The format appears only for single downloads.
    if (batchDownloadJob) {
      const n = batchDownloadJob.tracks.length;
      label.textContent = batchDownloadJob.retry ? Tf('Retry failed ({0})', n) : ctx.i18n().Tn(n, 'Download {0} track', 'Download {0} tracks');
    } else {
      label.textContent = `${T('Download')} ${downloadFormat.toUpperCase()}`;
    }
  }

  function updateQualityAvailability(): void {
    $('quality-chips-grid')?.classList.toggle('disabled', LOSSLESS.has(downloadFormat));
  }

  // Every format change goes through here, so the stored value, the active chip, the button label
  // and the quality chips stay in step.
  function setDownloadFormat(format: string): void {
    downloadFormat = normalizeDownloadFormat(format || 'mp3');
    // Storage can throw when it is blocked or full. The choice then still holds until the page is
    // reloaded.
    try {
      ctx.store.setItem(DOWNLOAD_FORMAT_KEY, downloadFormat);
    } catch {}
    doc.querySelectorAll<HTMLElement>('.format-chip').forEach((chip) => chip.classList.toggle('active', chip.dataset.format === downloadFormat));
    updateDownloadButtonText();
    updateQualityAvailability();
  }

  // Shows the folder the host reports. If the host has no such call, the call fails or the answer
  // has no text in `dir`, the caption falls back to ~/Downloads.
  async function showDownloadFolderCaption(): Promise<void> {
    const el = $('download-caption-path');
    if (!el) return;
    let dir = '';
    const host = win.hostApi as { getDownloadDir?: () => Promise<unknown> } | undefined;
    if (typeof host?.getDownloadDir === 'function') {
      try {
        const answer = (await host.getDownloadDir()) as { dir?: unknown } | null;
        if (answer && typeof answer.dir === 'string') dir = answer.dir;
      } catch (error) {
        console.warn('getDownloadDir failed', error);
      }
    }
    el.textContent = dir || '~/Downloads';
  }

  function showSpinner(on: boolean): void {
    const holder = $('download-spinner');
    if (!holder) return;
    // Emptied first in both cases, so turning the spinner on twice still leaves one ring.
    holder.textContent = '';
    if (on) {
      const ring = doc.createElement('span');
      ring.className = 'spinner';
      ring.setAttribute('role', 'progressbar');
      holder.appendChild(ring);
    }
  }

  // Disables the button as well as hiding it, so it cannot start a second download while one runs.
  function showConfirm(on: boolean): void {
    const button = $<HTMLButtonElement>('btn-confirm-download');
    if (!button) return;
    button.disabled = !on;
    button.classList.toggle('hidden', !on);
  }

  // ------------------------------------------------------------ opening

  function openDownloadModal(track: TrackRecord): void {
    const dialog = modal();
    if (!track || !dialog) return;
    if (isWeb()) return ctx.toast(T('Downloads are only in the SORVO app'), 'info');
    singleDownloadTrack = track;
    // `confirmDownload` looks at the batch job first, so a job left over from an earlier batch
    // would be downloaded in place of this track.
    batchDownloadJob = null;
    dialog.classList.remove('batch-mode');
    setText('download-modal-title', T('Download track'));
    setText('download-preview-title', track.title || T('untitled'));
    setText('download-preview-artist', track.artist || T('unknown artist'));
    const el = audio();
    const current = ctx.state().currentTrack;
    // The player's own duration is used only if this track is the one loaded there. Before the
    // metadata arrives it is NaN, and for an unbounded stream it is Infinity, hence the finite
    // test.
    const own = !!current && isSameTrack(track, current, platform()) && !!el && Number.isFinite(el.duration) && el.duration > 0;
    // A measured 215.6 becomes 216. Otherwise the track's stated duration is rounded, and with
    // neither the result is 0, which leaves the end field blank. `confirmSingle` reads a blank end
    // as "up to the end".
    const seconds = own ? Math.round(el!.duration) : Number(track.duration) > 0 ? Math.round(Number(track.duration)) : 0;
    const start = $<HTMLInputElement>('trim-start');
    const end = $<HTMLInputElement>('trim-end');
    if (start) start.value = '0:00';
    if (end) end.value = seconds > 0 ? formatDuration(seconds) : '';
    trim.prepareTrimEditor(track);
    const thumb = $<HTMLImageElement>('download-preview-thumb');
    const fallback = $('download-preview-fallback');
    if (thumb) {
      if (track.thumbnail) thumb.src = track.thumbnail;
      thumb.classList.toggle('hidden', !track.thumbnail);
    }
    fallback?.classList.toggle('hidden', !!track.thumbnail);
    updateDownloadButtonText();
    updateQualityAvailability();
    void showDownloadFolderCaption();
    const remove = $('btn-delete-offline-track');
    // Hidden until the cache check below says there is a copy to delete. A failed check leaves it
    // hidden.
    remove?.classList.add('hidden');
    if (track.id) {
      void localApi(ctx, '/api/check-cache', { id: String(track.id) })
        .then((answer: ReplyFields<'/api/check-cache'>) => {
          // The answer may come after the dialog has been opened for another track; the identity
          // test keeps a late answer from showing the button for the wrong one.
          if (answer?.cached && singleDownloadTrack === track) remove?.classList.remove('hidden');
        })
        .catch(() => {});
    }
    open(dialog);
  }

  function openBatchDownloadModal(given: BatchList | readonly TrackRecord[] | null | undefined, title?: string): void {
    const dialog = modal();
    if (!dialog) return;
    if (isWeb()) return ctx.toast(T('Downloads are only in the SORVO app'), 'info');
    // A bare array is wrapped into a list, and null becomes an empty one that ends in the toast
    // below.
    const list: BatchList = Array.isArray(given) ? { tracks: given as TrackRecord[] } : ((given as BatchList | null) ?? {});
    // Drops empty entries and the user's own files, which are already on the device. Counts shown
    // later are based on what is left.
    const tracks = (Array.isArray(list.tracks) ? list.tracks : []).filter((t) => t && t.platform !== 'local');
    if (tracks.length === 0) return ctx.toast(T('No songs to download here (songs from your own files are already on this device)'), 'info');
    // The counterpart of the reset in `openDownloadModal`: the single track must not stay set
    // beside a batch, since the delete button and the trim editor read it.
    singleDownloadTrack = null;
    const name = list.name || 'Playlist';
    batchDownloadJob = { name, tracks, resolve: list.resolve, onProgress: list.onProgress, onDone: list.onDone, retry: false };
    dialog.classList.add('batch-mode');
    // Returns to the first tab, as the trim tab works on a single track and may have been left
    // open.
    trim.showDownloadTab('download');
    $('btn-delete-offline-track')?.classList.add('hidden');
    setText('download-modal-title', title ?? list.title ?? T('Download playlist'));
    setText('download-preview-title', name);
    setText('download-preview-artist', ctx.i18n().Tn(tracks.length, '{0} track', '{0} tracks'));
    $('download-preview-thumb')?.classList.add('hidden');
    $('download-preview-fallback')?.classList.add('hidden');
    updateDownloadButtonText();
    updateQualityAvailability();
    void showDownloadFolderCaption();
    open(dialog);
  }

  // ------------------------------------------------------------ cancelling

  function cancelDownload(): boolean {
    // False tells the caller that nothing was running, so it has to close the dialog itself.
    if (!downloadAbort) return false;
    downloadAbort.abort();
    // Cleared at once, so a second call returns false and the ending download sees that the
    // controller is no longer its own.
    downloadAbort = null;
    showSpinner(false);
    showConfirm(true);
    updateDownloadButtonText();
    ctx.toast(T('Download cancelled'), 'info');
    close(modal());
    return true;
  }

  // ------------------------------------------------------------ single downloads

  async function phoneDownload(track: TrackRecord, abort: AbortController): Promise<void> {
    // On this path the server fetches and saves the file itself. Trim times and effects are not
    // part of the request.
    if (track.platform === 'local') throw failure(T('This song is already on your phone'));
    // Sends missing values as empty text; a bare `String()` would send the word "undefined" or
    // "null".
    const q = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const answer: ReplyFields<'/api/download'> | null = await localApi(
      ctx,
      '/api/download',
      { url: q(track.url), id: q(track.id), title: q(track.title), artist: q(track.artist), format: q(downloadFormat), quality: q(downloadQuality) },
      { signal: abort.signal },
    );
    if (!answer?.success) throw failure(typeof answer?.error === 'string' && answer.error ? answer.error : 'Download failed');
    ctx.toast(Tf('Download complete: saved as {0}', answer.filename), 'info');
    close(modal());
  }

  // Finds an address for the track's audio, trying the cheapest first: what the player has loaded,
  // the user's own file, a cached copy, and last a stream lookup.
  async function sourceOf(track: TrackRecord, signal: AbortSignal): Promise<string> {
    const el = audio();
    const current = ctx.state().currentTrack;
    // A blob: address exists only inside the page, so the local server could not fetch it for
    // `desktopDownload`; such a source is skipped.
    if (current && isSameTrack(track, current, platform()) && el?.src && !el.src.startsWith('blob:')) return el.src;
    const id = track.id ? String(track.id) : '';
    if (track.platform === 'local' && id) return localApiUrl(ctx, '/api/library-file', { id });
    if (id) {
      try {
        const answer: ReplyFields<'/api/check-cache'> = await localApi(ctx, '/api/check-cache', { id }, { signal });
        if (answer?.cached) return localApiUrl(ctx, '/api/local-track', { id });
      } catch (error) {
        // A cancel has to reach the caller. Any other failure of the cache check just moves on to
        // the stream lookup.
        if (isAbort(error)) throw error;
      }
    }
    const q = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const info: ReplyFields<'/api/stream-info'> | null = await localApi(
      ctx,
      '/api/stream-info',
      { url: q(track.url), id: q(track.id), platform: q(track.platform || 'youtube'), title: q(track.title), artist: q(track.artist), duration: q(track.duration || 0) },
      { signal },
    );
    if (!info || !info.success || (!info.streamUrl && !info.proxyUrl)) throw failure(info?.error || 'Failed to locate track audio stream');
    // A local answer is used directly; for a remote one the proxied address is preferred over the
    // raw stream.
    const source = info.isLocal ? info.streamUrl : info.proxyUrl || info.streamUrl;
    return String(source ?? '');
  }

  // Fetches, decodes, cuts, optionally renders effects, and posts the result as WAV for the server
  // to encode and save. `start` and `end` are in seconds, and a null `end` means up to the end.
  // Once aborted it returns quietly between steps; failures are thrown for `confirmSingle` to
  // report.
  async function desktopDownload(track: TrackRecord, start: number, end: number | null, abort: AbortController): Promise<void> {
    const signal = abort.signal;
    const stopped = () => signal.aborted;
    let source = await sourceOf(track, signal);
    // Anything not served from this machine goes through the local audio proxy. Encoding keeps the
    // query part of the source inside the `url` parameter.
    if (!/^http:\/\/(?:127\.0\.0\.1|localhost)/.test(source)) source = `${ctx.base()}/api/audio-proxy?url=${encodeURIComponent(source)}`;
    const response = await ctx.fetch(source, { signal });
    if (response.status < 200 || response.status > 299) throw failure(`Failed to load audio (${response.status})`);
    const bytes = await response.arrayBuffer();
    // The signal stops only the fetches. Decoding, rendering and WAV encoding take no signal, so
    // an abort is checked for by hand around them.
    if (stopped()) return;
    const engine = win.audioEngine as { ctx?: BaseAudioContext | null; renderOffline?: (b: AudioBuffer, s: unknown) => Promise<AudioBuffer> } | undefined;
    const Context = (win as unknown as { AudioContext?: new () => AudioContext }).AudioContext;
    // Reuses the player's context if there is one. Decoding resamples to the rate of whichever
    // context is used.
    const audioCtx: BaseAudioContext | null = engine?.ctx ?? (Context ? new Context() : null);
    if (!audioCtx) throw failure('Audio decoding is not available');
    // `decodeAudioData` detaches the buffer it is given, so it gets a copy and `bytes` stays
    // readable.
    let buffer = await audioCtx.decodeAudioData(bytes.slice(0));
    if (stopped()) return;
    // Skips the cut when it would change nothing: for a 200 second track, 0 to 200 leaves the
    // buffer as it is, while 10 to null cuts off the first ten seconds.
    if (start > 0 || (end !== null && end < buffer.duration)) buffer = cutAudioBuffer(audioCtx, buffer, start, end);
    const effects = $<HTMLInputElement>('download-apply-effects');
    if (effects?.checked && typeof engine?.renderOffline === 'function') {
      const settings = ctx.state().audioSettings as unknown as Record<string, unknown>;
      const bands = Array.isArray(settings.eqBands) ? [...(settings.eqBands as number[])] : new Array(10).fill(0);
      // Volume is fixed at 1 so that the listening volume does not end up in the file. The
      // equaliser values are copied, which keeps the render from sharing them with the live
      // settings; without bands it gets ten zeros.
      buffer = await engine.renderOffline(buffer, { ...settings, volume: 1, eq: { ...(settings.eq as object) }, eqBands: bands });
    }
    if (stopped()) return;
    const wav = encodeWav(buffer);
    if (stopped()) return;
    const q = (v: unknown) => encodeURIComponent(String(v));
    const answer = await ctx.fetch(
      `${ctx.base()}/api/encode?title=${q(track.title || 'untitled')}&artist=${q(track.artist || 'unknown artist')}&format=${q(downloadFormat)}&quality=${q(downloadQuality)}`,
      { method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: wav, signal },
    );
    // Read as text first, so that a reply that is not JSON can be shown as the error message.
    const text = await answer.text();
    let record: Record<string, unknown>;
    try {
      record = (JSON.parse(text) ?? {}) as Record<string, unknown>;
    } catch {
      throw failure(text || 'Server error');
    }
    // A JSON `null` was turned into an empty record above and therefore also lands here as a
    // failure.
    if (!record.success) throw failure(typeof record.error === 'string' && record.error ? record.error : 'Failed to encode');
    const where = record.directory ? `${String(record.directory)}/${String(record.filename)}` : String(record.filename);
    ctx.toast(Tf('Download complete: saved to {0}', where), 'info');
    close(modal());
  }

  async function confirmSingle(track: TrackRecord): Promise<void> {
    const startText = $<HTMLInputElement>('trim-start')?.value.trim() ?? '';
    const endText = $<HTMLInputElement>('trim-end')?.value.trim() ?? '';
    const parsedStart = parseTrimTime(startText);
    // A blank or unreadable start counts as 0, the beginning of the track.
    const start = parsedStart === null || parsedStart < 0 ? 0 : parsedStart;
    const end = endText ? parseTrimTime(endText) : null;
    // Checked before the button is hidden, so the user can correct the fields and confirm again.
    // With a start of 75, an end of 60 or of 75 is refused; a null end passes.
    if (end !== null && end <= start) return ctx.toast(T('Trim end must be after start'), 'error');
    showConfirm(false);
    showSpinner(true);
    ctx.toast(Tf('Downloading: {0}', `${track.title || T('Track')} (.${downloadFormat})`), 'info');
    const abort = new AbortController();
    // Published for `cancelDownload`; the local constant is kept so that the cleanup can recognise
    // its own controller.
    downloadAbort = abort;
    try {
      if (isMobile()) await phoneDownload(track, abort);
      else await desktopDownload(track, start, end, abort);
    } catch (error) {
      // A cancelled download stays silent here because `cancelDownload` has already shown its
      // toast.
      if (!(abort.signal.aborted || isAbort(error))) {
        console.error('Download error:', error);
        ctx.toast(Tf('Download failed: {0}', error instanceof Error ? error.message : String(error)), 'error');
      }
    } finally {
      // Clears the shared field only if it still holds this controller; a later download may have
      // put its own there.
      if (downloadAbort === abort) downloadAbort = null;
      showSpinner(false);
      showConfirm(true);
      updateDownloadButtonText();
    }
  }

  // ------------------------------------------------------------ batch downloads

  async function fetchDownloadedFlags(tracks: readonly TrackRecord[]): Promise<boolean[]> {
    // One flag for each track in the order sent, since `confirmBatch` matches flags to tracks by
    // index.
    const flags: boolean[] = [];
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    for (let at = 0; at < tracks.length; at += STATUS_CHUNK) {
      const chunk = tracks.slice(at, at + STATUS_CHUNK);
      const response = await localRequest(ctx, '/api/downloaded-status', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { filesOnly: true, tracks: chunk.map((t) => ({ title: text(t.title), artist: text(t.artist), id: text(t.id) })) },
      });
      const answer: ReplyFields<'/api/downloaded-status'> | null = await response.json();
      // One bad chunk fails the whole call. Leaving a gap instead would shift the flags of the
      // tracks after it.
      if (!answer?.success || !Array.isArray(answer.downloaded)) throw new Error('downloaded-status failed');
      for (const flag of answer.downloaded) flags.push(!!flag);
    }
    return flags;
  }

  // Skips tracks that are already downloaded, runs the others two at a time, and ends in one of
  // three ways: stopped, which keeps the job; partly failed, which turns it into a retry; or
  // complete, which closes the dialog.
  async function confirmBatch(job: BatchJob): Promise<void> {
    const button = $<HTMLButtonElement>('btn-confirm-download');
    if (button) button.disabled = true;
    let folder = '';
    const abort = new AbortController();
    downloadAbort = abort;
    const total = job.tracks.length;
    let flags: boolean[] = [];
    try {
      flags = await fetchDownloadedFlags(job.tracks);
    } catch {
      // If the status check fails, no track counts as downloaded and the whole list is tried.
      flags = [];
    }
    const pending = job.tracks.filter((_, i) => !flags[i]);
    const skipped = total - pending.length;
    const label = $('download-btn-text');
    // The label names the track being worked on, so it is one ahead of the number handled: with 10
    // pending, 0 handled shows 1/10, and the cap keeps the last at 10/10. The hook gets the plain
    // number.
    const progress = (handled: number) => {
      if (label) label.textContent = Tf('Downloading {0}/{1}', Math.min(pending.length, handled + 1), pending.length);
      // An error in the caller's progress hook must not stop the downloads.
      try {
        job.onProgress?.(handled, pending.length);
      } catch {}
    };
    progress(0);
    const worker = async (track: TrackRecord, info: { fresh: boolean }) => {
      // `resolve` may supply another address for the track. If it fails or gives no `url`, the
      // track's own is used; title and artist come from the original track in either case.
      let target: { url?: unknown; id?: unknown } = track;
      if (job.resolve) {
        let answer: { url?: unknown; id?: unknown } | null = null;
        try {
          answer = (await job.resolve(track)) as { url?: unknown; id?: unknown } | null;
        } catch {}
        if (answer?.url) target = { url: answer.url, id: answer.id ?? track.id };
      }
      const q = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));
      // `fresh` is decided by the batch runner for each attempt and passed on to the server as
      // `fresh=1`.
      const response = await ctx.fetch(
        `${ctx.base()}/api/download?url=${q(target.url)}&id=${q(target.id)}&title=${q(track.title)}&artist=${q(track.artist)}&format=${q(downloadFormat)}&quality=${q(downloadQuality)}${info.fresh ? '&fresh=1' : ''}`,
        { signal: abort.signal },
      );
      const text = await response.text();
      let answer: Record<string, unknown>;
      try {
        answer = (JSON.parse(text) ?? {}) as Record<string, unknown>;
      } catch {
        throw failure(text || 'server error', response.status);
      }
      if (!answer.success) throw failure(typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to download', response.status);
      // Remembered for the closing toast; the last reply that names a folder wins.
      if (typeof answer.directory === 'string' && answer.directory) folder = answer.directory;
    };
    // Failures count as handled, so the progress still reaches the end when some tracks fail. With
    // nothing pending the runner is skipped and an empty result of the same shape is used.
    const result = pending.length
      ? await runDownloadBatch(pending, worker, { concurrency: 2, signal: abort.signal, onProgress: (p) => progress(p.done + p.failed) })
      : { done: [] as TrackRecord[], failed: [] as { item: TrackRecord; error: unknown }[], aborted: abort.signal.aborted };
    for (const { item, error } of result.failed) console.error('Download failed:', item.title || item.url, error instanceof Error ? error.message : String(error));
    if (button) button.disabled = false;
    if (downloadAbort === abort) downloadAbort = null;
    try {
      // Tracks that were already there count as done: of 10 tracks with 3 skipped and 6
      // downloaded, the hook gets 9 and 10. It is also called after a stop.
      job.onDone?.(result.done.length + skipped, total);
    } catch {}
    // On phones the folder name given by the host, if there is one, replaces the directory the
    // server reported.
    if (isMobile() && folder) {
      try {
        const answer = (await (win.hostApi as { getDownloadDir?: () => Promise<{ dir?: string }> } | undefined)?.getDownloadDir?.()) ?? null;
        if (answer?.dir) folder = answer.dir;
      } catch {}
    }
    if (result.aborted) {
      // With nothing finished there is no second toast; the one from `cancelDownload` says enough.
      if (result.done.length > 0) {
        ctx.toast(
          folder
            ? Tf('Stopped. {0} of {1} songs were downloaded to {2}', result.done.length, pending.length, folder)
            : Tf('Stopped. {0} of {1} songs were downloaded', result.done.length, pending.length),
          'info',
        );
      }
      return;
    }
    const parts = [Tf('{0} downloaded', result.done.length)];
    if (skipped > 0) parts.push(Tf('{0} already downloaded', skipped));
    if (result.failed.length > 0) parts.push(Tf('{0} failed', result.failed.length));
    if (result.failed.length > 0) {
      // The dialog stays open on the failed tracks, and confirming again runs only those. The
      // totals passed to the hooks then refer to this shorter list, for example 4 after 4 of 10
      // failed.
      batchDownloadJob = { ...job, tracks: result.failed.map((f) => f.item), retry: true };
      setText('download-preview-artist', parts.join(' · '));
      updateDownloadButtonText();
      ctx.toast(Tf('Downloaded {0}/{1} ({2} failed)', result.done.length + skipped, total, result.failed.length), 'error');
      return;
    }
    // Dropped before the label is refreshed, so that the button goes back to showing the format.
    batchDownloadJob = null;
    close(modal());
    updateDownloadButtonText();
    if (folder) {
      // The first part is the downloaded count, which the sentence itself already gives; only the
      // others go into the brackets.
      const extra = parts.length > 1 ? ` (${parts.slice(1).join(', ')})` : '';
      ctx.toast(`${Tf('Downloaded {0} tracks to {1}', result.done.length, folder)}${extra}`, 'success');
    } else {
      ctx.toast(parts.join(' · '), 'success');
    }
  }

  async function confirmDownload(): Promise<void> {
    // The batch comes first. With neither set, confirming does nothing.
    if (batchDownloadJob) return confirmBatch(batchDownloadJob);
    if (singleDownloadTrack) return confirmSingle(singleDownloadTrack);
  }

  // ------------------------------------------------------------ wiring

  let wired = false;
  function wireDownloadDialog(): void {
    // A second call would attach each listener again, and one click would then act twice.
    if (wired) return;
    wired = true;
    let stored: string | null = null;
    try {
      stored = ctx.store.getItem(DOWNLOAD_FORMAT_KEY);
    } catch {}
    doc.querySelectorAll<HTMLElement>('.format-chip').forEach((chip) => chip.addEventListener('click', () => setDownloadFormat(chip.dataset.format ?? '')));
    // Also run when nothing is stored, since this call sets the first active chip and the button
    // label.
    setDownloadFormat(stored ?? 'mp3');
    doc.querySelectorAll<HTMLElement>('.quality-chip').forEach((chip) =>
      chip.addEventListener('click', () => {
        // The `disabled` class on the grid is only styling, so clicks on a chip still arrive and
        // have to be ignored here.
        if ($('quality-chips-grid')?.classList.contains('disabled')) return;
        doc.querySelectorAll('.quality-chip').forEach((other) => other.classList.remove('active'));
        chip.classList.add('active');
        downloadQuality = chip.dataset.quality ?? '0';
      }),
    );
    // A running download is cancelled, which closes the dialog as well; otherwise the dialog is
    // just closed.
    const closeOrCancel = () => {
      if (!cancelDownload()) close(modal());
    };
    $('btn-close-download-modal')?.addEventListener('click', closeOrCancel);
    $('btn-cancel-download')?.addEventListener('click', closeOrCancel);
    $('btn-playbar-more')?.addEventListener('click', () => {
      const track = ctx.state().currentTrack;
      if (!track) return ctx.toast(T('No track currently playing'), 'info');
      openDownloadModal(track);
    });
    $('btn-confirm-download')?.addEventListener('click', () => void confirmDownload());
    $('btn-download-playlist')?.addEventListener('click', () => {
      const id = ctx.state().currentPlaylistId;
      const playlist = ctx.state().playlists.find((p) => p.id === id);
      // An unknown playlist is passed as null and ends in the "no songs" toast.
      openBatchDownloadModal(playlist ? { name: playlist.name, tracks: playlist.tracks } : null);
    });
    $('btn-download-favorites')?.addEventListener('click', () => {
      const services = ctx.services() as unknown as { sortTracksForView?: (list: TrackRecord[], view: string) => TrackRecord[] };
      // A copy, so that sorting cannot reorder the favourites held in the state. If sorting
      // throws, the unsorted copy is downloaded.
      const favorites = [...ctx.state().favorites] as unknown as TrackRecord[];
      let tracks = favorites;
      try {
        tracks = services.sortTracksForView ? services.sortTracksForView(favorites, 'favorites') : favorites;
      } catch {}
      openBatchDownloadModal({ name: 'Favorites', tracks }, T('Download favorites'));
    });
    $('btn-delete-offline-track')?.addEventListener('click', async () => {
      // Held in a constant because the dialog may be opened for another track while the request
      // runs.
      const track = singleDownloadTrack;
      if (!track?.id) return;
      try {
        const response = await ctx.fetch(`${ctx.base()}/api/offline-delete?id=${encodeURIComponent(String(track.id))}`, { method: 'POST' });
        if (!response.ok) throw new Error(String(response.status));
        ctx.toast(T('Track removed from offline cache'), 'info');
        void hooks.showOfflineLibrarySize();
        close(modal());
      } catch {
        ctx.toast(T('Failed to delete offline track'), 'info');
      }
    });
    trim.wireTrimEditor();
  }

  return {
    openDownloadModal,
    openBatchDownloadModal,
    cancelDownload,
    confirmDownload,
    setDownloadFormat,
    showDownloadFolderCaption,
    fetchDownloadedFlags,
    desktopDownload,
    wireDownloadDialog,
    trim,
  };
}
