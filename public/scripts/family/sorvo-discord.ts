/**
 * `SorvoDiscord`: the chat presence settings, the presence record built from the playing song,
 * and the "Discord" settings section with its live preview. The record goes to the desktop host
 * (`hostApi.discordPresenceUpdate`), which talks to the chat application; the phone host offers
 * no presence, so there the section is never built while the builder is still published.
 *
 * The section's texts are French as written and marked `data-no-i18n`.
 */

export const PRESENCE_KEY = 'kavimbra_discord_presence';
/**
 * Holds the settings as one JSON object. The on/off switch lives apart under `PRESENCE_KEY` as the
 * plain text 'true' or 'false', so resetting the settings leaves the switch as it was.
 */
export const SETTINGS_KEY = 'sorvo_discord';

/**
 * The shape that is saved. `read` does not check the type of a stored field, so code using these
 * values has to tolerate wrong ones, as `build` does for `type`, `time` and `clientId`.
 */
export interface PresenceSettings {
  /**
   * Activity type: 0, 2 or 3. `build` turns another value into 2.
   */
  type: number;
  details: string;
  state: string;
  largeText: string;
  image: boolean;
  time: 'bar' | 'elapsed' | 'none';
  button: boolean;
  buttonLabel: string;
  sorvoButton: boolean;
  /**
   * Applies when the song is not playing: 'hide' makes `build` return undefined, while 'show'
   * keeps the record and puts `pausedText` in front of the second line.
   */
  paused: 'show' | 'hide';
  pausedText: string;
  /**
   * The four `zoze` fields are edited and saved in this section, but `build` does not read them:
   * the song record is the same whatever they hold.
   */
  zoze: boolean;
  zozeTitle: boolean;
  zozeDetails: string;
  zozeState: string;
  /**
   * Used when it is 17 to 20 digits and nothing else; otherwise `build` sends an empty id, and the
   * preview heading shows the default name.
   */
  clientId: string;
}

/**
 * Frozen because it is shared: `read` and the reset button spread it into a new object instead of
 * handing it out. A default fills a missing field, not a blank one, so a line the user has emptied
 * stays empty.
 */
export const DEFAULTS: Readonly<PresenceSettings> = Object.freeze({
  type: 2,
  details: '{titre}',
  state: '{artiste}',
  largeText: '{album}',
  image: true,
  time: 'bar',
  button: true,
  buttonLabel: 'Écouter',
  sorvoButton: true,
  paused: 'show',
  pausedText: 'En pause',
  zoze: true,
  zozeTitle: false,
  zozeDetails: '{titre}',
  zozeState: 'Sur SORVO',
  clientId: '',
});

/**
 * Fields are `unknown` because the song comes from outside; `text` and `seconds` reduce them to
 * usable values before they reach the record.
 */
export interface PresenceTrackInput {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  platform?: unknown;
  thumbnail?: unknown;
  isPlaying?: unknown;
  duration?: unknown;
  position?: unknown;
  url?: unknown;
}

/**
 * What the host receives. An empty string in `state`, `thumbnail`, `url` or `clientId` means that
 * the part is absent, and 0 stands for an unknown duration or position.
 */
export interface PresencePayload {
  type: number;
  details: string;
  state: string;
  largeText: string;
  thumbnail: string;
  time: string;
  duration: number;
  position: number;
  url: string;
  buttonLabel: string;
  sorvoButton: boolean;
  clientId: string;
}

/**
 * Lengths are counted in UTF-16 units, as `slice` and `length` do. `typingEventMs` is the quiet
 * time after the last keystroke before the change is announced.
 */
const limits = { lineChars: 128, buttonChars: 30, minLineChars: 2, typingEventMs: 900 };
const PLATFORM_LABELS: Record<string, string> = { youtube: 'YouTube', ytmusic: 'YouTube Music', soundcloud: 'SoundCloud', local: 'Mes fichiers' };
/**
 * Strings pass unchanged and finite numbers become their decimal text. Null, objects, booleans and
 * NaN give an empty string, so no template can show "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Zero, negative, infinite and NaN values give 0, and so does a number held as text: 200 stays
 * 200, but '200' becomes 0.
 */
const seconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

type Store = Pick<Storage, 'getItem' | 'setItem'>;
/**
 * Merely reading `localStorage` can throw where the browser blocks storage, so the access itself
 * sits in the try. Callers take null to mean that nothing is stored.
 */
const pageStore = (): Store | null => {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
};

/** The stored settings over the defaults; anything unreadable reads as the defaults. */
export function read(store: Store | null = pageStore()): PresenceSettings {
  let stored: unknown = null;
  try {
    // A missing key or a null store parses the text 'null', which leads to the defaults without
    // raising an error.
    stored = JSON.parse(store?.getItem(SETTINGS_KEY) ?? 'null');
  } catch {}
  // A shallow overlay: stored fields win and missing ones come from the defaults. Arrays are
  // refused because spreading one would add its indexes as fields.
  return { ...DEFAULTS, ...(stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<PresenceSettings>) : {}) };
}

export function isOn(store: Store | null = pageStore()): boolean {
  try {
    // The exact text 'true' is required, so a missing key counts as off.
    return store?.getItem(PRESENCE_KEY) === 'true';
  } catch {
    return false;
  }
}

function platformLabel(platform: unknown): string {
  const id = text(platform);
  // An unknown platform id is shown as it came, and a missing one gives an empty string.
  return PLATFORM_LABELS[id] ?? id;
}

/** A template with its placeholders filled, white space folded, cut to 128 characters. */
export function fill(template: unknown, track: PresenceTrackInput | null | undefined): string {
  // The French and English placeholder names lead to the same values, so '{titre}' and '{title}'
  // are interchangeable in a template.
  const values: Record<string, string> = {
    titre: text(track?.title),
    title: text(track?.title),
    artiste: text(track?.artist),
    artist: text(track?.artist),
    album: text(track?.album),
    plateforme: platformLabel(track?.platform),
    platform: platformLabel(track?.platform),
    app: 'SORVO',
  };
  // The own-property test keeps names such as '{constructor}' from finding something inherited
  // from Object. Unknown placeholders stay as typed. It is a single pass with a function as
  // replacer, so braces or dollar signs inside a song title are copied literally and not expanded
  // again.
  const filled = text(template).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? values[name]! : whole));
  // Folding comes before the cut, so gaps left by empty values do not use up the length. '{titre}
  // {album}' with the title 'Nuit claire' and no album gives 'Nuit claire'.
  return filled.replace(/\s+/g, ' ').trim().slice(0, limits.lineChars);
}

/**
 * Brings a one-character line up to the two-character minimum. `build` does not call it for an
 * empty second line, which has to stay empty to mean "no line".
 */
const pad = (line: string) => (line.length < limits.minLineChars ? line.padEnd(limits.minLineChars, ' ') : line);

/** The record for the host, or undefined when the presence is to be cleared. */
export function build(track: PresenceTrackInput | null | undefined, settings: PresenceSettings = read()): PresencePayload | undefined {
  // Strictly true: a song without `isPlaying` is treated as paused.
  const playing = track?.isPlaying === true;
  if (!playing && settings.paused === 'hide') return undefined;
  // The first line cannot end up empty: if the template yields nothing, the title is used, and
  // without a title the application name.
  const details = fill(settings.details, track) || text(track?.title) || 'SORVO';
  let state = fill(settings.state, track);
  const pausedText = text(settings.pausedText);
  // With the artist 'Lumen Varga' a paused song reads 'En pause · Lumen Varga'. If the second line
  // is empty the mention stands alone, and if the mention is empty the line is left as it is.
  if (!playing && pausedText) state = state ? `${pausedText} · ${state}` : pausedText;
  // The conversion lets a type stored as text, such as '3', pass as a number. 5 or NaN falls back
  // to 2 below.
  const type = Number(settings.type);
  const clientId = text(settings.clientId);
  // Each setting is checked again here because it may come straight from storage. A paused song
  // gets the time 'none', whatever the setting says, so no progress is shown running. Turning off
  // the image or the button is expressed by blanking `thumbnail` or `url`, not by a separate flag.
  return {
    type: type === 0 || type === 2 || type === 3 ? type : 2,
    details: pad(details),
    state: state ? pad(state) : '',
    largeText: fill(settings.largeText, track),
    thumbnail: settings.image ? text(track?.thumbnail) : '',
    time: playing ? (['bar', 'elapsed', 'none'].includes(settings.time) ? settings.time : 'bar') : 'none',
    duration: seconds(track?.duration),
    position: seconds(track?.position),
    url: settings.button ? text(track?.url) : '',
    buttonLabel: (text(settings.buttonLabel) || 'Écouter').slice(0, limits.buttonChars),
    sorvoButton: settings.sorvoButton !== false,
    clientId: /^\d{17,20}$/.test(clientId) ? clientId : '',
  };
}

// ---------------------------------------------------------------------------------------------
// The settings section

interface SectionDeps {
  win: Window;
  /**
   * With null the section still draws, from the defaults, but changes are not kept.
   */
  store: Store | null;
  /** The page's current song for the preview, or null. */
  currentSong(): PresenceTrackInput | null;
}

/**
 * Stands in when no song is loaded. It has to be marked as playing, because `renderPreview` relies
 * on `build` returning a record.
 */
const SAMPLE_SONG: PresenceTrackInput = { title: 'Nuit claire', artist: 'Lumen Varga', album: 'Verre et sel', platform: 'youtube', thumbnail: '', isPlaying: true, duration: 200, position: 64, url: 'https://www.youtube.com/watch?v=sorvo' };
const ACTIVITY_WORDS: Record<number, string> = { 0: 'Joue à', 2: 'Écoute', 3: 'Regarde' };
/**
 * Minutes are not split into hours: 64 gives '1:04', 200 gives '3:20' and 3700 gives '61:40'.
 */
const clock = (value: number) => `${Math.floor(value / 60)}:${String(Math.floor(value % 60)).padStart(2, '0')}`;

/**
 * The text is set before the children are appended, because assigning `textContent` removes
 * whatever the node already holds.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { className?: string; text?: string; attrs?: Record<string, string> } = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) node.appendChild(child);
  return node;
}

/** The preview card: what the chat would show for this song and these settings. */
export function renderPreview(doc: Document, settings: PresenceSettings, song: PresenceTrackInput | null): HTMLElement {
  // The song is forced to playing, so the preview shows the playing look and `build` cannot return
  // undefined even with 'hide'; the non-null assertion below depends on this. The position is a
  // fixed 64 seconds, and 215 replaces an unusable duration so that the bar has a length.
  const input: PresenceTrackInput = song
    ? { ...song, isPlaying: true, duration: seconds(song.duration) || 215, position: 64 }
    : SAMPLE_SONG;
  const record = build(input, settings)!;
  const card = el(doc, 'div', { className: 'discord-preview', attrs: { role: 'group', 'aria-label': 'Aperçu sur Discord' } });
  const word = ACTIVITY_WORDS[record.type] ?? 'Écoute';
  card.appendChild(el(doc, 'div', { className: 'discord-preview-head', text: `${word.toUpperCase()} ${record.clientId ? 'TON APPLICATION' : 'SORVO MUSIC'}` }));
  const body = el(doc, 'div', { className: 'discord-preview-body' });
  // Tests the setting and not the thumbnail: with the image on but no artwork, a note symbol takes
  // its place, while with the image off the space disappears.
  if (settings.image) {
    if (record.thumbnail) body.appendChild(el(doc, 'img', { className: 'discord-preview-art', attrs: { src: record.thumbnail, alt: '' } }));
    else body.appendChild(el(doc, 'div', { className: 'discord-preview-art', text: '♪' }));
  }
  const lines = el(doc, 'div', { className: 'discord-preview-lines' });
  lines.appendChild(el(doc, 'strong', { className: 'discord-preview-details', text: record.details }));
  if (record.state) lines.appendChild(el(doc, 'div', { className: 'discord-preview-state', text: record.state }));
  if (settings.image && record.largeText) lines.appendChild(el(doc, 'div', { className: 'discord-preview-large subtitle', text: record.largeText }));
  if (record.time === 'bar') {
    // The sample song gives 64 of 200 seconds, so 32 percent; with the fallback duration, 64 of
    // 215 rounds to 30. The maximum keeps the divisor at 1 or more.
    const percent = Math.round((100 * record.position) / Math.max(1, record.duration));
    const bar = el(doc, 'div', { className: 'discord-preview-bar' }, el(doc, 'span', { attrs: { style: `width:${percent}%` } }));
    lines.append(bar, el(doc, 'div', { className: 'discord-preview-times', text: `${clock(record.position)} ${clock(record.duration)}` }));
  } else if (record.time === 'elapsed') {
    lines.appendChild(el(doc, 'div', { className: 'discord-preview-times', text: `${clock(record.position)} écoulées` }));
  }
  body.appendChild(lines);
  card.appendChild(body);
  const buttons = el(doc, 'div', { className: 'discord-preview-buttons' });
  // `url` is empty when the button is turned off or the song has no link, and the button is then
  // left out.
  if (record.url) buttons.appendChild(el(doc, 'span', { className: 'discord-preview-btn', text: record.buttonLabel }));
  if (record.sorvoButton) buttons.appendChild(el(doc, 'span', { className: 'discord-preview-btn', text: 'Découvrir Sorvo' }));
  card.appendChild(buttons);
  return card;
}

type FieldName = keyof PresenceSettings;

/**
 * Draws the Discord settings into the container, and draws them again after every change. Returns
 * a disposer. The container is marked so that the page translator leaves it alone.
 */
export function renderDiscordSection(container: HTMLElement, deps: SectionDeps): () => void {
  const { win, store } = deps;
  const doc = container.ownerDocument;
  container.setAttribute('data-no-i18n', '');
  // One timer shared by the text fields: typing in a second field restarts the wait begun in the
  // first, so a burst of edits is announced once.
  let typingTimer: number | null = null;
  // The event carries no data, so a listener has to read the settings itself. That is why the
  // callers save before they fire.
  const fire = () => {
    try {
      win.dispatchEvent(new CustomEvent('sorvo:discord'));
    } catch {}
  };
  const save = (settings: PresenceSettings) => {
    try {
      store?.setItem(SETTINGS_KEY, JSON.stringify(settings));
    } catch {}
  };
  let previewHolder: HTMLElement | null = null;
  // Redraws just the card. Typing uses this instead of `draw`, which would replace the input being
  // typed in.
  const drawPreview = () => {
    if (!previewHolder) return;
    previewHolder.replaceChildren(renderPreview(doc, read(store), deps.currentSong()));
  };

  const row = (name: string, hint: string | null, ...controls: Node[]) => {
    const label = el(doc, 'div', {}, el(doc, 'div', { className: 'setting-name', text: name }));
    if (hint) label.appendChild(el(doc, 'div', { className: 'subtitle', text: hint }));
    return el(doc, 'div', { className: 'setting-item' }, label, ...controls);
  };
  const switchBtn = (label: string, on: boolean, onClick: () => void, field?: string) => {
    const button = el(doc, 'button', { className: `effect-switch-btn${on ? ' active' : ''}`, attrs: { type: 'button', 'aria-label': label, 'aria-pressed': String(on), ...(field ? { 'data-field': field } : {}) } });
    button.addEventListener('click', onClick);
    return button;
  };
  // Reads the store again before applying the patch, so text typed since the last full draw is not
  // overwritten. The order matters: save, then announce, then draw from what was saved.
  const change = (patch: Partial<PresenceSettings>) => {
    save({ ...read(store), ...patch });
    fire();
    draw();
  };
  // Compares as text to find the active chip, so a stored '2' also matches 2, but a click saves
  // the option's own value and the type stays a number.
  const choice = (field: FieldName, options: Array<[string, string | number]>, current: unknown) => {
    const group = el(doc, 'div', { className: 'chips', attrs: { role: 'group', 'data-field': field } });
    for (const [label, value] of options) {
      const button = el(doc, 'button', { className: `chip-btn${String(current) === String(value) ? ' active' : ''}`, text: label, attrs: { type: 'button', 'data-value': String(value) } });
      button.addEventListener('click', () => change({ [field]: value } as Partial<PresenceSettings>));
      group.appendChild(button);
    }
    return group;
  };
  const field = (name: FieldName, label: string, hint: string | null, placeholder: string) => {
    const input = el(doc, 'input', { attrs: { type: 'text', maxlength: '128', spellcheck: 'false', placeholder, 'data-field': name, 'aria-label': label } });
    input.value = text(read(store)[name]);
    // Each keystroke is saved and previewed at once, while the announcement waits for 900 ms
    // without typing, which spares listeners an update per letter.
    input.addEventListener('input', () => {
      save({ ...read(store), [name]: input.value });
      drawPreview();
      if (typingTimer !== null) win.clearTimeout(typingTimer);
      typingTimer = win.setTimeout(() => {
        typingTimer = null;
        fire();
      }, limits.typingEventMs);
    });
    return row(label, hint, input);
  };
  // Returns a click handler that reads the value at click time, so it flips what is stored then
  // and not what was stored when the button was drawn.
  const flip = (name: FieldName) => () => change({ [name]: !read(store)[name] } as Partial<PresenceSettings>);

  function draw(): void {
    // `draw` replaces the whole content, which would drop the focus. The focused input's field
    // name and selection are noted first and restored on its successor at the end.
    const active = doc.activeElement instanceof HTMLInputElement && container.contains(doc.activeElement) ? doc.activeElement : null;
    const focused = active?.dataset.field;
    const caret = active ? [active.selectionStart, active.selectionEnd] : null;
    const s = read(store);
    const on = isOn(store);
    // Written directly and not through `change`, because the switch has its own key outside the
    // settings object.
    const main = switchBtn('Afficher sur Discord', on, () => {
      try {
        store?.setItem(PRESENCE_KEY, on ? 'false' : 'true');
      } catch {}
      fire();
      draw();
    }, 'presence');
    const rest = el(doc, 'div', { className: `discord-settings-rest${on ? '' : ' is-disabled'}` });
    if (!on) rest.setAttribute('style', 'opacity:0.5;pointer-events:none');
    previewHolder = el(doc, 'div', { className: 'discord-preview-holder' });
    rest.appendChild(previewHolder);
    rest.appendChild(el(doc, 'h3', { text: 'Musique' }));
    rest.appendChild(row('Type d’activité', 'Le mot devant le nom de l’application', choice('type', [['Écoute', 2], ['Joue à', 0], ['Regarde', 3]], s.type)));
    rest.appendChild(field('details', 'Première ligne', 'Champs : {titre} {artiste} {album} {plateforme} {app}', '{titre}'));
    rest.appendChild(field('state', 'Deuxième ligne', 'Laisse vide pour une seule ligne', '{artiste}'));
    rest.appendChild(row('Pochette', 'Montre la pochette du titre', switchBtn('Pochette', s.image, flip('image'), 'image')));
    // Fields that depend on a switch are drawn only while it is on. Their stored values remain,
    // and return when it is turned on again.
    if (s.image) rest.appendChild(field('largeText', 'Texte au survol de la pochette', null, '{album}'));
    rest.appendChild(row('Temps', null, choice('time', [['Barre', 'bar'], ['Écoulé', 'elapsed'], ['Rien', 'none']], s.time)));
    rest.appendChild(row('Bouton', 'Un bouton qui ouvre le titre (YouTube, SoundCloud)', switchBtn('Bouton', s.button, flip('button'), 'button')));
    if (s.button) rest.appendChild(field('buttonLabel', 'Texte du bouton', null, 'Écouter'));
    rest.appendChild(row('Bouton « Découvrir Sorvo »', 'Tes amis peuvent ouvrir Sorvo depuis ton profil (la page d’accueil du site, rien sur toi)', switchBtn('Bouton « Découvrir Sorvo »', s.sorvoButton, flip('sorvoButton'), 'sorvoButton')));
    rest.appendChild(row('En pause', null, choice('paused', [['Afficher', 'show'], ['Masquer', 'hide']], s.paused)));
    if (s.paused === 'show') rest.appendChild(field('pausedText', 'Mention en pause', 'Ajoutée devant la deuxième ligne', 'En pause'));
    rest.appendChild(el(doc, 'h3', { text: 'Zoze' }));
    rest.appendChild(row('Montrer le film ou la série', 'Pendant la lecture d’un film, ton profil montre « Regarde … »', switchBtn('Montrer le film ou la série', s.zoze, flip('zoze'), 'zoze')));
    if (s.zoze) rest.appendChild(row('Afficher le titre', 'Désactivé : ton profil montre seulement « Un film ou une série »', switchBtn('Afficher le titre', s.zozeTitle, flip('zozeTitle'), 'zozeTitle')));
    if (s.zoze && s.zozeTitle) {
      rest.appendChild(field('zozeDetails', 'Première ligne', 'Champs : {titre} {app}', '{titre}'));
      rest.appendChild(field('zozeState', 'Deuxième ligne', null, 'Sur SORVO'));
    }
    rest.appendChild(el(doc, 'h3', { text: 'Avancé' }));
    rest.appendChild(field('clientId', 'ID d’application Discord', 'Le nom affiché sur Discord est celui de l’application. Pour un autre nom, crée ta propre application sur le portail des développeurs de Discord, nomme-la « SORVO » et colle ici son identifiant. Vide : l’application par défaut.', ''));
    const reset = el(doc, 'button', { className: 'btn-text', text: 'Réinitialiser', attrs: { type: 'button' } });
    reset.addEventListener('click', () => change({ ...DEFAULTS }));
    rest.appendChild(row('Tout remettre par défaut', null, reset));
    container.replaceChildren(
      el(doc, 'h2', { text: 'Discord' }),
      row('Afficher sur Discord', 'Ton profil montre ce que tu écoutes tant que Discord est ouvert sur cet ordinateur.', main),
      rest,
    );
    drawPreview();
    if (focused) {
      // May find nothing, since the redraw can have removed a field whose switch was turned off.
      const again = container.querySelector<HTMLInputElement>(`input[data-field="${focused}"]`);
      if (again) {
        again.focus();
        try {
          again.setSelectionRange(caret?.[0] ?? null, caret?.[1] ?? null);
        } catch {}
      }
    }
  }

  draw();
  // A new song affects the preview alone, so inputs keep their focus. A section taken out of the
  // page skips the work.
  const onTrack = () => {
    if (container.isConnected) drawPreview();
  };
  win.addEventListener('kavimbra:track', onTrack);
  // Cancelling the timer drops a pending announcement, but the typed text was already saved on
  // input.
  return () => {
    win.removeEventListener('kavimbra:track', onTrack);
    if (typingTimer !== null) win.clearTimeout(typingTimer);
  };
}

const DISCORD_ICON = '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M19.3 5.3A17 17 0 0 0 15 4l-.5 1a15.6 15.6 0 0 0-5 0L9 4a17 17 0 0 0-4.3 1.3C2 9.4 1.3 13.4 1.6 17.3A17 17 0 0 0 6.8 20l1.1-1.8c-.6-.2-1.2-.5-1.7-.9l.4-.3a12.2 12.2 0 0 0 10.8 0l.4.3c-.5.4-1.1.7-1.7.9l1.1 1.8a17 17 0 0 0 5.2-2.7c.4-4.5-.7-8.4-3.1-12zM8.7 14.9c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1zm6.6 0c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1z"/></svg>';

/** The settings page's "Discord" category, once, where the host offers presence. */
export function installDiscordCategory(win: Window & typeof globalThis): boolean {
  const doc = win.document;
  if (typeof win.hostApi?.discordPresenceUpdate !== 'function') return false;
  // A repeated call finds the existing section and reports success, so the two start-up attempts
  // below cannot add the category twice.
  if (doc.querySelector('.settings-section.sorvo-discord')) return true;
  const nav = doc.getElementById('settings-nav');
  const about = doc.querySelector<HTMLElement>('.settings-section[data-cat="about"]');
  // Both anchors are needed, and this is checked before anything is inserted, so a failed attempt
  // leaves the page untouched and can be repeated.
  if (!nav || !about) return false;
  const currentSong = (): PresenceTrackInput | null => {
    const track = (win as { KavimbraCore?: KavimbraCoreFacade }).KavimbraCore?.state?.currentTrack as (SorvoTrackRecord & { album?: string }) | null | undefined;
    if (!track) return null;
    return { title: track.title, artist: track.artist, album: track.album ?? '', platform: track.platform, thumbnail: track.thumbnail ?? '', isPlaying: true, duration: track.duration };
  };
  const section = doc.createElement('section');
  section.className = 'settings-section sorvo-discord cat-hidden';
  section.dataset.cat = 'discord';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'settings-nav-btn';
  button.dataset.cat = 'discord';
  button.innerHTML = `${DISCORD_ICON}<span>Discord</span>`;
  button.setAttribute('data-no-i18n', '');
  // Without either button this is null, and `insertBefore` then appends at the end.
  const before = nav.querySelector('[data-cat="storage"]') ?? nav.querySelector('[data-cat="about"]');
  nav.insertBefore(button, before);
  about.parentElement?.insertBefore(section, about);
  renderDiscordSection(section, { win, store: pageStore(), currentSong });
  const row = doc.getElementById('setting-discord-row');
  if (row) {
    row.classList.remove('hidden');
    row.querySelector('button')?.addEventListener('click', () => (win as { showSettingsCategory?: (cat: string) => void }).showSettingsCategory?.('discord'));
  }
  return true;
}

/**
 * The wrappers hide the optional store and settings parameters, so outside callers work with the
 * page's storage as it is at the time of the call.
 */
export const SorvoDiscord = Object.freeze({ read: () => read(), build: (track: PresenceTrackInput) => build(track), isOn: () => isOn(), fill, DEFAULTS });

if (typeof window !== 'undefined') {
  const win = window as Window & typeof globalThis;
  win.SorvoDiscord = SorvoDiscord;
  // Can run on both `kavimbra:ready` and page load, as the settings markup may not be there the
  // first time. Errors are swallowed so that a failure here does not stop the script.
  const attempt = () => {
    try {
      installDiscordCategory(win);
    } catch {}
  };
  win.addEventListener('kavimbra:ready', attempt, { once: true });
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', attempt, { once: true });
  else attempt();
}
