/**
 * The interface controls of the settings page: the player-bar visualiser, the interface scale and font
 * size, the engine buttons, and the search, cursor, explicit-tag and progress-bar switches.
 */
import { readText, writeText } from '../frame/storage';
import { onOnlyAt, onUnless } from './settings-kit';
import type { SettingsKit } from './settings-kit';

/**
 * The engine switch is sized at once and again after this many milliseconds, see measureEngines.
 */
export const SETTINGS_CONTROL_TIMINGS = { engineTransitionMs: 350 } as const;

/** Percent as text, clamped to 5..85; unreadable gives 22. */
export function barVizOpacity(text: unknown): number {
  // parseInt reads leading digits only, so "40.9" and "40%" both give 40, while null turns into
  // empty text and then NaN, which takes the default. Zero is a readable number and is therefore
  // raised to 5, not replaced by 22.
  const n = parseInt(String(text ?? ''), 10);
  return Math.min(85, Math.max(5, Number.isFinite(n) ? n : 22));
}

/**
 * Both returned functions read the stored choices, show them on the page and attach listeners.
 * wireBarVisualizerSettings has no guard against a second call: its listeners would be attached
 * twice, and one click on a connected button would flip the flag and flip it back.
 */
export function interfaceControls(kit: SettingsKit) {
  const { ctx, win, doc, store, byId, input, body, services, isPhone, attempt, setLabel, wireMenu, switchRow } = kit;

  function wireBarVisualizerSettings(): void {
    // On a phone the class stays off even for "behind", yet the button of the chosen position is
    // still marked. The canvases are resized after the class is toggled so that they meet the new
    // layout.
    const applyPos = (pos: string) => {
      body()?.classList.toggle('bar-viz-behind', pos === 'behind' && !isPhone());
      for (const b of byId('bar-viz-pos-group')?.querySelectorAll<HTMLElement>('[data-bar-viz-pos]') ?? []) b.classList.toggle('active', b.dataset.barVizPos === pos);
      attempt('canvases', () => services().player.resizeCanvases());
      if (ctx.state().isPlaying) attempt('render loop', () => services().player.startRenderLoop());
    };
    const applyOpacity = (text: unknown) => {
      const value = barVizOpacity(text);
      doc.documentElement.style.setProperty('--bar-viz-opacity', String(value / 100));
      setLabel('val-bar-viz-opacity', `${value}%`);
      const slider = input('slider-bar-viz-opacity');
      // This also runs from the slider's own input event, where the text already matches and is
      // left alone. It differs when clamping changed the value: a stored 90 puts the slider at 85.
      if (slider && slider.value !== String(value)) slider.value = String(value);
    };
    const storedPos = readText('kavimbra_bar_viz_pos', store);
    // Only "mini" selects the mini position; a missing or unknown stored value means "behind".
    applyPos(storedPos === 'mini' ? 'mini' : 'behind');
    byId('bar-viz-pos-group')?.addEventListener('click', (event) => {
      // One listener on the group serves its buttons. closest finds the button even when the click
      // lands on an element inside it, and the check below stops unknown positions before they
      // reach storage.
      const b = (event.target as Element | null)?.closest<HTMLElement>('[data-bar-viz-pos]');
      const pos = b?.dataset.barVizPos;
      if (pos !== 'mini' && pos !== 'behind') return;
      writeText('kavimbra_bar_viz_pos', pos, store);
      applyPos(pos);
    });
    applyOpacity(readText('kavimbra_bar_viz_opacity', store));
    const slider = input('slider-bar-viz-opacity');
    slider?.addEventListener('input', () => {
      // The raw slider text is stored; barVizOpacity clamps it again whenever it is read back.
      writeText('kavimbra_bar_viz_opacity', slider.value, store);
      applyOpacity(slider.value);
    });
    const connected = ['btn-viz-connected', 'btn-tvk-viz-connected'].map(byId).filter((b): b is HTMLElement => !!b);
    // One variable serves both buttons, so a click on either one changes the mark on both.
    let vizConnected = readText('kavimbra_viz_connected', store) === '1';
    const markConnected = () => connected.forEach((b) => b.classList.toggle('active', vizConnected));
    markConnected();
    for (const b of connected) {
      b.addEventListener('click', () => {
        vizConnected = !vizConnected;
        writeText('kavimbra_viz_connected', vizConnected ? '1' : '0', store);
        markConnected();
      });
    }
  }

  function wireInterfaceControls(): void {
    const scale = input('settings-slider-scale');
    if (scale) {
      scale.addEventListener('input', () => {
        ctx.state().uiScale = Number(scale.value);
        setLabel('settings-val-scale', `${scale.value}%`);
      });
      // While the slider is dragged only the state and the label follow. The page is scaled on
      // change, when the drag ends, because scaling it earlier would resize the slider under the
      // pointer.
      scale.addEventListener('change', () => {
        const value = Number(scale.value);
        writeText('tolmark_ui_scale', String(value), store);
        win.requestAnimationFrame(() => {
          attempt('ui scale', () => services().appearance.applyUiScale(value));
          // The canvases wait one more frame, so they are resized after the new scale has been
          // applied and not in the same step.
          win.requestAnimationFrame(() => attempt('canvases', () => services().player.resizeCanvases()));
        });
      });
    }
    const font = input('slider-font-scale');
    // The factor is 1.1875, the same product as APPEARANCE_SETTINGS.fontScaleFactor, which
    // start-up uses; the two must stay equal or the text changes size on reload. At 80 % the
    // result is 0.95. Rounding to six places and the unary plus remove floating-point tails and
    // trailing zeros.
    const applyFont = (value: number) => doc.documentElement.style.setProperty('--font-scale', String(+((value / 100) * 0.95 * 1.25).toFixed(6)));
    if (font) {
      font.addEventListener('input', () => {
        // Zero and unreadable text both become 100, as they do when start-up reads the stored font
        // scale.
        const value = Number(font.value) || 100;
        setLabel('val-font-scale', `${value}%`);
        applyFont(value);
        writeText('kavimbra_font_scale', String(value), store);
        win.requestAnimationFrame(() => attempt('engine switch', () => services().player.sizeEngineSwitch()));
      });
    }
    wireMenu('engine-api', ctx.state().platform, (value) => attempt('platform', () => services().library.setPlatform(value)));
    // The first call sizes the switch at once; the delayed one catches a width that was still
    // changing at that moment.
    const measureEngines = () => {
      attempt('engine switch', () => services().player.sizeEngineSwitch());
      win.setTimeout(() => attempt('engine switch', () => services().player.sizeEngineSwitch()), SETTINGS_CONTROL_TIMINGS.engineTransitionMs);
    };
    for (const [id, key, cls] of [['btn-compact-engine-btns', 'kavimbra_compact_engine_btns', 'compact-engine-btns'], ['btn-hide-engine-btns', 'kavimbra_hide_engine_btns', 'hide-engine-btns']] as const) {
      // Each pass of the loop has its own flag. The first run of the callback only sets the class,
      // and later runs also measure the engine switch.
      let started = false;
      switchRow(id, () => onOnlyAt(readText(key, store), '1'), (on) => writeText(key, on ? '1' : '0', store), (on) => {
        body()?.classList.toggle(cls, on);
        if (started) measureEngines();
        started = true;
      });
    }
    switchRow('btn-search-artists', () => onUnless(readText('kavimbra_search_artists', store), '0'), (on) => writeText('kavimbra_search_artists', on ? '1' : '0', store));
    switchRow('btn-no-hand-cursor', () => onUnless(readText('kavimbra_no_hand_cursor', store), '0'), (on) => writeText('kavimbra_no_hand_cursor', on ? '1' : '0', store), (on) => body()?.classList.toggle('no-hand-cursor', on));
    // The class is the inverse of the switch: it is set when the tag is turned off.
    switchRow('toggle-explicit-tag', () => onUnless(readText('kavimbra_show_explicit', store), '0'), (on) => writeText('kavimbra_show_explicit', on ? '1' : '0', store), (on) => body()?.classList.toggle('hide-explicit-badges', !on));
    const redraw = () => {
      attempt('frame loop', () => services().player.resizeCanvases());
      attempt('render loop', () => services().player.startRenderLoop());
    };
    // The three progress switches below share this flag, which turns true only at the end of the
    // function. Applying their states during wiring therefore causes no redraws, while a later
    // change redraws at once.
    let started = false;
    // These progress switches store "true" or "false", unlike the "1" and "0" above, so the text
    // they are compared with has to match that form.
    switchRow('btn-wavy-progress', () => onUnless(readText('kavimbra_wavy_progress', store), 'false'), (on) => writeText('kavimbra_wavy_progress', String(on), store), (on) => {
      // Performance mode keeps the wave off even when the switch is on. When there is no body the
      // optional call skips its arguments too, so the non-null body inside them is not reached.
      body()?.classList.toggle('no-wavy', !on || body()!.classList.contains('perf'));
      if (started) redraw();
    });
    for (const [id, key, cls] of [['btn-progress-knob', 'kavimbra_progress_knob', 'no-knob'], ['btn-progress-bg', 'kavimbra_progress_bg', 'no-progress-bg']] as const) {
      switchRow(id, () => onUnless(readText(key, store), 'false'), (on) => writeText(key, String(on), store), (on) => {
        body()?.classList.toggle(cls, !on);
        if (started) redraw();
      });
    }
    started = true;
  }

  return { wireBarVisualizerSettings, wireInterfaceControls };
}
