/**
 * The sound area's page services: the engine hook-up and normaliser, the sound settings and
 * presets, per-song sound, trims and the crossfade, and the Audio dialog. `wireSoundEngine` runs
 * once at start, after the element registry exists.
 */
import type { SoundContext } from './context';
import { audioOf, isMobilePage } from './shared';
import { createCrossfade, type CrossfadeServices } from './crossfade';
import { wireSoundDialog } from './dialog';
import { createEngineHookup, type EngineHookupServices } from './engine-hookup';
import { createSoundSettings, type SoundSettingsServices } from './settings';
import { createTrackAudio, type TrackAudioServices } from './track-audio';

export type SoundServices = SoundSettingsServices &
  Omit<TrackAudioServices, 'wireTrackAudio'> &
  Omit<CrossfadeServices, 'crossfadeState'> &
  Pick<EngineHookupServices, 'initOnFirstGesture' | 'normalizeEnabled' | 'resetNormalizer'> & {
    wireSoundEngine(): void;
  };

export function createSoundServices(ctx: SoundContext): SoundServices {
  const settings = createSoundSettings(ctx);
  const trackAudio = createTrackAudio(ctx);
  const crossfade = createCrossfade(ctx);
  const hookup = createEngineHookup(ctx);
  let wired = false;

  function wireSoundEngine(): void {
    if (wired) return;
    wired = true;
    const attempt = (name: string, fn: () => void) => {
      try {
        fn();
      } catch (error) {
        console.error(`Sound step "${name}" failed:`, error);
      }
    };
    attempt('engine', () => hookup.makeEngine());
    // The phone page has no graph to hear the element, and its file answers need no cross-origin mode.
    attempt('cross-origin mode', () => {
      if (isMobilePage(ctx)) audioOf(ctx)?.removeAttribute('crossorigin');
    });
    attempt('normaliser', () => hookup.startNormalizer());
    attempt('panel', () => settings.syncSoundPanel());
    attempt('enhancer', () => settings.applyHqState());
    attempt('preset chips', () => settings.renderPresetChips());
    attempt('dialog', () => wireSoundDialog(ctx));
    attempt('per-song sound', () => trackAudio.wireTrackAudio());
    attempt('trim start', () => {
      const audio = audioOf(ctx);
      for (const type of ['loadedmetadata', 'play']) audio?.addEventListener(type, () => crossfade.applyTrimAtStart());
    });
  }

  const { wireTrackAudio: _wire, ...trackAudioServices } = trackAudio;
  const { crossfadeState: _state, ...crossfadeServices } = crossfade;
  return {
    ...settings,
    ...trackAudioServices,
    ...crossfadeServices,
    initOnFirstGesture: hookup.initOnFirstGesture,
    normalizeEnabled: hookup.normalizeEnabled,
    resetNormalizer: hookup.resetNormalizer,
    wireSoundEngine,
  };
}
