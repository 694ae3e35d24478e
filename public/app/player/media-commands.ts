/**
 * The player-state sender (`/api/state`), the private-session reaction, the media-command router
 * with its same-group debounce (system media controls, the host, the family shell) and the media
 * session's action handlers.
 */
import type { PlayerContext } from './context';
import type { PlayerStateMessage } from '../../../common/api';
import { localRequest } from '../../../common/local-api';

/**
 * Gap in milliseconds, measured on the page's monotonic performance clock, so a change of the
 * system time cannot stretch or shrink it.
 */
export const MEDIA_COMMANDS = {
  sameGroupGapMs: 350,
} as const;

type Group = 'play-pause' | 'next' | 'previous' | 'stop';

/** Each command's group; commands of one group within 350 ms of the last accepted one are dropped. */
export const mediaCommandGroups: Readonly<Record<string, Group>> = {
  toggle: 'play-pause',
  play: 'play-pause',
  pause: 'play-pause',
  next: 'next',
  prev: 'previous',
  stop: 'stop',
};

export type { PlayerStateMessage };

export interface MediaCommandServices {
  wirePlayerHelpers(): void;
  postPlayerState(word?: string, wordIndex?: number, lineIndex?: number): void;
  handleMediaCommand(command: string, source?: string): void;
  installMediaSessionHandlers(): void;
}

export function createMediaCommands(ctx: PlayerContext): MediaCommandServices {
  const { win, doc } = ctx;
  let lastMediaCommand: { group: Group; at: number } | null = null;
  let sessionInstalled = false;

  // Sends the current song with the lyric position; without a current track nothing goes out. The
  // defaults stand for no word being sung: an empty word and -1 for both indexes.
  function postPlayerState(word = '', wordIndex = -1, lineIndex = -1): void {
    const state = ctx.state();
    const track = state.currentTrack;
    if (!track) return;
    // Every field is forced to its expected type before sending, so a missing title becomes an
    // empty string and an index such as NaN or 2.5 becomes -1.
    const message: PlayerStateMessage = {
      title: typeof track.title === 'string' ? track.title : '',
      artist: typeof track.artist === 'string' ? track.artist : '',
      isPlaying: state.isPlaying === true,
      word: typeof word === 'string' ? word : '',
      wordIndex: Number.isInteger(wordIndex) ? wordIndex : -1,
      lineIndex: Number.isInteger(lineIndex) ? lineIndex : -1,
    };
    // Two guards, because a synchronous throw and a rejected promise are caught in different
    // places. A failed report is dropped and playback goes on.
    try {
      void localRequest(ctx, '/api/state', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: message }).catch(() => {});
    } catch {}
  }

  // Common entry for the system controls, the host and the shell, so one press that arrives
  // through two of them acts once. The source argument does not affect the routing.
  function handleMediaCommand(command: string, _source = 'host'): void {
    // The own-property test keeps inherited names such as "constructor" from passing as commands.
    const group = Object.prototype.hasOwnProperty.call(mediaCommandGroups, command) ? mediaCommandGroups[command] : undefined;
    if (!group) return;
    const now = win.performance.now();
    // A dropped command does not renew the gap: toggles at 0, 200 and 400 ms run at 0 and 400.
    // Just the last accepted group is remembered, so play, next, play within 350 ms all pass.
    if (lastMediaCommand && lastMediaCommand.group === group && now - lastMediaCommand.at < MEDIA_COMMANDS.sameGroupGapMs) return;
    lastMediaCommand = { group, at: now };
    const services = ctx.services();
    const playing = ctx.state().isPlaying;
    switch (command) {
      case 'toggle':
        services.player.togglePlay();
        break;
      // Play and pause both rest on a state check, since togglePlay would pause a song that is
      // already playing.
      case 'play':
        if (!playing) services.player.togglePlay();
        break;
      case 'pause':
      case 'stop':
        if (playing) services.player.pauseSmooth();
        break;
      case 'next':
        services.player.skipToNext();
        break;
      case 'prev':
        services.player.skipToPrevious();
        break;
    }
  }

  function installMediaSessionHandlers(): void {
    if (sessionInstalled) return;
    const session = win.navigator?.mediaSession;
    if (!session || typeof session.setActionHandler !== 'function') return;
    // Set after the support check, so a call that found no media session does not block a later
    // one.
    sessionInstalled = true;
    // Browsers throw for an action they do not know; catching it per action lets the remaining
    // ones register.
    const set = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      try {
        session.setActionHandler(action, handler);
      } catch {}
    };
    for (const [action, command] of [['play', 'play'], ['pause', 'pause'], ['previoustrack', 'prev'], ['nexttrack', 'next'], ['stop', 'stop']] as const) {
      set(action, () => handleMediaCommand(command, 'session'));
    }
    set('seekto', (details) => {
      const time = details?.seekTime;
      const audio = ctx.registry().nativeAudio;
      if (typeof time !== 'number' || !Number.isFinite(time) || !audio) return;
      const services = ctx.services();
      try {
        audio.currentTime = time;
      } catch {}
      // Each step runs in its own guard, so a failure in the lyrics still leaves the position,
      // presence and frame loop updated for the new time.
      for (const step of [() => services.lyrics.syncLyrics(time), () => services.player.updatePositionState(), () => services.player.updateDiscordPresence(), () => services.player.wakeFrameLoop()]) {
        try {
          step();
        } catch {}
      }
    });
    // Registered as nothing, so the system shows no skip-by-seconds buttons.
    set('seekbackward', () => {});
    set('seekforward', () => {});
  }

  function wirePlayerHelpers(): void {
    ctx.life.listen(win, 'sorvo:private', (event) => {
      const on = event.detail === true;
      doc.getElementById('private-badge')?.classList.toggle('hidden', !on);
      const i18n = ctx.i18n();
      ctx.toast(i18n.Tm(on ? 'Private session on: what you play leaves no trace' : 'Private session off'), 'info');
      ctx.services().player.updateDiscordPresence();
    });
    win.SorvoMusicCommand = (command: string) => handleMediaCommand(String(command), 'shell');
    const host = win.hostApi;
    const onMedia = host?.onMediaCommand;
    if (typeof onMedia === 'function') {
      try {
        // Called with the host as its receiver, because the method was read into a variable and
        // would otherwise lose its "this".
        (onMedia as (cb: (command: string) => void) => void).call(host, (command) => handleMediaCommand(String(command), 'host'));
      } catch {}
    }
  }

  return { wirePlayerHelpers, postPlayerState, handleMediaCommand, installMediaSessionHandlers };
}
