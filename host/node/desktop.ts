/**
 * The desktop stand-in: runs the local music server on 127.0.0.1:38472 (or a
 * free port when that one is taken) and serves the built pages on
 * 127.0.0.1:38473, handing each page its `hostApi` inside the served HTML.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { join, normalize, extname, sep, dirname } from 'node:path';
import { arch, cpus, homedir, platform, totalmem } from 'node:os';
import { readMachine, type MachineProfile } from '../../common/machine';
import { fileURLToPath } from 'node:url';
import { createMusicServer, tokenSafeLog } from '../../server/index';
import { isLoopbackHostHeader } from '../../server/router';
import type { HostServices } from '../../server/host';
import { createNodeServices, type NodeHostOptions } from './index';
import { startEgressProxy, type EgressProxy } from './egress-proxy';
import { createDnsService, createNetService } from './names';
import { limitRequestTimes } from './http';
import { audioProblem, extensionOf, HEAD_BYTES, importIdOf, MAX_FILE_BYTES, MAX_IMPORT_BYTES } from '../phone/import-check';
import { startSignalServer, type SignalOptions, type SignalServer } from './signal';
import { createThemeStore, themeHostScript, themeRequest } from './desktop-themes';
import { createDesktopWindow, startDataDir, type DesktopWindow } from './desktop-window';
import { removeStaleSideFiles } from './stale-temps';
import { LOCAL_SERVER_PORT } from '../../common/values';

export const DEFAULT_SERVER_PORT = LOCAL_SERVER_PORT;
export const DEFAULT_PAGES_PORT = 38473;

export interface DesktopHostOptions extends Partial<Omit<NodeHostOptions, 'dataDir'>> {
  dataDir?: string;
  /** Server port; 0 picks a free one. */
  port?: number;
  /** Page server port; 0 picks a free one. */
  pagesPort?: number;
  /** Folder of the built desktop pages. */
  pagesDir?: string;
  /** Where the tools' egress proxy writes its refusals; the server log by default. */
  egressLog?: (line: string) => void;
  /** The family server the pages talk to (the offline world's stand-in), handed to them as `SORVO_DEV_SERVER`. */
  familyServer?: string;
  /** The peer channel's signalling server that the pages are pointed at. */
  peerServer?: SignalOptions;
  /** A script given to every page right after its `hostApi` (the offline world's own members). */
  pageScript?: string;
  /** Whether the first-run welcome page is offered (`npm start` does); off by default. */
  welcome?: boolean;
  /** The folder the folder chooser shows and picks under; the user's home by default. */
  home?: string;
}

/**
 * The tools' egress proxy. With outbound services handed in (the offline world, or a test's
 * fixture network) the proxy answers from them too, so the tools stay inside that world.
 */
function startToolEgress(options: DesktopHostOptions): Promise<EgressProxy> {
  const world = options.network?.secureRequest ? { secureRequest: options.network.secureRequest } : undefined;
  return startEgressProxy({
    services: { dns: options.network?.dns ?? createDnsService(), net: createNetService() },
    world,
    onRefusal: options.egressLog ?? ((line) => (options.logSink ? options.logSink('warn', line) : console.warn(line))),
  });
}

export interface DesktopHost {
  serverPort: number;
  pagesPort: number;
  /** The address to open. */
  url: string;
  dataDir: string;
  services: HostServices;
  /** The tools' egress proxy, with its log of every connection a tool asked for. */
  egress: EgressProxy;
  /** The run token, for tests that drive the server directly. */
  token(): string;
  stop(): Promise<void>;
}

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const policy = {
  logReportMaxBytes: 16_384,
  logMessageMaxChars: 2_000,
  logStackMaxChars: 4_000,
};

/** Headers of every answer of the page server: the pages never run inside another site's frame. */
const PAGE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
} as const;

/** One line: line breaks and other control characters become spaces. */
function oneLine(text: unknown, max: number): string {
  return String(text ?? '')
    .slice(0, max)
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]+/gu, ' ')
    .trim();
}

/** A page's error report as one log line, or null when the body is no report. */
export function errorReportLine(body: string): string | null {
  let report: unknown;
  try {
    report = JSON.parse(body);
  } catch {
    return null;
  }
  if (!report || typeof report !== 'object' || Array.isArray(report)) return null;
  const { level, message, stack } = report as { level?: unknown; message?: unknown; stack?: unknown };
  const label = typeof level === 'string' && /^[A-Za-z]{1,12}$/u.test(level) ? level.toUpperCase() : 'ERROR';
  const text = oneLine(message, policy.logMessageMaxChars);
  const trace = oneLine(stack, policy.logStackMaxChars);
  return `page ${label}: ${text}${trace ? ` | ${trace}` : ''}`;
}

/** Whether a request comes from one of the pages this server serves (their own origin), as browsers mark it. */
function isOwnPageRequest(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin !== `http://${String(req.headers.host ?? '')}`) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'sorvo-music');
}

export function defaultPagesDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled, this file sits in dist/host/; from source (tests) in host/node/.
  return here.endsWith(join('dist', 'host')) ? join(here, '..', 'public') : join(here, '..', '..', 'dist', 'public');
}

/** The app icons a page may choose; the page server keeps the choice in the data folder. */
export const APP_ICON_IDS = ['violet', 'rouge', 'rose', 'bleu', 'or', 'nuit', 'clair'] as const;

/** The script that gives a page its host interface: only what a browser window can honestly offer. */
function hostApiScript(port: number, token: string, familyServer?: string, machine?: MachineProfile, icon?: string, peerServer?: SignalOptions): string {
  const config = JSON.stringify({ port, token, machine: machine ?? null, icon: icon ?? null, peer: peerServer ?? null }).replace(/</g, '\\u003c');
  // The family server of the offline world or a test, as the page override of the configuration.
  const family = familyServer ? `window.SORVO_DEV_SERVER=${JSON.stringify(familyServer).replace(/</g, '\\u003c')};` : '';
  return `<script>(function(){var c=${config};${family}` +
    // The page's secrets (the account token) live in this host's vault, never in page storage.
    `window.__kavimbraVault=function(n){var q=function(b){return fetch('/__host/vault',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(b)}).then(function(r){if(!r.ok)throw new Error('vault '+r.status);return r.json()})};` +
    `return{read:function(){return q({op:'read',name:String(n)}).then(function(a){if(!a.found){var e=new Error('nothing saved');e.code='ENOENT';throw e}return a.value})},` +
    `write:function(v){return q({op:'write',name:String(n),value:v===undefined?null:v}).then(function(){})}}};` +
    `window.hostApi={` +
    `peerServer:c.peer||undefined,` +
    `getServerPort:function(){return Promise.resolve(c.port)},` +
    `serverToken:c.token,` +
    `machine:c.machine||undefined,` +
    // The window's icon is the tab's: the chosen picture becomes the page's icon.
    `getAppIcon:function(){return fetch('/__host/app-icon').then(function(r){return r.json()}).then(function(j){return j.icon})},` +
    `setAppIcon:function(id){return fetch('/__host/app-icon',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({icon:String(id)})})` +
    `.then(function(r){if(!r.ok)throw new Error('refused');return r.json()}).then(function(j){window.__kavSetIcon(j.icon);return j.icon})},` +
    `getGpuCompositing:function(){return Promise.resolve('enabled')},` +
    // The version of the pages this window runs (the build's own information).
    `getAppVersion:function(){var b=window.KAVIMBRA_BUILD;return b&&b.version?Promise.resolve(String(b.version)):Promise.reject(new Error('unknown'))},` +
    `onWindowVisibility:function(cb){if(typeof cb!=='function')return;document.addEventListener('visibilitychange',function(){try{cb(document.visibilityState!=='hidden')}catch(e){}})},` +
    // The file chooser of the browser window: each chosen file is sent to this page server, which
    // checks it and copies it into the library folder under its library id.
    // With {folder: true} the chooser picks a folder, and its audio files (by name) are imported.
    `importAudioFiles:function(o){var dir=!!(o&&o.folder);return new Promise(function(done){var i=document.createElement('input');i.type='file';i.multiple=true;` +
    `i.accept='audio/*,.mp3,.m4a,.mp4,.aac,.flac,.wav,.ogg,.oga,.opus,.webm';if(dir)i.webkitdirectory=true;i.style.display='none';document.body.appendChild(i);` +
    `i.addEventListener('cancel',function(){i.remove();done([])});` +
    `i.addEventListener('change',async function(){var out=[],total=0,files=Array.prototype.slice.call(i.files||[]);i.remove();` +
    `if(dir)files=files.filter(function(f){return /\\.(mp3|m4a|mp4|aac|flac|wav|ogg|oga|opus|webm)$/i.test(f.name)});` +
    `for(var k=0;k<files.length;k++){var f=files[k];total+=f.size;if(total>${MAX_IMPORT_BYTES}){out.push({rejected:f.name,why:'too_much'});continue}` +
    `try{var r=await fetch('/__host/import-audio?name='+encodeURIComponent(f.name),{method:'POST',body:f});out.push(await r.json())}catch(e){out.push({rejected:f.name,why:'refused'})}}` +
    `done(out)});i.click()})},` +
    // The desktop's cache is the song cache with its thumbnails: its size from this page server, the
    // clear through the music server's own route, so its records go with the files.
    `getCacheSize:function(){return fetch('/__host/cache-size',{method:'POST'}).then(function(r){if(!r.ok)throw new Error('cache size '+r.status);return r.json()})},` +
    `clearCache:function(){return fetch('http://127.0.0.1:'+c.port+'/api/clear-offline-library',{method:'POST',headers:{'X-Kavimbra-Token':c.token}})` +
    `.then(function(r){return r.json().catch(function(){return null}).then(function(j){return r.ok&&!(j&&j.success===false)})})},` +
    // A picture or video for a cover, a banner or a background: chosen in the browser's file
    // chooser, kept by this page server in the media folder, and answered as its address here.
    `pickMedia:function(){return new Promise(function(done){var i=document.createElement('input');i.type='file';` +
    `i.accept='image/png,image/jpeg,image/webp,image/gif,video/mp4,video/webm,.png,.jpg,.jpeg,.webp,.gif,.mp4,.webm';i.style.display='none';document.body.appendChild(i);` +
    `i.addEventListener('cancel',function(){i.remove();done(null)});` +
    `i.addEventListener('change',function(){var f=i.files&&i.files[0];i.remove();if(!f){done(null);return}` +
    `fetch('/__host/pick-media?name='+encodeURIComponent(f.name),{method:'POST',body:f}).then(function(r){return r.json()}).then(function(j){done(j&&j.path?location.origin+j.path:null)},function(){done(null)})});i.click()})},` +
    `logError:function(level,message,stack){try{fetch('/__host/log-error',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({level:String(level||''),message:String(message||'').slice(0,2000),stack:String(stack||'').slice(0,4000)})}).catch(function(){})}catch(e){}}` +
    `};window.__kavSetIcon=function(id){if(!id)return;var l=document.querySelector('link[rel=icon]');if(!l){l=document.createElement('link');l.rel='icon';document.head.appendChild(l)}l.href='assets/app-icons/'+id+'.png'};` +
    `if(c.icon)document.addEventListener('DOMContentLoaded',function(){window.__kavSetIcon(c.icon)});` +
    `})();</script>`;
}

/** This machine's profile for the page's performance tier; a browser window tells nothing of the graphics. */
export function readHostMachine(): Promise<MachineProfile> {
  const list = cpus();
  return readMachine({ cores: list.length, totalMemBytes: totalmem(), cpu: list[0]?.model ?? '', platform: platform(), arch: arch() });
}

/** A file's validator: its size and modification time. */
const assetTag = (info: { size: number; mtimeMs: number }): string => `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;

/**
 * The page's own scripts and style sheets named with their validator (`app.js?v=…`), so the
 * browser keeps them for good and asks again only when a build changed them.
 */
async function versionAssets(html: string, dir: string, root: string): Promise<string> {
  const refs = [...html.matchAll(/(<(?:script|link)\b[^>]*?\s(?:src|href)=")([^"?#:]+\.(?:js|css))"/gi)];
  const tags = new Map<string, string>();
  await Promise.all(
    [...new Set(refs.map((m) => m[2]!))].map(async (ref) => {
      const file = normalize(join(ref.startsWith('/') ? root : dir, ref));
      if (!file.startsWith(root)) return;
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) tags.set(ref, assetTag(info));
    }),
  );
  return html.replace(/(<(?:script|link)\b[^>]*?\s(?:src|href)=")([^"?#:]+\.(?:js|css))"/gi, (whole, head: string, ref: string) => {
    const tag = tags.get(ref);
    return tag ? `${head}${ref}?v=${tag}"` : whole;
  });
}

function injectHostApi(html: string, script: string): string {
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + script + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + script + html.slice(head);
  return script + html;
}

/** The bytes of the regular files directly inside a folder (0 when it is missing). */
function folderBytes(services: HostServices, dir: string): number {
  let sum = 0;
  try {
    for (const entry of services.files.listEntries(dir)) {
      if (!entry.isFile()) continue;
      try {
        sum += services.files.stat(services.path.join(dir, entry.name)).size;
      } catch {}
    }
  } catch {}
  return sum;
}

/** Hex digits of a file's content hash, read as a stream. */
async function contentHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * One uploaded file checked and stored in the library folder as "local_<12 hex>.<ext>". The body
 * goes straight to a temporary file there (a file of hundreds of megabytes is never held in
 * memory), its head is sniffed, and only a good file is renamed into place. The id is made of
 * the name and size: a second, different file with both the same is refused, never written over
 * the first; the same file again keeps the one already there.
 */
export async function importAudio(services: HostServices, req: IncomingMessage, rawName: string): Promise<Record<string, string>> {
  const name = rawName.split(/[\\/]/).pop() ?? '';
  const folder = services.paths.LIBRARY_DIR;
  const temp = join(folder, `import.${randomBytes(8).toString('hex')}.tmp`);
  const drop = () => rm(temp, { force: true }).catch(() => {});
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headBytes = 0;
  let size = 0;
  let tooBig = false;
  let out: ReturnType<typeof createWriteStream> | null = null;
  try {
    await mkdir(folder, { recursive: true });
    out = createWriteStream(temp);
    const failed = new Promise<never>((_, reject) => out!.once('error', reject));
    failed.catch(() => {});
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_FILE_BYTES) tooBig = true;
      if (tooBig) continue;
      if (headBytes < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headBytes));
        headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes);
      }
      hash.update(chunk);
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
    }
    await Promise.race([new Promise<void>((done) => out!.end(done)), failed]);
  } catch {
    out?.destroy();
    await drop();
    return { rejected: name, why: 'refused' };
  }
  if (tooBig) {
    await drop();
    return { rejected: name, why: 'too_big' };
  }
  const problem = audioProblem(name, size, new Uint8Array(Buffer.concat(head)));
  if (problem) {
    await drop();
    return { rejected: name, why: problem };
  }
  const ext = extensionOf(name);
  const id = importIdOf(name, size, (text) => services.crypto.sha1Hex(text));
  const file = `${id}.${ext}`;
  const target = join(folder, file);
  const entry = { id, file, ext, name: name.replace(/\.[A-Za-z0-9]+$/, '') };
  try {
    const there = await stat(target).then((info) => info.isFile(), () => null);
    if (there !== null) {
      const same = there && (await contentHash(target).catch(() => '')) === hash.digest('hex');
      await drop();
      return same ? entry : { rejected: name, why: 'same_name' };
    }
    await rename(temp, target);
  } catch {
    await drop();
    return { rejected: name, why: 'refused' };
  }
  return entry;
}

/** Pictures and videos picked for covers, banners and backgrounds: their folder, names and size cap. */
const PICKED_MEDIA_DIR = 'backgrounds';
const PICKED_MEDIA = /^bg_\d{1,16}\.(png|jpe?g|webp|gif|mp4|webm)$/i;
const PICKED_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', mp4: 'video/mp4', webm: 'video/webm' };
export const PICKED_MEDIA_MAX_BYTES = 100 * 1024 * 1024;

/** Keeps one picked file under a fresh name of its own; answers its address on this page server. */
export async function keepPickedMedia(services: HostServices, req: IncomingMessage, rawName: string): Promise<{ status: number; answer: unknown }> {
  const ext = /\.([A-Za-z0-9]+)$/.exec(rawName.split(/[\\/]/).pop() ?? '')?.[1]?.toLowerCase() ?? '';
  if (!PICKED_TYPES[ext]) {
    req.resume();
    return { status: 400, answer: { error: 'not a picture or video' } };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // Read to the end either way, so the answer reaches the page.
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= PICKED_MEDIA_MAX_BYTES) chunks.push(chunk);
  }
  if (size > PICKED_MEDIA_MAX_BYTES) return { status: 413, answer: { error: 'too big' } };
  const name = `bg_${Date.now()}.${ext}`;
  try {
    const dir = services.path.join(services.paths.DATA_DIR, PICKED_MEDIA_DIR);
    services.files.mkdirp(dir);
    await services.files.writeFileAsync(services.path.join(dir, name), new Uint8Array(Buffer.concat(chunks)));
  } catch {
    return { status: 500, answer: { error: 'not kept' } };
  }
  return { status: 200, answer: { path: `/__host/media/${name}` } };
}

/** The pages' own vault entries, kept apart from the server's. */
const pageVaultName = (name: unknown) => `page_${String(name ?? '').replace(/[^A-Za-z0-9_]/g, '').slice(0, 80)}`;

/**
 * Each browser profile (its own cookie jar) keeps its own vault entries: two profiles on one desktop
 * are two devices, and one leaving sync must not wipe the secret the other uses. The key is a
 * random id in an HttpOnly cookie, handed out with each page to a browser that has none.
 */
const BROWSER_COOKIE = 'sorvo_browser';
const BROWSER_ID = /^[0-9a-f]{32}$/;
function browserIdOf(req: IncomingMessage): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === BROWSER_COOKIE && v && BROWSER_ID.test(v)) return v;
  }
  return null;
}
const browserCookie = (id: string) => `${BROWSER_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Strict; Max-Age=315360000`;

/** `browser`: the browser profile's id, or null for a caller without the cookie (the shared entries). */
async function pageVault(services: HostServices, body: string, browser: string | null): Promise<{ status: number; answer: unknown }> {
  let ask: { op?: unknown; name?: unknown; value?: unknown };
  try {
    ask = JSON.parse(body) as typeof ask;
  } catch {
    return { status: 400, answer: { error: 'not JSON' } };
  }
  if (!ask || typeof ask.name !== 'string' || !ask.name) return { status: 400, answer: { error: 'no name' } };
  const vault = services.vault(browser ? `${pageVaultName(ask.name)}_${browser}` : pageVaultName(ask.name));
  if (ask.op === 'write') {
    await vault.write(ask.value ?? null);
    return { status: 200, answer: {} };
  }
  if (ask.op !== 'read') return { status: 400, answer: { error: 'bad op' } };
  let value: unknown;
  try {
    value = await vault.read();
  } catch {
    // Never written by this browser: an entry kept before entries were per browser still counts.
    try {
      value = await services.vault(pageVaultName(ask.name)).read();
    } catch {
      value = null;
    }
  }
  return { status: 200, answer: value === null || value === undefined ? { found: false } : { found: true, value } };
}

export function createPageServer(
  pagesDir: string,
  serverPort: () => number,
  token: () => string,
  services: HostServices,
  familyServer?: string,
  machine?: MachineProfile,
  iconFile?: string,
  peerServer?: SignalOptions,
  pageScript = '',
  windowMembers?: DesktopWindow,
) {
  let icon: string | undefined;
  const loadIcon = async (): Promise<string> => {
    if (icon === undefined) {
      const stored = iconFile ? (await readFile(iconFile, 'utf8').catch(() => '')).trim() : '';
      icon = (APP_ICON_IDS as readonly string[]).includes(stored) ? stored : 'violet';
    }
    return icon;
  };
  const root = normalize(pagesDir + sep);
  const themes = createThemeStore(() => join(services.paths.DATA_DIR, 'themes'));
  // The reports of the pages meet the same token scrubber as the server's own lines.
  const pageLog = tokenSafeLog(services.log, token);
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    try {
      // Only loopback names: a rebinding site must not read a page that carries the token.
      if (!isLoopbackHostHeader(String(req.headers.host ?? ''))) {
        res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
        return;
      }
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      if (path === '/__host/log-error' && req.method === 'POST') {
        // Only the pages' own reports: any other site could otherwise write to the host log.
        if (!isOwnPageRequest(req)) {
          res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
          req.resume();
          return;
        }
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (c: string) => { if (body.length < policy.logReportMaxBytes) body += c; });
        req.on('end', () => {
          const line = errorReportLine(body);
          if (line) pageLog.error(line);
          res.writeHead(204, PAGE_HEADERS).end();
        });
        return;
      }
      if (path === '/__host/cache-size' && req.method === 'POST') {
        req.resume();
        if (!isOwnPageRequest(req)) {
          res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
          return;
        }
        const audio = folderBytes(services, services.paths.CACHE_DIR) + folderBytes(services, services.paths.THUMBNAILS_DIR);
        res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify({ audio, web: 0, total: audio }));
        return;
      }
      if (path === '/__host/vault' && req.method === 'POST') {
        if (!isOwnPageRequest(req)) {
          res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
          req.resume();
          return;
        }
        let body = '';
        req.setEncoding('utf8');
        for await (const c of req as AsyncIterable<string>) if (body.length < policy.logReportMaxBytes) body += c;
        const out = await pageVault(services, body, browserIdOf(req));
        res.writeHead(out.status, { ...PAGE_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(out.answer));
        return;
      }
      if (windowMembers && (await windowMembers.handle(req, res, path, isOwnPageRequest(req)))) return;
      if (path === '/__host/import-audio' && req.method === 'POST') {
        if (!isOwnPageRequest(req)) {
          res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
          req.resume();
          return;
        }
        const name = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('name') ?? '';
        const answer = await importAudio(services, req, name);
        res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
        return;
      }
      if (path === '/__host/pick-media' && req.method === 'POST') {
        if (!isOwnPageRequest(req)) {
          res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
          req.resume();
          return;
        }
        const name = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('name') ?? '';
        const out = await keepPickedMedia(services, req, name);
        res.writeHead(out.status, { ...PAGE_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(out.answer));
        return;
      }
      if (path.startsWith('/__host/media/') && (req.method === 'GET' || req.method === 'HEAD')) {
        const name = path.slice('/__host/media/'.length);
        const ext = PICKED_MEDIA.exec(name)?.[1]?.toLowerCase();
        const bytes = ext ? await readFile(join(services.paths.DATA_DIR, PICKED_MEDIA_DIR, name)).catch(() => null) : null;
        if (!bytes) {
          res.writeHead(404, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': MEDIA_TYPES[`.${ext}`] ?? PICKED_TYPES[ext!] ?? 'application/octet-stream', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : bytes);
        return;
      }
      if (path.startsWith('/__host/themes/')) {
        if (req.method !== 'POST' || !isOwnPageRequest(req)) {
          res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
          req.resume();
          return;
        }
        const out = await themeRequest(themes, req, path);
        res.writeHead(out.status, { ...PAGE_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(out.answer));
        return;
      }
      if (path === '/__host/app-icon') {
        if (req.method === 'POST') {
          if (!isOwnPageRequest(req)) {
            res.writeHead(403, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('forbidden');
            req.resume();
            return;
          }
          let body = '';
          req.setEncoding('utf8');
          for await (const chunk of req as AsyncIterable<string>) if (body.length < 200) body += chunk;
          let wanted = '';
          try {
            wanted = String((JSON.parse(body) as { icon?: unknown }).icon ?? '');
          } catch {}
          if (!(APP_ICON_IDS as readonly string[]).includes(wanted)) {
            res.writeHead(400, { ...PAGE_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'unknown icon' }));
            return;
          }
          icon = wanted;
          if (iconFile) await writeFile(iconFile, wanted).catch(() => {});
        }
        res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify({ icon: await loadIcon() }));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('Method not allowed');
        return;
      }
      const rel = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
      const file = normalize(join(root, rel));
      if (!file.startsWith(root)) {
        res.writeHead(404, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile()) {
        res.writeHead(404, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const type = MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const isPage = extname(file).toLowerCase() === '.html';
      // Pages carry the run token, so they are never kept. Scripts, styles and assets are kept
      // and revalidated against their size and time (which also lets the browser reuse the
      // scripts' compiled code); an address that names the current validator is kept for good.
      const version = assetTag(info);
      const tag = `"${version}"`;
      const named = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('v') === version;
      const keep = named ? 'public, max-age=31536000, immutable' : 'no-cache';
      if (!isPage && req.headers['if-none-match'] === tag) {
        res.writeHead(304, { ETag: tag, 'Cache-Control': keep, 'Referrer-Policy': 'no-referrer', ...PAGE_HEADERS }).end();
        return;
      }
      let body: Buffer | string = await readFile(file);
      if (isPage) {
        const html = await versionAssets(body.toString('utf8'), dirname(file), root);
        body = injectHostApi(html, hostApiScript(serverPort(), token(), familyServer, machine, await loadIcon(), peerServer) + themeHostScript() + (windowMembers?.script() ?? '') + pageScript);
      }
      // A page hands its browser the vault's key before any vault request, so the first ones cannot race.
      const newBrowser = extname(file).toLowerCase() === '.html' && !browserIdOf(req) ? randomBytes(16).toString('hex') : null;
      res.writeHead(200, {
        ...(newBrowser ? { 'Set-Cookie': browserCookie(newBrowser) } : {}),
        'Content-Type': type,
        'Content-Length': Buffer.byteLength(body),
        ...(isPage ? { 'Cache-Control': 'no-store' } : { 'Cache-Control': keep, ETag: tag }),
        'Referrer-Policy': 'no-referrer',
        ...PAGE_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!res.headersSent) res.writeHead(500, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' });
      res.end();
    }
  });
  limitRequestTimes(server);
  return server;
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.removeListener('error', onError);
      if (err.code === 'EADDRINUSE' && port !== 0) {
        server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
      } else reject(err);
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', onError);
      resolve((server.address() as { port: number }).port);
    });
  });
}

export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const baseDir = options.dataDir ?? defaultDataDir();
  const warn = (line: string) => (options.logSink ? options.logSink('warn', line) : console.warn(line));
  // The music folder the user chose in the page, once its files were moved there when asked.
  const dataDir = await startDataDir(baseDir, options.home, warn);
  // What killed vault and theme-list writes and interrupted imports left behind.
  removeStaleSideFiles([join(dataDir, 'vault'), join(dataDir, 'themes'), join(dataDir, 'library')]).catch(() => {});
  const egress = await startToolEgress(options);
  const services = createNodeServices({ ...options, dataDir, egress: { proxyUrl: () => egress.url, socketPath: () => egress.socketPath } });
  // The page's "restart" stops everything and starts again on the same ports.
  let successor: DesktopHost | null = null;
  const restart = async () => {
    try {
      await stopThis();
      successor = await startDesktopHost({ ...options, port: serverPort, pagesPort });
      Object.assign(host, { ...successor, stop: host.stop, token: host.token });
    } catch (error) {
      warn(`restart failed: ${(error as Error).message}`);
    }
  };
  // Before the server starts: the downloads folder chosen in the page is the one it downloads into.
  const windowMembers = createDesktopWindow({ baseDir, dataDir, services, home: options.home, welcome: options.welcome === true, restart: () => void restart() });
  const music = createMusicServer(services);
  const serverPort = await music.startServer(options.port ?? DEFAULT_SERVER_PORT);
  const machine = await readHostMachine();
  const pages = createPageServer(options.pagesDir ?? defaultPagesDir(), () => serverPort, () => music.getServerToken(), services, options.familyServer, machine, join(baseDir, 'app-icon.txt'), options.peerServer, options.pageScript, windowMembers);
  const pagesPort = await listen(pages, options.pagesPort ?? DEFAULT_PAGES_PORT);
  const stopThis = async () => {
    await new Promise<void>((resolve) => {
      pages.closeAllConnections?.();
      pages.close(() => resolve());
    });
    await music.stopServer();
    await egress.close();
  };
  const host: DesktopHost = {
    serverPort,
    pagesPort,
    url: `http://127.0.0.1:${pagesPort}/`,
    dataDir,
    services,
    egress,
    token: () => (successor ? successor.token() : music.getServerToken()),
    stop: () => (successor ? successor.stop() : stopThis()),
  };
  return host;
}

export interface CliArgs {
  dataDir?: string;
  /** The downloads folder; "Downloads" in the data folder when not given. */
  downloadsDir?: string;
  port?: number;
  pagesPort?: number;
}

/** Entry of `npm start`: the server, the pages and the peer channel's signalling server, all on loopback. */
export async function main(args: CliArgs, extra: DesktopHostOptions = {}): Promise<DesktopHost> {
  let signal: SignalServer | null = null;
  if (!extra.peerServer) signal = await startSignalServer(0).catch(() => null);
  const host = await startDesktopHost({
    welcome: true,
    ...extra,
    peerServer: extra.peerServer ?? signal?.options,
    dataDir: args.dataDir,
    port: args.port,
    pagesPort: args.pagesPort,
    ...(args.downloadsDir ? { downloadsDir: args.downloadsDir } : {}),
  });
  console.log(`Sorvo Music is running: open ${host.url}`);
  console.log(`  data folder ${host.dataDir}`);
  if (signal) console.log(`  device link signalling on 127.0.0.1:${signal.port}`);
  const hostStop = host.stop;
  // Stopping the host stops its signalling server too.
  host.stop = async () => {
    await hostStop();
    await signal?.close();
  };
  const stop = () => { host.stop().finally(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return host;
}
