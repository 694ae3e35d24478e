/**
 * Controls of the karaoke (TV) view and the mini window that the page core wires at start: the
 * TV seek slider (thousandths of the song) and the mini-window lyrics switch (the compact
 * layout's title-bar button, its one owner).
 */
import { formatDuration } from '../../../common/text-keys';
import type { AppearanceContext } from './context';
import { readText, writeText } from '../frame/storage';

/**
 * One step is a thousandth of the song, so a 200 second song moves in steps of 0.2 seconds.
 */
export const TV_SEEK_STEPS = 1000;

export function wireKaraokeControls(ctx: AppearanceContext): void {
  const { win, doc } = ctx;
  const state = () => ctx.state() as ReturnType<AppearanceContext['state']> & { tvSeekDragging?: boolean };
  // The audio element's length wins once it is a positive finite number; it is NaN before the
  // metadata has loaded. Until then the length listed on the track is used, and 0 means that
  // neither is known.
  const duration = (): number => {
    const audio = ctx.registry().nativeAudio;
    if (audio && Number.isFinite(audio.duration) && audio.duration > 0) return audio.duration;
    const listed = Number(state().currentTrack?.duration);
    return Number.isFinite(listed) && listed > 0 ? listed : 0;
  };

  const slider = doc.getElementById('tvk-seek-slider') as HTMLInputElement | null;
  if (slider) {
    slider.min = '0';
    slider.max = String(TV_SEEK_STEPS);
    slider.step = '1';
    const label = doc.getElementById('tvk-time-current');
    slider.addEventListener('pointerdown', () => (state().tvSeekDragging = true));
    slider.addEventListener('input', () => {
      // Set here as well because moving the slider with the keyboard sends input events without a
      // pointerdown.
      state().tvSeekDragging = true;
      if (label) label.textContent = formatDuration((Number(slider.value) / TV_SEEK_STEPS) * duration());
    });
    slider.addEventListener('change', () => {
      // With a 240 second song, slider value 250 gives 250 / 1000 * 240 = 60 seconds. An unknown
      // length gives 0 and skips the seek, which would otherwise jump to the start.
      const d = duration();
      const time = (Number(slider.value) / TV_SEEK_STEPS) * d;
      const audio = ctx.registry().nativeAudio;
      if (d > 0 && Number.isFinite(time) && audio) {
        try {
          audio.currentTime = time;
        } catch {}
        try {
          ctx.services().player.updatePositionState();
        } catch {}
      }
      state().tvSeekDragging = false;
    });
    // After a change event of the same gesture.
    slider.addEventListener('pointerup', () => win.setTimeout(() => (state().tvSeekDragging = false), 0));
    slider.addEventListener('mousemove', (event) => event.stopPropagation());
  }

  const button = doc.getElementById('btn-mini-lyrics');
  const body = doc.body;
  const wanted = () => body.classList.contains('mini') && readText('kavimbra_mini_lyrics', ctx.store) === '1';
  const apply = () => {
    const on = wanted();
    body.classList.toggle('mini-lyrics-on', on);
    button?.classList.toggle('active', on);
    button?.setAttribute('aria-pressed', String(on));
    if (on) {
      try {
        ctx.services().lyrics.renderMiniLyrics();
      } catch {}
    }
  };
  apply();
  new MutationObserver(() => {
    // Toggling the class in apply changes the attribute being observed and so calls this again;
    // the comparison ends that loop once class and wish agree.
    if (wanted() !== body.classList.contains('mini-lyrics-on')) apply();
  }).observe(body, { attributes: true, attributeFilter: ['class'] });
  button?.addEventListener('click', () => {
    const on = readText('kavimbra_mini_lyrics', ctx.store) !== '1';
    writeText('kavimbra_mini_lyrics', on ? '1' : '0', ctx.store);
    const tell = win.hostApi?.setMiniLyrics;
    if (typeof tell === 'function') {
      try {
        tell.call(win.hostApi, on);
      } catch {}
    }
    // Writing the setting changes no class, so the observer would not notice it. Outside the mini
    // layout the choice is only stored, since wanted() stays false there.
    apply();
  });
}
