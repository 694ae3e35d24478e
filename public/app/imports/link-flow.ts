/**
 * One playlist link imported through the local server, the way the Spotify and Apple Music
 * dialogs both do it: the progress wave while the songs are matched, the classified error in
 * the dialog's error block, the matched songs put into the chosen playlist (or a new one), and
 * the dialog's confirm button turned into "Done".
 */
import type { ImportsContext } from './context';
import { classifyImportError, clearImportError, createWavyProgress, importFailureMessage, showImportError, type ImportService } from './import-errors';
import { hideStatus, setStatus, type createImportLists } from './import-lists';
import type { MatchedTracks, WantedSong } from './match-tracks';

/** What the server answers for a playlist link. */
export interface LinkAnswer {
  success?: boolean;
  name?: string;
  cover?: string;
  tracks?: WantedSong[];
  hasMore?: boolean;
  total?: number;
}

/** The dialog's parts the flow writes to. */
export interface LinkFlowElements {
  error(): HTMLElement | null;
  status(): HTMLElement | null;
  target(): HTMLSelectElement | null;
  progressWrap(): HTMLElement | null;
  progressLabel(): HTMLElement | null;
  wavy(): HTMLElement | null;
  confirm(): HTMLButtonElement | null;
  confirmIcon(): HTMLElement | null;
  confirmText(): HTMLElement | null;
  cancel(): HTMLButtonElement | null;
}

export interface LinkFlow {
  service: ImportService;
  /** The server address that reads the link. */
  request: string;
  /** The new playlist's name when the answer has none. */
  defaultName: string;
  els: LinkFlowElements;
  setLinkControls(disabled: boolean): void;
  /** The summary line shown and toasted once the songs are in. */
  summary(matched: MatchedTracks, notFound: number, answer: LinkAnswer, total: number): string;
}

export async function runLinkImport(
  ctx: ImportsContext,
  lists: ReturnType<typeof createImportLists>,
  matchTracks: (list: readonly WantedSong[], progress?: (d: number, n: number) => void) => Promise<MatchedTracks>,
  flow: LinkFlow,
): Promise<void> {
  const T = (text: string) => ctx.i18n().T(text);
  const { els } = flow;
  const errorBox = els.error();
  clearImportError(errorBox);
  hideStatus(els.status());
  flow.setLinkControls(true);
  const wrap = els.progressWrap();
  wrap?.classList.remove('hidden');
  const label = els.progressLabel();
  if (label) label.textContent = '0 / 0';
  const wave = createWavyProgress(els.wavy());
  wave.set(0);
  try {
    const response = await ctx.fetch(flow.request);
    let answer: LinkAnswer | null = null;
    try {
      answer = (await response.json()) as LinkAnswer;
    } catch {}
    const tracks = answer && Array.isArray(answer.tracks) ? answer.tracks : [];
    if (!response.ok || !answer?.success || tracks.length === 0) {
      wrap?.classList.add('hidden');
      showImportError(errorBox, classifyImportError(flow.service, response.status, answer ?? {}), T);
      return flow.setLinkControls(false);
    }
    const total = tracks.length;
    if (label) label.textContent = `0 / ${total}`;
    let matched: MatchedTracks;
    try {
      matched = await matchTracks(tracks, (d, n) => {
        wave.set(Math.round((d / Math.max(1, n)) * 100));
        if (label) label.textContent = `${d} / ${n}`;
      });
    } catch (error) {
      wrap?.classList.add('hidden');
      const message = T(importFailureMessage(error, 'Import failed'));
      setStatus(els.status(), message, 'error');
      ctx.toast(message, 'error');
      return flow.setLinkControls(false);
    }
    const notFound = total - matched.length;
    lists.addTracksToTarget(els.target()?.value || 'new', answer.name || flow.defaultName, matched, answer.cover || '');
    wrap?.classList.add('hidden');
    const summary = flow.summary(matched, notFound, answer, total);
    setStatus(els.status(), summary, 'primary');
    ctx.toast(summary, 'success');
    const confirm = els.confirm();
    if (confirm) {
      confirm.disabled = false;
      confirm.dataset.action = 'done';
    }
    els.confirmIcon()?.classList.add('hidden');
    const text = els.confirmText();
    if (text) text.textContent = T('Done');
    const cancel = els.cancel();
    if (cancel) cancel.disabled = false;
    // The link field and the target stay locked until the dialog opens again.
  } catch (error) {
    wrap?.classList.add('hidden');
    showImportError(errorBox, classifyImportError(flow.service, error, (error as Error)?.message ?? ''), T);
    flow.setLinkControls(false);
  }
}
