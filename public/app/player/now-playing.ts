/**
 * The now-playing displays and what is told about the current song: showing a track fills the
 * play bar, the right panel and (when open) the TV view, then publishes the song to the media
 * session, the chat presence and the family shell.
 *
 *   realServices<NowPlayingSeams>('player', createNowPlayingSeams)   // in player/services.ts
 *   seams.showCurrentTrack(track);   // the player, once the track is current
 *   seams.publishNowPlaying();       // play, pause and artwork changes
 *   seams.updatePositionState();     // rate, duration, seeks, and every 10 s while playing
 *
 * Song titles and artists are outside text: they only ever reach the page as text.
 */
import type { TrackRecord } from '../../../common/api';
import type { PlayerContext } from './context';
import { canonicalTrackKey } from '../frame/track-identity';
import { crossFadeArtwork, hideImage, lastFallbackKey, noteFallbackAttempt } from './artwork';
import { createBannerSeams, type BannerSeams } from './banner';
import { createMediaSessionSeams, type MediaSessionSeams } from './media-session';
import { createPresenceSeams, type PresenceSeams } from './presence';
import { isTrackObject as isRecord } from '../../../common/values';

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** A feature that fails leaves the rest of the display working. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {}
}

export interface NowPlayingSeams extends BannerSeams, MediaSessionSeams, PresenceSeams {
  crossFadeArtwork(img: HTMLImageElement | null | undefined, address: string): void;
  showCurrentTrack(track: TrackRecord | null | undefined): void;
  updateNowPlayingColors(address: string): void;
  updateFavoriteButtons(): void;
  publishNowPlaying(): void;
}

export function createNowPlayingSeams(ctx: PlayerContext): NowPlayingSeams {
  const { win } = ctx;
  const banners = createBannerSeams(ctx);
  const mediaSession = createMediaSessionSeams(ctx);
  const presence = createPresenceSeams(ctx);

  /** The text, or the translated stand-in kept translated while it is shown. */
  function showText(el: Element | null | undefined, text: string, standIn: string): void {
    if (!el) return;
    if (text) el.textContent = text;
    else ctx.i18n().text(el, standIn);
  }

  function showTitleAndArtist(track: TrackRecord, titleEl: Element | null, artistEl: Element | null): void {
    showText(titleEl, textOf(track.title), 'Untitled');
    showText(artistEl, textOf(track.artist), 'Unknown artist');
  }

  function showArtwork(track: TrackRecord, address: string): void {
    const reg = ctx.registry();
    const seams = ctx.services();
    const bar = reg.playbarArtwork;
    const cover = reg.rightPanelCover;
    const barFallback = reg.artworkFallback;
    const coverFallback = reg.rightPanelFallback;
    if (!address) {
      // The last song's handlers must not bring its pictures back.
      for (const img of [bar, cover]) if (img) img.onload = img.onerror = null;
      hideImage(bar);
      safely(() => seams.appearance.setMorphCoverImage(''));
      barFallback?.classList.remove('hidden');
      hideImage(cover);
      coverFallback?.classList.remove('hidden');
      return;
    }
    const key = canonicalTrackKey(track, ctx.state().platform);
    if (bar) {
      bar.onload = () => {
        const loaded = bar.getAttribute('src') ?? '';
        if (loaded && loaded !== address && lastFallbackKey(bar) === key) safely(() => seams.library.rememberWorkingThumbnail(key, loaded));
        safely(() => refreshMediaSessionArtwork());
      };
      seams.player.crossFadeArtwork(bar, address);
      safely(() => seams.appearance.setMorphCoverImage(address));
      bar.onerror = () => {
        noteFallbackAttempt(bar, key);
        const next = seams.library.advanceArtworkFallback(track, bar);
        if (next) {
          bar.classList.remove('hidden');
          safely(() => seams.appearance.setMorphCoverImage(next));
          if (cover) cover.src = next;
          safely(() => seams.player.updateTrackBanner(next));
          safely(() => seams.appearance.refreshTheme());
        } else {
          hideImage(bar);
          barFallback?.classList.remove('hidden');
        }
      };
    }
    barFallback?.classList.add('hidden');
    if (cover) {
      seams.player.crossFadeArtwork(cover, address);
      cover.onerror = () => {
        const next = seams.library.advanceArtworkFallback(track, cover);
        if (next) {
          cover.classList.remove('hidden');
          safely(() => seams.player.updateTrackBanner(next));
        } else {
          hideImage(cover);
          coverFallback?.classList.remove('hidden');
        }
      };
    }
    coverFallback?.classList.add('hidden');
  }

  /** A picture that loaded after a fallback may now be the better one for the media session. */
  function refreshMediaSessionArtwork(): void {
    const track = ctx.state().currentTrack;
    const metadata = win.navigator?.mediaSession?.metadata;
    if (!track || !metadata) return;
    const seams = ctx.services();
    const list = seams.player.mediaSessionArtwork(seams.library.trackArtworkUrl(track) || track.thumbnail);
    if (list.length > 0) metadata.artwork = list;
  }

  function showCurrentTrack(track: TrackRecord | null | undefined): void {
    if (!isRecord(track)) return;
    win.dispatchEvent(new CustomEvent('kavimbra:track', { detail: track }));
    const reg = ctx.registry();
    const state = ctx.state();
    const seams = ctx.services();
    showTitleAndArtist(track, reg.playbarTitle, reg.playbarArtist);
    let address = '';
    safely(() => (address = seams.library.trackArtworkUrl(track) || ''));
    safely(() => showArtwork(track, address));
    showTitleAndArtist(track, reg.rightPanelTitle, reg.rightPanelArtist);
    reg.btnPlaybarMore?.classList.toggle('hidden', track.platform === 'local');
    const duration = Number(track.duration);
    if (Number.isFinite(duration) && duration > 0 && reg.timeDuration) reg.timeDuration.textContent = seams.library.formatDuration(duration);
    safely(() => seams.player.updateTrackBanner(address));
    safely(() => seams.player.updateNowPlayingColors(address));
    safely(() => seams.appearance.refreshMeshCoverColors());
    safely(() => seams.appearance.showCoverBackground(address));
    safely(() => seams.player.updateFavoriteButtons());
    safely(() => seams.appearance.applyVfxClasses());
    safely(() => seams.library.highlightPlayingRow());
    safely(() => seams.appearance.refreshTheme());
    safely(() => seams.player.publishNowPlaying());
    if (state.isTvKaraokeOpen) safely(() => seams.lyrics.updateTvTrackInfo());
  }

  function updateNowPlayingColors(address: string): void {
    const panel = ctx.registry().rightPanel;
    if (!panel) return;
    if (!address) {
      panel.style.removeProperty('--np-c1');
      panel.style.removeProperty('--np-c2');
      return;
    }
    const seams = ctx.services();
    void Promise.resolve()
      .then(() => seams.appearance.extractCoverColors(address))
      .then((colors) => {
        // The song may have changed while the cover was read.
        const current = ctx.state().currentTrack;
        if (!current || ctx.services().library.trackArtworkUrl(current) !== address || !colors || typeof colors.accent !== 'string') return;
        panel.style.setProperty('--np-c1', colors.accent);
        panel.style.setProperty('--np-c2', typeof colors.accent2 === 'string' && colors.accent2 ? colors.accent2 : colors.accent);
      })
      .catch(() => {});
  }

  function updateFavoriteButtons(): void {
    const state = ctx.state();
    const reg = ctx.registry();
    const seams = ctx.services();
    const current = state.currentTrack;
    const favourite = !!current && state.favorites.some((entry) => seams.library.isSameSong(entry, current));
    // The heart's paint follows the pressed state (see the style sheet); its label says what a click does.
    const label = ctx.i18n().T(favourite ? 'Remove from favorites' : 'Add to favorites');
    const button = reg.btnToggleFav;
    if (button) {
      button.setAttribute('aria-pressed', String(favourite));
      button.setAttribute('aria-label', label);
      button.title = label;
    }
    const tvButton = reg.btnTvkFav;
    if (tvButton) {
      tvButton.classList.toggle('active', favourite);
      tvButton.setAttribute('aria-pressed', String(favourite));
      tvButton.toggleAttribute('disabled', !current);
    }
    safely(() => seams.library.refreshRowHearts());
  }

  function publishNowPlaying(): void {
    const seams = ctx.services();
    safely(() => seams.player.updateDiscordPresence());
    safely(() => seams.player.tellFamilyShell());
    safely(() => seams.player.updateMediaSession());
  }

  return {
    crossFadeArtwork: (img, address) => crossFadeArtwork(win, img, address),
    ...banners,
    ...mediaSession,
    ...presence,
    showCurrentTrack,
    updateNowPlayingColors,
    updateFavoriteButtons,
    publishNowPlaying,
  };
}
