/** The stand-ins of the player: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { PlayerHelperServices } from './services';

const noop = (): void => {};

export const playerStandIns: ServiceProvider<PlayerHelperServices> = {
  owner: 'player',
  standIn: true,
  make(ctx) {
    const { win, doc } = ctx;
    return {
      /** The player-state sender, media session and media commands; here only the private-session badge and notice. */
      wirePlayerHelpers(): void {
        win.addEventListener('sorvo:private', (event) => {
          const on = event.detail === true;
          doc.getElementById('private-badge')?.classList.toggle('hidden', !on);
          const i18n = ctx.i18n();
          ctx.toast(i18n.Tm(on ? 'Private session on: what you play leaves no trace' : 'Private session off'), 'info');
          // The chat presence follows at once, not at the next song.
          ctx.seams().updateDiscordPresence();
        });
      },
      wireLateControls: noop,
      wireTrackExtras: noop,
      /** Play buttons: "playing" and "buffering" classes and the spinner; the shape morph belongs to the navigation chrome. */
      setPlayButtonState(playing: boolean, buffering = false): void {
        const audio = ctx.registry().nativeAudio;
        const effective = playing || (!!audio && !audio.paused && !audio.ended);
        for (const id of ['btn-play-pause', 'btn-tvk-play']) {
          const button = doc.getElementById(id);
          button?.classList.toggle('buffering', buffering);
          button?.classList.toggle('playing', buffering || effective);
        }
        for (const id of ['playbar-spinner', 'tvk-play-spinner']) doc.getElementById(id)?.classList.toggle('hidden', !buffering);
      },
      postPlayerState: noop,
      installMediaSessionHandlers: noop,
    };
  },
};
