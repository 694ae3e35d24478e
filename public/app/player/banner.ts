/**
 * The banners behind the now-playing pane and the playlist header: the song's own banner, else
 * the one chosen in the settings, else the cover; an image or a looping muted video. A banner
 * load that finishes after another media was asked for is dropped.
 */
import { setTrackArt, trackArtFor } from '../frame/track-art';
import type { PlayerContext } from './context';
import { readText } from '../frame/storage';

export const BANNER_TIMINGS = {
  fadeToEmptyMs: 300,
  /** The leaving layer fades out over 0.7 s; it is removed by this time at the latest. */
  leavingMaxMs: 1200,
} as const;

/** A video banner: the address ends in .mp4 or .webm, at its end or before a query. */
export function isVideoAddress(address: string): boolean {
  return /\.(?:mp4|webm)(?:\?|$)/i.test(address);
}

/** The address as a CSS image value; quotes and line breaks cannot end it early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '')}")`;
}

/** Per banner: the media last asked for. Per image layer: the media it shows. */
const pendingMedia = new WeakMap<HTMLElement, string>();
const layerShows = new WeakMap<HTMLElement, string>();

function imageLayer(banner: HTMLElement): HTMLElement {
  return banner.querySelector<HTMLElement>('.banner-image:not(.banner-leaving)') ?? banner;
}

function setLayerImage(layer: HTMLElement, media: string): void {
  layer.style.backgroundImage = cssUrl(media);
  layerShows.set(layer, media);
}

function clearLayer(layer: HTMLElement): void {
  layer.style.backgroundImage = '';
  layerShows.delete(layer);
}

function removeVideo(banner: HTMLElement): void {
  for (const video of Array.from(banner.querySelectorAll('video.banner-video'))) video.remove();
}

/** The banner's one looping muted video, made on first use; a new source only when it changed. */
function playVideo(banner: HTMLElement, media: string): HTMLVideoElement {
  let video = banner.querySelector<HTMLVideoElement>('video.banner-video');
  if (!video) {
    video = banner.ownerDocument.createElement('video');
    video.className = 'banner-video';
    video.autoplay = true;
    video.loop = true;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    banner.appendChild(video);
  }
  if (video.getAttribute('src') !== media) video.src = media;
  try {
    const started = video.play() as Promise<void> | undefined;
    started?.catch(() => {});
  } catch {}
  return video;
}

function preload(win: Window, media: string, onLoad: () => void, onError: () => void): void {
  const probe = new (win as Window & typeof globalThis).Image();
  probe.onload = onLoad;
  probe.onerror = onError;
  probe.src = media;
}

export interface BannerServices {
  updateTrackBanner(fallbackAddress: string): void;
  updatePlaylistBanner(address: string): void;
}

export function createBannerServices(ctx: PlayerContext): BannerServices {
  const { win, doc } = ctx;
  const refreshTv = () => {
    if (!ctx.state().isTvKaraokeOpen) return;
    try {
      ctx.services().lyrics.updateTvBackground();
    } catch {}
  };
  const perfMode = () => doc.body?.classList.contains('perf') === true;

  function updateTrackBanner(fallbackAddress: string): void {
    const banner = doc.getElementById('right-panel-banner');
    if (!banner) return;
    const services = ctx.services();
    if (!services.appearance.readAdvFlag('banners', true) || !services.appearance.readAdvFlag('track_banners', true)) {
      banner.style.display = 'none';
      refreshTv();
      return;
    }
    banner.style.display = '';
    const state = ctx.state();
    const owner = state.currentTrack;
    const own = owner ? trackArtFor(owner, state.platform, ctx.store).banner : undefined;
    const ownMedia = typeof own === 'string' ? own : '';
    const media = ownMedia || readText('kavimbra_banner_media', ctx.store) || (typeof fallbackAddress === 'string' ? fallbackAddress : '');
    pendingMedia.set(banner, media);
    const stillWanted = () => pendingMedia.get(banner) === media;

    const failed = () => {
      if (!stillWanted()) return;
      // A broken banner of the song itself is dropped for good; the setting or the cover takes over.
      if (ownMedia && media === ownMedia && owner && ctx.state().currentTrack === owner) {
        setTrackArt(owner, { banner: '' }, ctx.state().platform, ctx.store);
        updateTrackBanner(fallbackAddress);
        return;
      }
      banner.style.opacity = '0';
      refreshTv();
    };

    if (!media) {
      banner.classList.add('fading-out');
      win.setTimeout(() => {
        banner.classList.remove('fading-out');
        if (!stillWanted()) return;
        clearLayer(imageLayer(banner));
        removeVideo(banner);
        banner.style.opacity = '0';
        refreshTv();
      }, BANNER_TIMINGS.fadeToEmptyMs);
      refreshTv();
      return;
    }

    if (isVideoAddress(media)) {
      clearLayer(imageLayer(banner));
      const video = playVideo(banner, media);
      video.onerror = failed;
      banner.style.opacity = '1';
      refreshTv();
      return;
    }

    removeVideo(banner);
    preload(
      win,
      media,
      () => {
        if (!stillWanted()) return;
        const layer = imageLayer(banner);
        if (layerShows.get(layer) === media) {
          banner.style.opacity = '1';
        } else if (layer === banner || !layer.style.backgroundImage || layer.style.backgroundImage === 'none' || banner.style.opacity !== '1' || perfMode()) {
          setLayerImage(layer, media);
          banner.style.opacity = '1';
        } else {
          for (const leaving of Array.from(banner.querySelectorAll('.banner-leaving'))) leaving.remove();
          const next = layer.cloneNode(false) as HTMLElement;
          setLayerImage(next, media);
          layer.before(next);
          layer.classList.add('banner-leaving');
          const drop = () => layer.remove();
          layer.addEventListener('animationend', drop, { once: true });
          win.setTimeout(drop, BANNER_TIMINGS.leavingMaxMs);
        }
        refreshTv();
      },
      failed,
    );
    refreshTv();
  }

  function updatePlaylistBanner(address: string): void {
    const banner = doc.getElementById('playlist-header-banner');
    if (!banner) return;
    if (!ctx.services().appearance.readAdvFlag('banners', true)) {
      banner.style.display = 'none';
      return;
    }
    banner.style.display = '';
    const media = readText('kavimbra_banner_media', ctx.store) || (typeof address === 'string' ? address : '');
    pendingMedia.set(banner, media);
    const layer = imageLayer(banner);
    if (!media) {
      banner.style.opacity = '0';
      clearLayer(layer);
      removeVideo(banner);
      return;
    }
    if (isVideoAddress(media)) {
      clearLayer(layer);
      playVideo(banner, media);
      banner.style.opacity = '1';
      return;
    }
    removeVideo(banner);
    // An earlier, slower image must not replace the one asked for since.
    const stillWanted = () => pendingMedia.get(banner) === media;
    preload(
      win,
      media,
      () => {
        if (!stillWanted()) return;
        setLayerImage(imageLayer(banner), media);
        banner.style.opacity = '1';
      },
      () => {
        if (stillWanted()) banner.style.opacity = '0';
      },
    );
  }

  return { updateTrackBanner, updatePlaylistBanner };
}
