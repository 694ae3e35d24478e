/**
 * The icon controls of the settings page: the icon packs drawn into the chrome and the Home button's
 * app icon with its picker.
 */
import { readText, writeText } from '../frame/storage';
import { ICON_SLOTS, iconPackDrawings } from './icon-packs';
import type { SettingsKit } from './settings-kit';

const VIDEO_ADDRESS = /\.(mp4|webm)(\?.*)?$/i;

/** The app-icon and icon-pack tables of start-up, handed in by the settings controls. */
export interface IconTables {
  /**
   * The own keys of this table double as the list of pack ids that `applyIconPack` accepts.
   */
  iconPackLabels: Readonly<Record<string, string>>;
  appIconChoices: ReadonlyArray<{ id: string; label: string; image: string }>;
  /**
   * An empty answer means there is no picture, and `applyAppIcon` then hides the image.
   */
  appIconSrc(choice: unknown): string;
}

export function iconControls(kit: SettingsKit, tables: IconTables) {
  const { iconPackLabels, appIconChoices, appIconSrc } = tables;
  const { ctx, doc, store, byId, body, T, host, setLabel } = kit;

  // Takes a raw value: only an own key of the label table passes, so a number, null or the
  // inherited name "toString" ends up as "material".
  function applyIconPack(pack: unknown): void {
    const id = typeof pack === 'string' && Object.prototype.hasOwnProperty.call(iconPackLabels, pack) ? pack : 'material';
    body()?.setAttribute('data-icon-pack', id);
    // "material" has no drawings of its own here; null makes the loop put back the markup kept in
    // `data-orig-svg`.
    const drawings = id === 'material' ? null : iconPackDrawings[id as keyof typeof iconPackDrawings];
    for (const selector of ICON_SLOTS) {
      const el = doc.querySelector(selector);
      if (!el) continue;
      // Kept once, before the first swap. Overwriting it on a later call would save another pack's
      // drawing as the original, and "material" could no longer be restored.
      if (!el.hasAttribute('data-orig-svg')) el.setAttribute('data-orig-svg', el.innerHTML);
      const next = drawings ? drawings[selector] : el.getAttribute('data-orig-svg');
      if (next && next !== el.innerHTML) el.innerHTML = next;
    }
    setLabel('icon-pack-label', iconPackLabels[id] ?? '');
    for (const option of byId('icon-pack-menu')?.querySelectorAll<HTMLElement>('[data-value]') ?? []) option.classList.toggle('selected', option.dataset.value === id);
  }

  // Only shows the choice and stores nothing, so the fallback to "classic" after a failed load
  // leaves the stored choice alone.
  function applyAppIcon(choice: unknown): void {
    const src = appIconSrc(choice);
    const img = byId('nav-home-app-icon') as HTMLImageElement | null;
    if (img) {
      if (src) {
        img.onerror = () => {
          // The handler stays attached after `src` is removed. Comparing the addresses makes a
          // late failure of a picture that is no longer shown count for nothing.
          if (img.getAttribute('src') === src) applyAppIcon('classic');
        };
        img.setAttribute('src', src);
      } else img.removeAttribute('src');
      img.classList.toggle('hidden', !src);
    }
    byId('nav-discover')?.classList.toggle('has-app-icon', !!src);
    // Without a picture the "classic" tile is marked, whatever the choice was. A picked address
    // matches no tile id, so then no tile is marked.
    for (const option of doc.querySelectorAll<HTMLElement>('.app-icon-option')) option.classList.toggle('active', src ? option.dataset.icon === choice : option.dataset.icon === 'classic');
  }

  function chooseHomeIcon(choice: string): void {
    writeText('kavimbra_app_icon', choice, store);
    applyAppIcon(choice);
  }

  function wireAppIconPicker(): void {
    const grid = byId('app-icon-picker-grid');
    if (grid) {
      // Emptied first, so that filling the grid again does not double the tiles.
      grid.textContent = '';
      for (const choice of appIconChoices) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'app-icon-option';
        button.dataset.icon = choice.id;
        button.title = T(choice.label);
        const box = doc.createElement('span');
        box.className = 'app-icon-option-box';
        if (choice.id === 'classic') {
          box.innerHTML = '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M15.5 8.5 13.4 13.4 8.5 15.5 10.6 10.6Z" fill="currentColor"/></svg>';
        } else {
          const img = doc.createElement('img');
          img.src = choice.image;
          img.alt = '';
          img.loading = 'lazy';
          img.draggable = false;
          box.append(img);
        }
        const label = doc.createElement('span');
        label.className = 'app-icon-option-label';
        ctx.i18n().text(label, choice.label);
        button.append(box, label);
        button.addEventListener('click', () => chooseHomeIcon(choice.id));
        grid.append(button);
      }
    }
    const custom = byId('btn-pick-custom-home-icon');
    if (custom) {
      custom.classList.toggle('hidden', typeof host()?.pickMedia !== 'function');
      custom.addEventListener('click', async () => {
        // Looked up again at click time, and called with the host as `this` because taking the
        // method off its object loses the receiver.
        const pick = host()?.pickMedia;
        if (typeof pick !== 'function') return;
        let address: string | null = null;
        try {
          address = await pick.call(host());
        } catch {
          // A failed pick ends quietly and the present icon stays, as it does for an empty
          // address.
          return;
        }
        if (!address) return;
        // The ending decides, in any letter case and with an optional query: "clip.MP4?x=1" is
        // turned down, "clip.mp4.png" is accepted.
        if (VIDEO_ADDRESS.test(address)) ctx.toast(T('Pick an image for the icon'), 'info');
        else chooseHomeIcon(address);
      });
    }
    // `||` rather than `??`, so an empty stored text also gives "classic".
    applyAppIcon(readText('kavimbra_app_icon', store) || 'classic');
  }

  return { applyIconPack, applyAppIcon, wireAppIconPicker };
}
