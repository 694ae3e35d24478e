/**
 * The window members of the desktop stand-in: what the desktop shell would keep
 * for its window (hardware acceleration, close to tray, media keys), the
 * compact mini window, the first-run welcome page and the downloads folder
 * chooser, as far as a plain browser window can honestly offer them.
 *
 * - The shell's own settings are kept in "desktop-window.json" in the data
 *   folder and read back; the browser window itself cannot act on them.
 * - The mini window is a small popup of the page, which takes its narrow
 *   layout there. It is a remote of the main window's player (its transport
 *   presses the main window's buttons and its play bar mirrors the main one),
 *   so the browser never plays two songs at once.
 * - The downloads folder and the music folder are chosen in a folder chooser
 *   of the page, which lists the folders under the user's home through this
 *   module. The chosen downloads folder is what the music server downloads
 *   into from then on; a new music folder (the server's data folder) is taken
 *   at the restart the page asks for next, its files moved there first when
 *   the user wanted them moved.
 *
 * `createDesktopWindow` gives the script that adds the members to the page's
 * `hostApi` and the handler of the `/__host/window` requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync, realpathSync, statSync, accessSync, constants, existsSync } from 'node:fs';
import { readdir, mkdir, writeFile, rename, cp, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { HostServices } from '../../server/host';

export const WINDOW_SETTINGS_FILE = 'desktop-window.json';

/** The stand-in's own files in its folder: they stay there when the music folder moves. */
const STAND_IN_FILES = new Set([WINDOW_SETTINGS_FILE, `${WINDOW_SETTINGS_FILE}.tmp`, 'app-icon.txt']);
/** Left in every folder the stand-in has used as its music folder: only such a folder is moved from. */
export const MUSIC_FOLDER_MARK = '.sorvo-music-folder';

export interface WindowSettings {
  hwAccel: boolean;
  trayOnClose: boolean | null;
  mediaKeys: boolean;
  /** The downloads folder the user chose, or null for the default one. */
  downloadDir: string | null;
  /** The first-run welcome page was answered or skipped. */
  welcomeDone: boolean;
  /** The music folder the user chose, or null for the stand-in's own data folder. */
  musicDir: string | null;
  /** The music folder whose files are to be moved into `musicDir` at the next start. */
  moveFrom: string | null;
}

const DEFAULTS: WindowSettings = { hwAccel: true, trayOnClose: null, mediaKeys: false, downloadDir: null, welcomeDone: false, musicDir: null, moveFrom: null };

export const windowPolicy = {
  requestMaxBytes: 8_192,
  /** At most this many folders are listed for one folder. */
  listMaxEntries: 500,
};

export interface DesktopWindowOptions {
  /** Where the stand-in keeps its own files (these settings among them). */
  baseDir: string;
  /** The data folder the music server runs on now (the music folder). */
  dataDir: string;
  /** Restarts the stand-in, which then takes the music folder chosen last. */
  restart?: () => void;
  services: HostServices;
  /** The folder the chooser may show and pick under; the user's home by default. */
  home?: string;
  /** Whether the first-run welcome page is offered; on by default. */
  welcome?: boolean;
}

export interface DesktopWindow {
  /** The script that adds the window members to `window.hostApi`; goes right after the hostApi script. */
  script(): string;
  /** Answers a `/__host/window` request (true), or leaves it to the caller (false). */
  handle(req: IncomingMessage, res: ServerResponse, path: string, ownPage: boolean): Promise<boolean>;
  settings(): WindowSettings;
}

const HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
} as const;

function readSettings(file: string): WindowSettings {
  let stored: Partial<Record<keyof WindowSettings, unknown>> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as typeof stored;
  } catch {}
  const flag = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
  return {
    hwAccel: flag(stored.hwAccel, DEFAULTS.hwAccel),
    trayOnClose: typeof stored.trayOnClose === 'boolean' ? stored.trayOnClose : null,
    mediaKeys: flag(stored.mediaKeys, DEFAULTS.mediaKeys),
    downloadDir: typeof stored.downloadDir === 'string' && isAbsolute(stored.downloadDir) ? stored.downloadDir : null,
    welcomeDone: flag(stored.welcomeDone, DEFAULTS.welcomeDone),
    musicDir: typeof stored.musicDir === 'string' && isAbsolute(stored.musicDir) ? stored.musicDir : null,
    moveFrom: typeof stored.moveFrom === 'string' && isAbsolute(stored.moveFrom) ? stored.moveFrom : null,
  };
}

async function writeSettings(dir: string, settings: WindowSettings): Promise<void> {
  const file = join(dir, WINDOW_SETTINGS_FILE);
  await mkdir(dir, { recursive: true });
  const temp = `${file}.tmp`;
  await writeFile(temp, JSON.stringify(settings, null, 2));
  await rename(temp, file);
}

/** Whether one of the two folders lies inside the other (or they are the same). */
function nested(a: string, b: string): boolean {
  const inside = (x: string, y: string) => {
    const rel = relative(x, y);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  return inside(a, b) || inside(b, a);
}

/**
 * The data folder the music server is to use: the music folder the user chose while it is
 * still there, else the stand-in's own folder. A move asked for at the last change is done
 * here, before anything runs: every entry of the old folder goes over unless the new folder
 * already has one of that name (that one stays where it is, and is logged).
 */
export async function startDataDir(baseDir: string, home: string = homedir(), log: (line: string) => void = () => {}): Promise<string> {
  const settings = readSettings(join(baseDir, WINDOW_SETTINGS_FILE));
  const chosen = settings.musicDir ? folderInside(home, settings.musicDir) : null;
  if (settings.musicDir && !chosen) log(`music folder ${settings.musicDir} is gone; using ${baseDir}`);
  const target = chosen ?? baseDir;
  // The settings file alone cannot make the stand-in empty a folder it never used into the music folder.
  const ownFolder = settings.moveFrom ? isOwnMusicFolder(baseDir, home, settings.moveFrom) : false;
  if (settings.moveFrom && !ownFolder) log(`music folder move: ${settings.moveFrom} is not a music folder of this app; nothing moved`);
  if (settings.moveFrom && ownFolder && chosen && existsSync(settings.moveFrom) && !nested(settings.moveFrom, chosen)) {
    const from = settings.moveFrom;
    for (const name of await readdir(from).catch(() => [] as string[])) {
      // The stand-in's own settings stay with the stand-in, and the old folder keeps its mark.
      if (from === baseDir && STAND_IN_FILES.has(name)) continue;
      if (name === MUSIC_FOLDER_MARK) continue;
      const to = join(target, name);
      if (existsSync(to)) {
        log(`music folder move: ${name} is already in ${target}; left in ${from}`);
        continue;
      }
      try {
        await rename(join(from, name), to);
      } catch {
        // Another disk: copied, and removed from the old folder only once the copy is whole.
        try {
          await cp(join(from, name), to, { recursive: true, errorOnExist: true, force: false });
          await rm(join(from, name), { recursive: true, force: true });
        } catch (error) {
          log(`music folder move: ${name} could not be moved (${(error as Error).message}); left in ${from}`);
        }
      }
    }
  }
  if (settings.moveFrom) await writeSettings(baseDir, { ...settings, moveFrom: null }).catch(() => {});
  await mkdir(target, { recursive: true }).catch(() => {});
  if (!existsSync(join(target, MUSIC_FOLDER_MARK))) await writeFile(join(target, MUSIC_FOLDER_MARK), 'The music folder of Sorvo Music.\n').catch(() => {});
  return target;
}

/** The stand-in's own folder, or a folder inside the home that it has used as its music folder (it bears the mark). */
function isOwnMusicFolder(baseDir: string, home: string, dir: string): boolean {
  let real: string;
  try {
    real = realpathSync(dir);
  } catch {
    return false;
  }
  try {
    if (real === realpathSync(baseDir)) return true;
  } catch {}
  return folderInside(home, real) !== null && existsSync(join(real, MUSIC_FOLDER_MARK));
}

/** The real path of a folder when it lies inside root (or is root), else null. */
export function folderInside(root: string, wanted: string): string | null {
  if (typeof wanted !== 'string' || wanted.includes('\0')) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(isAbsolute(wanted) ? wanted : resolve(realRoot, wanted));
    if (!statSync(real).isDirectory()) return null;
  } catch {
    return null;
  }
  const rel = relative(realRoot, real);
  if (rel === '') return real;
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return real;
}

async function listFolders(root: string, wanted: string): Promise<{ status: number; answer: unknown }> {
  const dir = folderInside(root, wanted || root);
  if (!dir) return { status: 400, answer: { error: 'Not a folder you can choose' } };
  const realRoot = realpathSync(root);
  let entries: string[] = [];
  try {
    const found = await readdir(dir, { withFileTypes: true });
    for (const entry of found) {
      if (entry.name.startsWith('.')) continue;
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      // A link counts only when it leads to a folder that is still inside the home.
      if (entry.isSymbolicLink() && !folderInside(root, join(dir, entry.name))) continue;
      entries.push(entry.name);
    }
  } catch {
    return { status: 400, answer: { error: 'This folder cannot be read' } };
  }
  entries = entries.sort((a, b) => a.localeCompare(b)).slice(0, windowPolicy.listMaxEntries);
  return { status: 200, answer: { dir, home: realRoot, parent: dir === realRoot ? null : resolve(dir, '..'), folders: entries } };
}

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The page-side members, as plain browser script (this text is sent to the page as it stands). */
const CLIENT = String.raw`
var ask=function(b){return fetch('/__host/window',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(b)})
.then(function(r){return r.json().then(function(j){if(!r.ok){var e=new Error(j&&j.error||('window '+r.status));throw e}return j})})};
var tr=function(t){try{return typeof window.t==='function'?window.t(t):t}catch(e){return t}};
var mini=null;
var h=window.hostApi;
// A member the page was already given (by the shell or a test) is kept.
var def=function(n,f){if(typeof h[n]!=='function')h[n]=f};
def('getHwAccel',function(){return ask({op:'read'}).then(function(s){return s.hwAccel!==false})});
def('setHwAccel',function(on){return ask({op:'set',hwAccel:!!on}).then(function(){})});
def('setTrayOnClose',function(on){return ask({op:'set',trayOnClose:!!on}).then(function(){})});
def('setMediaKeys',function(on){return ask({op:'set',mediaKeys:!!on}).then(function(){})});
def('getDataDir',function(){return ask({op:'read'}).then(function(s){return s.dataDir?{dir:s.dataDir,isCustom:!!s.dataCustom,defaultDir:s.baseDir}:{}})});
if(c.restart){
def('pickDataDir',function(){return ask({op:'read'}).then(function(s){return chooseFolder(s.dataDir||'')})});
def('setDataDir',function(dir,move){return ask({op:'set-music-dir',dir:String(dir),move:!!move}).then(function(j){return{ok:true,dir:j.dir}},function(e){return{ok:false,error:e.message}})});
// The page comes back once the restarted stand-in answers again.
def('restartApp',function(){return ask({op:'read'}).then(function(was){return ask({op:'restart'}).then(function(){var n=0;
var again=function(){ask({op:'read'}).then(function(s){if(s.run!==was.run)location.reload();else throw 0}).catch(function(){if(++n<120)setTimeout(again,500)})};setTimeout(again,500)})})});
}
def('getDownloadDir',function(){return ask({op:'read'}).then(function(s){return s.downloadDir?{dir:s.downloadDir,isCustom:!!s.downloadCustom}:{}})});
def('setDownloadDir',function(dir){return ask({op:'set-download-dir',dir:String(dir)}).then(function(j){return{ok:true,dir:j.dir}},function(e){return{ok:false,error:e.message}})});
def('resetDownloadDir',function(){return ask({op:'reset-download-dir'}).then(function(){return{ok:true}},function(e){return{ok:false,error:e.message}})});
def('pickDownloadDir',function(){return ask({op:'read'}).then(function(s){return chooseFolder(s.downloadDir||'')})});
// The window buttons a browser window can honour: full screen for Maximize, and Close for the
// mini window, which this page opened. A tab cannot be minimised, nor closed by its own page.
if(document.fullscreenEnabled)def('maximizeWindow',function(){return document.fullscreenElement?document.exitFullscreen():document.documentElement.requestFullscreen()});
if(window.name==='sorvo-mini')def('closeWindow',function(){window.close();return Promise.resolve()});
def('toggleMiniWindow',function(){
if(window.name==='sorvo-mini'){window.close();return Promise.resolve(false)}
if(mini&&!mini.closed){mini.close();mini=null;return Promise.resolve(false)}
mini=window.open(location.pathname+location.search,'sorvo-mini','popup=yes,width=380,height=260');
return Promise.resolve(!!mini)});
def('setMiniLyrics',function(){
try{if(mini&&!mini.closed&&mini.document.body){var b=mini.document.body.classList;b.toggle('mini-lyrics-ask');b.toggle('mini-lyrics-ask')}}catch(e){}
return Promise.resolve()});
// One player in the whole browser: the mini window is a remote of the main window's player. Its
// transport buttons press the main window's, and its play bar shows what the main window plays.
// Should anything still start sound in one window, the other falls silent.
var hush=function(w){try{if(!w||w.closed)return;w.document.querySelectorAll('audio,video').forEach(function(m){if(!m.paused)m.pause()})}catch(e){}};
document.addEventListener('play',function(){hush(window.name==='sorvo-mini'?window.opener:mini)},true);
if(window.name==='sorvo-mini'&&window.opener)(function(){
var main=function(){try{var o=window.opener;return o&&!o.closed&&o.document.getElementById('playbar')?o:null}catch(e){return null}};
var REMOTE=['btn-play-pause','btn-prev','btn-next','btn-shuffle','btn-repeat','btn-toggle-fav','btn-volume-mute'];
var SHOWN=['playbar-title','playbar-artist','time-current','time-duration'];
var LOOKS=['playbar-artwork','artwork-fallback','play-icon','pause-icon','volume-icon','volume-muted-icon'].concat(REMOTE);
document.addEventListener('click',function(e){var m=main();var t=e.target&&e.target.closest?e.target.closest('button'):null;
if(!m||!t||REMOTE.indexOf(t.id)<0)return;e.preventDefault();e.stopImmediatePropagation();var b=m.document.getElementById(t.id);if(b)b.click();setTimeout(copy,0)},true);
var attrs=['aria-label','aria-pressed','title','src'];
var copy=function(){var m=main();if(!m)return;var d=m.document,g=function(id){return[d.getElementById(id),document.getElementById(id)]};
SHOWN.forEach(function(id){var p=g(id);if(p[0]&&p[1]&&p[1].textContent!==p[0].textContent)p[1].textContent=p[0].textContent});
LOOKS.forEach(function(id){var p=g(id),a=p[0],b=p[1];if(!a||!b)return;if(b.getAttribute('class')!==a.getAttribute('class'))b.setAttribute('class',a.getAttribute('class')||'');
attrs.forEach(function(n){var v=a.getAttribute(n);if(v===null){if(b.hasAttribute(n))b.removeAttribute(n)}else if(b.getAttribute(n)!==v)b.setAttribute(n,v)})})};
setInterval(copy,250);
})();
if(c.welcome&&window.name!=='sorvo-mini')def('onWelcomeResult',function(cb){if(typeof cb!=='function')return;
ask({op:'read'}).then(function(s){if(s.welcomeDone)return;
var go=function(){showWelcome(cb)};if(document.readyState==='complete')go();else window.addEventListener('load',go)},function(){})});
function el(tag,attrs,kids){var e=document.createElement(tag);for(var k in attrs)e.setAttribute(k,attrs[k]);(kids||[]).forEach(function(x){e.append(x)});return e}
function card(id,title){var back=el('div',{id:id,class:'modal-backdrop host-dialog visible',role:'dialog','aria-modal':'true'});
var box=el('div',{class:'modal'});box.append(el('h3',{},[tr(title)]));back.append(box);document.body.append(back);return{back:back,box:box}}
function chooseFolder(start){return new Promise(function(done){
var d=card('host-folder-chooser','Choose a folder');var here=el('p',{class:'host-folder-path','data-no-i18n':''});
var list=el('div',{class:'host-folder-list',role:'listbox',style:'display:flex;flex-direction:column;gap:2px;max-height:260px;overflow:auto'});var err=el('p',{class:'host-folder-error'});var at=null;
var up=el('button',{type:'button',class:'btn',id:'host-folder-up'},[tr('Up')]);
var ok=el('button',{type:'button',class:'btn btn-filled',id:'host-folder-choose'},[tr('Choose this folder')]);
var no=el('button',{type:'button',class:'btn',id:'host-folder-cancel'},[tr('Cancel')]);
d.box.append(here,list,err,el('div',{class:'modal-actions'},[up,no,ok]));
var end=function(v){d.back.remove();done(v)};
var show=function(dir){ask({op:'folders',dir:dir}).then(function(j){at=j;err.textContent='';here.textContent=j.dir;up.disabled=!j.parent;list.textContent='';
j.folders.forEach(function(n){var b=el('button',{type:'button',class:'btn host-folder-item','data-name':n,'data-no-i18n':'',style:'text-align:left;justify-content:flex-start'},[n]);b.addEventListener('click',function(){show(j.dir+(j.dir.endsWith('/')||j.dir.endsWith('\\')?'':${JSON.stringify(sep)})+n)});list.append(b)})},
function(e){if(!at&&dir){show('');return}err.textContent=tr(e.message)})};
up.addEventListener('click',function(){if(at&&at.parent)show(at.parent)});
ok.addEventListener('click',function(){if(at)end(at.dir)});
no.addEventListener('click',function(){end(null)});
d.back.addEventListener('keydown',function(e){if(e.key==='Escape')end(null)});
show(start)})}
function showWelcome(cb){
var d=card('host-welcome','Welcome to SORVO!');
var ids={kavimbra_show_local:'btn-show-local',kavimbra_search_artists:'btn-search-artists',kavimbra_no_hand_cursor:'btn-no-hand-cursor',kavimbra_perf_mode:'btn-perf-mode'};
var sw=function(key,label){var b=el('button',{type:'button',class:'switch','data-key':key,role:'switch','aria-label':tr(label)});
var own=document.getElementById(ids[key]);var on=!!own&&own.classList.contains('active');b.classList.toggle('active',on);b.setAttribute('aria-checked',String(on));
b.addEventListener('click',function(){b.setAttribute('aria-checked',String(b.classList.toggle('active')))});
return el('div',{class:'setting-item'},[el('span',{class:'setting-name'},[tr(label)]),b])};
var look=el('input',{type:'range',min:'0',max:'360',value:'265',id:'host-welcome-hue','aria-label':tr('Accent hue')});
var dark=el('input',{type:'range',min:'0',max:'100',value:'20',id:'host-welcome-brightness','aria-label':tr('Brightness')});
var list=el('input',{type:'url',id:'host-welcome-spotify',placeholder:tr('Spotify playlist link (optional)')});
var rows=[sw('kavimbra_show_local','Show My files tab'),sw('kavimbra_search_artists','Show artists in search'),sw('kavimbra_no_hand_cursor','No-Hand cursor'),sw('kavimbra_perf_mode','Performance mode')];
var skip=el('button',{type:'button',class:'btn',id:'host-welcome-skip'},[tr('Skip')]);
var start=el('button',{type:'button',class:'btn btn-filled',id:'host-welcome-start'},[tr('Start')]);
d.box.append(el('label',{},[tr('Accent hue'),look]),el('label',{},[tr('Brightness'),dark]));rows.forEach(function(r){d.box.append(r)});
d.box.append(list,el('div',{class:'modal-actions'},[skip,start]));
var finish=function(result){d.back.remove();ask({op:'welcome-done'}).catch(function(){});if(result)try{cb(result)}catch(e){}};
skip.addEventListener('click',function(){finish(null)});
start.addEventListener('click',function(){var t={};rows.forEach(function(r){var b=r.querySelector('.switch');t[b.getAttribute('data-key')]=b.classList.contains('active')});
var res={theme:{h:Number(look.value),b:Number(dark.value)},toggles:t};var u=list.value.trim();if(u)res.spotify={url:u};finish(res)})}
`;

export function createDesktopWindow(options: DesktopWindowOptions): DesktopWindow {
  const file = join(options.baseDir, WINDOW_SETTINGS_FILE);
  const home = options.home ?? homedir();
  let current = readSettings(file);
  // Tells a restarted stand-in from the one before it.
  const run = `${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const { services } = options;
  const defaultDownloads = services.paths.resolveDownloadDir.bind(services.paths);
  // The chosen folder, while it is still there, is the one the music server downloads into.
  services.paths.resolveDownloadDir = () => {
    const chosen = current.downloadDir;
    if (chosen && folderInside(home, chosen)) return chosen;
    return defaultDownloads();
  };

  let writing: Promise<void> = Promise.resolve();
  const save = (next: WindowSettings): Promise<void> => {
    current = next;
    const text = JSON.stringify(next, null, 2);
    // One write after the other, through a temporary file, so the settings are never half written.
    writing = writing.then(async () => {
      await mkdir(options.baseDir, { recursive: true });
      const temp = `${file}.tmp`;
      await writeFile(temp, text);
      await rename(temp, file);
    });
    return writing;
  };

  const publicSettings = () => {
    let downloads: string | null = null;
    try {
      downloads = services.paths.resolveDownloadDir() || null;
    } catch {}
    return {
      hwAccel: current.hwAccel,
      trayOnClose: current.trayOnClose,
      mediaKeys: current.mediaKeys,
      welcomeDone: current.welcomeDone,
      dataDir: options.dataDir,
      dataCustom: options.dataDir !== options.baseDir,
      baseDir: options.baseDir,
      run,
      downloadDir: downloads,
      downloadCustom: !!current.downloadDir && downloads === current.downloadDir,
    };
  };

  async function answer(body: string): Promise<{ status: number; answer: unknown }> {
    let ask: Record<string, unknown>;
    try {
      ask = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return { status: 400, answer: { error: 'not JSON' } };
    }
    if (!ask || typeof ask !== 'object') return { status: 400, answer: { error: 'not JSON' } };
    switch (ask.op) {
      case 'read':
        return { status: 200, answer: publicSettings() };
      case 'set': {
        const next = { ...current };
        for (const key of ['hwAccel', 'trayOnClose', 'mediaKeys'] as const) {
          if (!(key in ask)) continue;
          if (typeof ask[key] !== 'boolean') return { status: 400, answer: { error: `${key} must be true or false` } };
          next[key] = ask[key] as boolean;
        }
        await save(next);
        return { status: 200, answer: publicSettings() };
      }
      case 'folders':
        return listFolders(home, typeof ask.dir === 'string' ? ask.dir : '');
      case 'set-download-dir': {
        const dir = typeof ask.dir === 'string' ? folderInside(home, ask.dir) : null;
        if (!dir || !isAbsolute(String(ask.dir))) return { status: 400, answer: { error: 'Choose a folder inside your home folder' } };
        if (!writable(dir)) return { status: 400, answer: { error: 'This folder cannot be written to' } };
        await save({ ...current, downloadDir: dir });
        return { status: 200, answer: { ok: true, dir } };
      }
      case 'reset-download-dir':
        await save({ ...current, downloadDir: null });
        return { status: 200, answer: { ok: true, dir: publicSettings().downloadDir } };
      case 'set-music-dir': {
        const dir = typeof ask.dir === 'string' && isAbsolute(ask.dir) ? folderInside(home, ask.dir) : null;
        const base = folderInside(options.baseDir, options.baseDir) ?? options.baseDir;
        // The stand-in's own folder is always a choice: it is where the music lives by default.
        const wanted = dir ?? (ask.dir === options.baseDir || ask.dir === base ? base : null);
        if (!wanted) return { status: 400, answer: { error: 'Choose a folder inside your home folder' } };
        if (!writable(wanted)) return { status: 400, answer: { error: 'This folder cannot be written to' } };
        const now = folderInside(options.dataDir, options.dataDir) ?? options.dataDir;
        if (wanted !== now && nested(wanted, now)) return { status: 400, answer: { error: 'The new music folder cannot be inside the old one, nor the old one inside it' } };
        const custom = wanted === base ? null : wanted;
        await save({ ...current, musicDir: custom, moveFrom: ask.move === true && wanted !== now ? now : null });
        return { status: 200, answer: { ok: true, dir: wanted } };
      }
      case 'restart':
        if (!options.restart) return { status: 400, answer: { error: 'bad op' } };
        // The answer leaves before the page server closes for the restart.
        setTimeout(() => options.restart?.(), 50);
        return { status: 200, answer: { ok: true } };
      case 'welcome-done':
        await save({ ...current, welcomeDone: true });
        return { status: 200, answer: { ok: true } };
      default:
        return { status: 400, answer: { error: 'bad op' } };
    }
  }

  return {
    settings: () => ({ ...current }),
    script: () => {
      const config = JSON.stringify({ welcome: options.welcome !== false, restart: !!options.restart }).replace(/</g, '\\u003c');
      return `<script>(function(){if(!window.hostApi)return;var c=${config};${CLIENT}})();</script>`;
    },
    async handle(req, res, path, ownPage) {
      if (path !== '/__host/window') return false;
      if (req.method !== 'POST' || !ownPage) {
        res.writeHead(req.method !== 'POST' ? 405 : 403, { ...HEADERS, 'Content-Type': 'text/plain' }).end(req.method !== 'POST' ? 'Method not allowed' : 'forbidden');
        req.resume();
        return true;
      }
      let body = '';
      req.setEncoding('utf8');
      for await (const chunk of req as AsyncIterable<string>) if (body.length < windowPolicy.requestMaxBytes) body += chunk;
      const out = await answer(body);
      res.writeHead(out.status, { ...HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify(out.answer));
      return true;
    },
  };
}
