/**
 * The sound settings as far as the media element alone can carry them: its volume follows the
 * page's volume and mute. The sound engine's own `applySoundSettings` takes this one's place.
 */
import type { SeamContext } from '../frame/services';

export interface VolumeOnlyServices {
  applySoundSettings: () => void;
}

export function createVolumeOnly(ctx: SeamContext): VolumeOnlyServices {
  return {
    applySoundSettings(): void {
      const audio = ctx.registry().nativeAudio;
      if (!audio) return;
      const state = ctx.state();
      const volume = Number.isFinite(state.volume) ? Math.min(1, Math.max(0, state.volume)) : 1;
      try {
        audio.volume = state.isMuted ? 0 : volume;
      } catch {}
    },
  };
}
