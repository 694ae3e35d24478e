/**
 * The navigation chrome, motion, keyboard, palette, everyday controls and start-up appearance
 * as one provider of the page services.
 */
import { isBooting } from '../frame/boot-phase';
import type { AppearanceContext } from './context';
import { createControls, type Controls } from './controls';
import { wireKaraokeControls } from './karaoke-wiring';
import { createKeyboard, type Keyboard } from './keyboard';
import { createMotion, type Motion } from './motion';
import { createNavChrome, type NavChrome } from './nav-chrome';
import { createStartupWiring, type StartupWiring } from './startup-wiring';

/**
 * The public surface is narrower than the parts it is built from: the wiring steps that belong to
 * a fixed moment are left out and reached through wireLateControls and wireTrackExtras.
 */
export type ChromeServices = Omit<NavChrome, 'applyStackClasses'> &
  Pick<Motion, 'animateMove' | 'installMotion' | 'renderRailDrawer' | 'closeRailDrawer' | 'refreshStaticLabels'> &
  Omit<Controls, 'wireMainControls'> &
  Pick<Keyboard, 'openCommandPalette' | 'openAudioSettingsTab' | 'handleGlobalKey'> &
  Omit<StartupWiring, 'wireTrackExtras'> & {
    /** The main page's controls, keyboard and palette; once, late in start-up. */
    wireLateControls: () => void;
    /** The visibility hand-off and the track extras (dedupe, share, icon pack); once, at the queue restore. */
    wireTrackExtras: () => void;
  };

export function createChromeServices(ctx: AppearanceContext): ChromeServices {
  const chrome = createNavChrome(ctx);
  const motion = createMotion(ctx);
  const controls = createControls(ctx, isBooting);
  const keyboard = createKeyboard(ctx, {
    // The keyboard gets three small callbacks instead of the motion and controls objects. Each one
    // looks up its method when a key needs it.
    closeRailDrawer: () => motion.closeRailDrawer(),
    railDrawerMode: () => motion.railDrawerMode(),
    nudgeVolume: (step) => controls.nudgeVolume(step),
  });
  const startup = createStartupWiring(ctx);
  // These three lines take out what must not be spread into the result; the stack classes method
  // is dropped entirely.
  const { applyStackClasses: _stack, ...nav } = chrome;
  const { wireMainControls, ...controlOps } = controls;
  const { wireTrackExtras, ...startupOps } = startup;
  let lateWired = false;
  return {
    ...nav,
    animateMove: motion.animateMove,
    installMotion: motion.installMotion,
    renderRailDrawer: motion.renderRailDrawer,
    closeRailDrawer: motion.closeRailDrawer,
    refreshStaticLabels: motion.refreshStaticLabels,
    ...controlOps,
    openCommandPalette: keyboard.openCommandPalette,
    openAudioSettingsTab: keyboard.openAudioSettingsTab,
    handleGlobalKey: keyboard.handleGlobalKey,
    ...startupOps,
    wireLateControls(): void {
      if (lateWired) return;
      // Set before the steps run, so a second call does nothing even if a step failed or called
      // back in here.
      lateWired = true;
      // The steps run in this order, each in its own try: one that throws is logged and the rest
      // still run. They are called bare, without a receiver. The settings step looks up its
      // service only when its turn comes.
      for (const step of [chrome.wireNavChrome, wireMainControls, keyboard.wireKeyboard, motion.refreshStaticLabels, () => wireKaraokeControls(ctx), () => ctx.services().appearance.wireSettingsControls()]) {
        try {
          step();
        } catch (error) {
          console.warn('Controls:', error);
        }
      }
      // Registered after the loop, so labels follow a language change even when a step above
      // failed.
      ctx.life.listen(ctx.win, 'kavimbra:i18n', () => motion.refreshStaticLabels());
    },
    wireTrackExtras,
  };
}
