/**
 * "Mes applications": the app for every platform, with download links and, for Windows, a
 * one-line install command. Runs only inside a host.
 */

type Platform = 'web' | 'windows' | 'android';

/**
 * The Windows one-line install: the signed installer script is saved to a file and run with
 * -File, so the shell's script policy checks its signature. Only offered over https.
 */
export function installCommand(server: string): string | null {
  // The address is placed inside single quotes in a shell command, so only letters, digits,
  // underscores, dots, colons and hyphens may follow the scheme. A host with :8443 passes; plain
  // http, a trailing slash or a path gives null, and the row then shows no command.
  if (!/^https:\/\/[\w.:-]+$/.test(server)) return null;
  return `$f = Join-Path $env:TEMP 'sorvo-installer.ps1'; Invoke-WebRequest -UseBasicParsing -Uri '${server}/installer.ps1' -OutFile $f; powershell -NoProfile -File $f`;
}

/**
 * Puts the platform the page is running on first.
 */
export function rowOrder(desktop: boolean): Platform[] {
  return desktop ? ['windows', 'android', 'web'] : ['android', 'web', 'windows'];
}

/**
 * Turns the five HTML-sensitive characters into numeric entities, for example & into &#38;, so the
 * result fits both text and quoted attributes. One pass handles them all, so the entities it
 * writes are not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Keeps the French quotation marks on the same line as the words they enclose.
 */
const NBSP = '\u00a0';

export function buildApps(win: any, doc: Document): boolean {
  const nav = doc.getElementById('settings-nav');
  const about = doc.querySelector('.settings-section[data-cat="about"]');
  // Returns false when the settings page lacks its expected parts or the section already exists,
  // so a repeated call adds nothing.
  if (!nav || !about || doc.querySelector('.settings-section[data-cat="apps"]')) return false;
  const server = String(win.SORVO_CONFIG?.SERVER ?? '');
  // The `sorvoOpen` function marks the desktop host. As the section is built only inside a host,
  // anything else is taken as Android.
  const desktop = !!win.hostApi && typeof win.hostApi.sorvoOpen === 'function';
  const here: Platform = desktop ? 'windows' : 'android';
  const link = (href: string, label: string, guide?: string) =>
    `<a class="btn-text" href="${esc(href)}" target="_blank" rel="noopener noreferrer"${guide ? ` data-guide="${guide}"` : ''}>${esc(label)}</a>`;
  const command = installCommand(server);
  // `name` and `hint` are plain text and escaped when the rows are drawn. `control` and `below`
  // are inserted as HTML, so values put into them must be escaped here.
  const rows: Record<Platform, { name: string; hint: string; control: string; below?: string }> = {
    web: {
      name: 'Application web',
      hint: 'Sur iPhone, iPad, Mac, Android ou PC : une icône sur ton écran d’accueil ou ton bureau, qui s’ouvre comme une appli. Rien à télécharger, elle se met à jour toute seule.',
      control: link(`${server}/telecharger`, 'Installer l’app web'),
      below: '<span class="setting-hint sorvo-web-gesture" hidden></span>',
    },
    windows: {
      name: 'PC (Windows)',
      hint: 'L’application complète, avec la musique hors ligne.',
      control: link(`${server}/api/telecharger/windows`, 'Télécharger', 'windows'),
      below:
        `<span class="setting-hint">Ouvre le fichier téléchargé, clic droit puis «${NBSP}Extraire tout${NBSP}», et ouvre SORVO.exe dans le dossier : SORVO propose de s’installer, avec ses raccourcis.</span>` +
        (command
          ? `<span class="setting-hint">Ou en une commande : clic droit sur le bouton Démarrer, «${NBSP}Terminal${NBSP}», colle cette ligne puis appuie sur Entrée.</span><div class="sorvo-install-line"><code class="sorvo-install-cmd" style="user-select:all">${esc(command)}</code><button type="button" class="btn-text" data-copy>Copier</button></div>`
          : ''),
    },
    android: {
      name: 'Android',
      hint: `L’application complète pour téléphone et tablette. Ouvre le fichier téléchargé ; si le téléphone le demande, autorise l’installation, puis «${NBSP}Installer${NBSP}».`,
      control: link(`${server}/api/telecharger/android`, 'Télécharger', 'android'),
    },
  };
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'settings-nav-btn';
  button.dataset.cat = 'apps';
  button.setAttribute('data-no-i18n', '');
  button.innerHTML = '<svg class="icon" aria-hidden="true"><use href="#i-download"/></svg><span>Mes applications</span>';
  // Goes before the first existing button; with none, `insertBefore` receives null and appends.
  nav.insertBefore(button, nav.querySelector('.settings-nav-btn'));
  const section = doc.createElement('div');
  section.className = 'settings-section cat-hidden';
  section.dataset.cat = 'apps';
  section.setAttribute('data-no-i18n', '');
  section.innerHTML =
    '<h2 class="settings-section-title">Mes applications</h2><h3 class="settings-group-title">SORVO sur tous tes appareils</h3><div class="m3-group">' +
    rowOrder(desktop)
      .map((p) => {
        const r = rows[p];
        return `<div class="setting-item" data-app="${p}"><div class="setting-name">${esc(r.name)}${p === here ? ' · celle-ci' : ''}<span class="setting-hint">${esc(r.hint)}</span></div>${r.control}${r.below ?? ''}</div>`;
      })
      .join('') +
    '</div>';
  // The non-null assertion holds because `about`, checked above, is itself a `.settings-section`.
  doc.querySelector('.settings-section')!.before(section);
  // One listener on the section serves both the copy button and the guide links.
  section.addEventListener('click', (event) => {
    const target = event.target as Element;
    const copy = target.closest<HTMLElement>('[data-copy]');
    if (copy) {
      // `textContent` gives the command with its entities decoded, so the quotes escaped for HTML
      // are copied as real quotes.
      const text = section.querySelector('.sorvo-install-cmd')?.textContent ?? '';
      const say = (label: string) => {
        copy.textContent = label;
        win.setTimeout(() => (copy.textContent = 'Copier'), 2000);
      };
      const host = win.hostApi;
      // `Promise.resolve` accepts a host function that returns either a promise or a plain value.
      // On rejection the label asks the user to select the line by hand.
      const copying = host && typeof host.copyText === 'function' ? Promise.resolve(host.copyText(text)) : Promise.resolve(win.navigator.clipboard.writeText(text));
      copying.then(
        () => say('Copié'),
        () => say('Sélectionne la ligne'),
      );
      return;
    }
    const guideLink = target.closest<HTMLAnchorElement>('a[data-guide]');
    const guide = win.SorvoInstallGuide;
    // Without a guide on the page, the link simply follows its address.
    if (!guideLink || !guide || typeof guide.open !== 'function') return;
    const ua = String(win.navigator.userAgent ?? '');
    const device = ua.includes('Android') ? 'android' : ua.includes('Windows') ? 'windows' : '';
    // Compares the link's platform with the device. Clicking the Windows link on an Android phone
    // compares "windows" with "android": the download is cancelled and only the guide opens. On a
    // match the download goes ahead beside the guide.
    const mine = guideLink.dataset.guide === device;
    if (!mine) event.preventDefault();
    guide.open(guideLink.dataset.guide, mine);
  });
  return true;
}

const inHost = (win: any) => (!!win.hostApi && typeof win.hostApi.sorvoOpen === 'function') || win.SorvoShell?.isNative === true;

if (typeof window !== 'undefined' && typeof document !== 'undefined' && inHost(window)) {
  const go = () => buildApps(window, document);
  // While the document is still loading the settings markup may not exist yet, and `buildApps`
  // would return false without a retry.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
