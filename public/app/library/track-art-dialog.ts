/**
 * The per-song cover and banner dialog: a song's own cover, banner (picture or looping video) and
 * banner effects, picked through the host and applied at once wherever the song shows.
 */
import type { TrackRecord } from '../../../common/api';
import { textOf } from '../../../common/text-keys';
import type { SeamContext } from '../frame/services';
import { setTrackArt, trackArtFor } from '../frame/track-art';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';

const IMAGE = /\.(png|jpe?g|webp|gif)(\?|$)/i;
const VIDEO = /\.(mp4|webm)(\?|$)/i;

export const isCoverImagePath = (path: unknown): boolean => IMAGE.test(textOf(path));
export const isBannerMediaPath = (path: unknown): boolean => IMAGE.test(textOf(path)) || VIDEO.test(textOf(path));

interface BannerFx {
  enabled?: boolean;
  blur?: number;
  opacity?: number;
  fade?: number;
}

export function createTrackArtSeams(ctx: SeamContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const platform = () => ctx.state().platform;
  const entryOf = (track: unknown) => trackArtFor(track, platform(), ctx.store) as Record<string, unknown>;
  const host = () => (win as unknown as { hostApi?: { pickMedia?: () => Promise<unknown> } }).hostApi;
  let artTrack: TrackRecord | null = null;
  let wired = false;

  const storedNumber = (key: string, fallback: number): number => {
    try {
      const n = parseInt(ctx.store.getItem(key) ?? '', 10);
      return Number.isFinite(n) ? n : fallback;
    } catch {
      return fallback;
    }
  };

  function applyTrackBannerFx(entry: Record<string, unknown> | null | undefined): void {
    const fx = (entry?.bannerFx ?? null) as BannerFx | null;
    const on = !!fx?.enabled;
    for (const id of ['right-panel-banner', 'tv-bg']) {
      const layer = byId(id);
      if (!layer) continue;
      layer.classList.toggle('has-track-fx', on);
      if (on) {
        layer.style.setProperty('--banner-blur', `${doc.body.classList.contains('perf') ? 0 : Number(fx?.blur) || 0}px`);
        layer.style.setProperty('--banner-opacity', String((Number(fx?.opacity) || 100) / 100));
        layer.style.setProperty('--banner-fade-base', `${Number(fx?.fade) || 100}%`);
      } else {
        for (const p of ['--banner-blur', '--banner-opacity', '--banner-fade-base']) layer.style.removeProperty(p);
      }
    }
  }

  function refreshTrackArtwork(track: TrackRecord | null): void {
    if (!track) return;
    const best = ctx.seams().trackArtworkUrl(track);
    const state = ctx.state();
    if (isSameTrack(track, state.currentTrack, platform())) {
      for (const id of ['playbar-cover', 'np-cover']) {
        const img = byId(id) as HTMLImageElement | null;
        if (img && best) {
          img.src = best;
          img.classList.remove('hidden');
        }
      }
      const seams = ctx.seams() as unknown as Record<string, ((...a: unknown[]) => void) | undefined>;
      try {
        seams.updateTrackBanner?.(best);
        seams.publishNowPlaying?.();
        seams.refreshTheme?.();
      } catch {}
    }
    const key = canonicalTrackKey(track, platform());
    for (const row of doc.querySelectorAll<HTMLElement>('[data-canonical-id]')) {
      if (row.dataset.canonicalId !== key) continue;
      const img = row.querySelector('img');
      if (!img || !best) continue;
      img.dataset.full = best;
      img.src = ctx.seams().shrinkThumbnailUrl(best);
    }
  }

  function bindTrackBannerFxPanel(track: TrackRecord, entry: Record<string, unknown>): void {
    const toggle = byId('btn-track-banner-custom-fx');
    const box = byId('track-banner-fx-controls');
    if (!toggle || !box) return;
    const fx = (entry.bannerFx ?? {}) as BannerFx;
    const values = {
      blur: fx.blur ?? storedNumber('kavimbra_banner_blur', 3),
      opacity: fx.opacity ?? storedNumber('kavimbra_banner_opacity', 100),
      fade: fx.fade ?? storedNumber('kavimbra_banner_fade', 100),
    };
    toggle.classList.toggle('active', !!fx.enabled);
    box.style.display = fx.enabled ? 'flex' : 'none';
    for (const [name, unit] of [['blur', 'px'], ['opacity', '%'], ['fade', '%']] as const) {
      const slider = byId(`slider-track-banner-${name}`) as HTMLInputElement | null;
      const label = byId(`val-track-banner-${name}`);
      if (slider) slider.value = String(values[name]);
      if (label) label.textContent = `${values[name]}${unit}`;
    }
    void track;
  }

  function saveFx(): void {
    if (!artTrack) return;
    const value = (name: string) => Math.round(Number((byId(`slider-track-banner-${name}`) as HTMLInputElement | null)?.value) || 0);
    const bannerFx = { enabled: !!byId('btn-track-banner-custom-fx')?.classList.contains('active'), blur: value('blur'), opacity: value('opacity'), fade: value('fade') };
    setTrackArt(artTrack, { bannerFx }, platform(), ctx.store);
    if (isSameTrack(artTrack, ctx.state().currentTrack, platform())) applyTrackBannerFx(entryOf(artTrack));
  }

  function show(id: string, on: boolean): void {
    byId(id)?.classList.toggle('hidden', !on);
  }

  function renderTrackArtModal(): void {
    const track = artTrack;
    if (!track) return;
    const entry = entryOf(track);
    const title = byId('track-art-modal-title');
    if (title) title.textContent = Tf('Art: {0}', textOf(track.title) || T('Untitled'));
    const cover = byId('track-art-cover-img') as HTMLImageElement | null;
    const best = ctx.seams().trackArtworkUrl(track);
    if (cover) {
      cover.onerror = () => {
        show('track-art-cover-img', false);
        show('track-art-cover-placeholder', true);
      };
      if (best) cover.src = best;
      else cover.removeAttribute('src');
    }
    show('track-art-cover-img', !!best);
    show('track-art-cover-placeholder', !best);
    const coverStatus = byId('track-art-cover-status');
    if (coverStatus) coverStatus.textContent = T(entry.cover ? 'Custom cover' : 'Default art');
    let global = '';
    try {
      global = ctx.store.getItem('kavimbra_banner_media') ?? '';
    } catch {}
    const banner = textOf(entry.banner) || global || best;
    const img = byId('track-art-banner-img') as HTMLImageElement | null;
    const vid = byId('track-art-banner-vid') as HTMLVideoElement | null;
    const isVideo = VIDEO.test(banner);
    if (img) {
      if (banner && !isVideo) img.src = banner;
      else img.removeAttribute('src');
    }
    if (vid) {
      if (banner && isVideo) vid.src = banner;
      else vid.removeAttribute('src');
    }
    show('track-art-banner-img', !!banner && !isVideo);
    show('track-art-banner-vid', !!banner && isVideo);
    show('track-art-banner-placeholder', !banner);
    const bannerStatus = byId('track-art-banner-status');
    if (bannerStatus) bannerStatus.textContent = T(entry.banner ? 'Custom banner' : global ? 'Global banner' : 'Default art');
    bindTrackBannerFxPanel(track, entry);
  }

  function openTrackArtModal(track: TrackRecord, _anchor?: HTMLElement): void {
    if (!track) return;
    artTrack = track;
    const modal = byId('track-art-modal');
    if (!modal) return;
    renderTrackArtModal();
    modal.classList.remove('hidden');
    win.requestAnimationFrame(() => modal.classList.add('visible'));
  }

  function closeTrackArtModal(): void {
    const modal = byId('track-art-modal');
    if (!modal) return;
    modal.classList.remove('visible');
    modal.classList.add('hidden');
  }

  function change(field: 'cover' | 'banner', value: string): void {
    if (!artTrack) return;
    setTrackArt(artTrack, { [field]: value }, platform(), ctx.store);
    refreshTrackArtwork(artTrack);
    renderTrackArtModal();
  }

  async function choose(field: 'cover' | 'banner'): Promise<void> {
    const pick = host()?.pickMedia;
    if (!artTrack || typeof pick !== 'function') return;
    const path = textOf(await pick());
    if (!path) return;
    if (field === 'cover' && !isCoverImagePath(path)) return ctx.toast(T('Cover must be an image (PNG, JPG, WebP, GIF)'), 'error');
    if (field === 'banner' && !isBannerMediaPath(path)) return ctx.toast(T('Banner must be image or video (PNG, JPG, WebP, GIF, MP4, WebM)'), 'error');
    change(field, path);
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    const hasPicker = typeof host()?.pickMedia === 'function';
    for (const id of ['btn-choose-track-cover', 'btn-choose-track-banner']) byId(id)?.classList.toggle('hidden', !hasPicker);
    byId('btn-choose-track-cover')?.addEventListener('click', () => void choose('cover'));
    byId('btn-choose-track-banner')?.addEventListener('click', () => void choose('banner'));
    byId('btn-reset-track-cover')?.addEventListener('click', () => change('cover', ''));
    byId('btn-reset-track-banner')?.addEventListener('click', () => change('banner', ''));
    byId('btn-close-track-art-modal')?.addEventListener('click', closeTrackArtModal);
    const modal = byId('track-art-modal');
    modal?.addEventListener('click', (event) => {
      if (event.target === modal) closeTrackArtModal();
    });
    byId('btn-track-banner-custom-fx')?.addEventListener('click', () => {
      const toggle = byId('btn-track-banner-custom-fx');
      const on = !toggle?.classList.contains('active');
      toggle?.classList.toggle('active', on);
      const box = byId('track-banner-fx-controls');
      if (box) box.style.display = on ? 'flex' : 'none';
      saveFx();
    });
    for (const [name, unit] of [['blur', 'px'], ['opacity', '%'], ['fade', '%']] as const) {
      const slider = byId(`slider-track-banner-${name}`) as HTMLInputElement | null;
      slider?.addEventListener('input', () => {
        const label = byId(`val-track-banner-${name}`);
        if (label) label.textContent = `${slider.value}${unit}`;
        saveFx();
      });
    }
    byId('btn-right-panel-art')?.addEventListener('click', (event) => {
      const current = ctx.state().currentTrack;
      if (current) openTrackArtModal(current, event.currentTarget as HTMLElement);
    });
  }

  (win as unknown as { openTrackArtModal?: (t: TrackRecord) => void }).openTrackArtModal = (t: TrackRecord) => openTrackArtModal(t);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else win.setTimeout(wire, 0);

  return { openTrackArtModal, closeTrackArtModal, renderTrackArtModal, refreshTrackArtwork, bindTrackBannerFxPanel, applyTrackBannerFx, isCoverImagePath, isBannerMediaPath };
}
