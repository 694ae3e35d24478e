/**
 * The offline world's web pages for the browser. A page the app opens in a new window (Last.fm's
 * sign-in page) would otherwise go to the internet: here the pages' `hostApi.openExternal` opens
 * it on this loopback server instead, which answers
 *   http://127.0.0.1:<port>/https/<host>/<path>?<query>
 * with what the world answers for https://<host>/<path>?<query> (a form posted there is posted to
 * the world too). A name the world does not know gets a page that says so. The answers may run no
 * script and load nothing from elsewhere, so the browser, too, stays on loopback.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isLoopbackHostHeader } from '../../server/router';
import type { KavimbraFetch } from '../../server/host';
import { limitRequestTimes } from './http';

export const worldWebPolicy = {
  bodyMaxBytes: 65_536,
  answerMaxBytes: 2 * 1024 * 1024,
};

const HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/** What the pages fetch from outside themselves: the video service's oEmbed answers (titles of shared songs). */
const PAGE_READ = /^https:\/\/www\.youtube\.com\/oembed\?/u;
const PAGE_READ_SOURCE = 'https://www.youtube.com/oembed?';

const WORLD_PATH = /^\/(https?)\/([a-z0-9.-]+(?::\d{1,5})?)(\/[^?#]*)?$/iu;

export interface WorldWeb {
  origin: string;
  /** The loopback address of an outside address, or null for one that is not http(s). */
  addressOf(url: string): string | null;
  close(): Promise<void>;
}

/** The loopback address of an outside http(s) address on the world's web server at `origin`. */
export function worldAddress(origin: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.username || parsed.password) return null;
  return `${origin}/${parsed.protocol.slice(0, -1)}/${parsed.host}${parsed.pathname}${parsed.search}`;
}

/** The outside address a request of this server stands for, or null. */
export function outsideAddress(requestUrl: string): string | null {
  const [path = '', ...rest] = requestUrl.split('?');
  const match = WORLD_PATH.exec(path);
  if (!match) return null;
  const search = rest.length ? `?${rest.join('?')}` : '';
  return `${match[1]!.toLowerCase()}://${match[2]!.toLowerCase()}${match[3] ?? '/'}${search}`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/gu, (c) => `&#${c.charCodeAt(0)};`);

function notice(res: ServerResponse, status: number, title: string, text: string): void {
  const body = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
  res.writeHead(status, { ...HEADERS, 'Content-Type': 'text/html; charset=utf-8' }).end(body);
}

async function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > worldWebPolicy.bodyMaxBytes) return null;
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** Starts the world's web server on a free loopback port, answering from the world's `fetch`. */
export async function startWorldWeb(fetchWorld: KavimbraFetch): Promise<WorldWeb> {
  let origin = '';
  const server = createServer(async (req, res) => {
    try {
      if (!isLoopbackHostHeader(String(req.headers.host ?? ''))) return notice(res, 403, 'Forbidden', 'This server answers loopback names only.');
      const method = String(req.method ?? 'GET').toUpperCase();
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') return notice(res, 405, 'Method not allowed', `${method} is not answered here.`);
      const target = outsideAddress(req.url ?? '/');
      if (!target) return notice(res, 404, 'Not found', 'This server shows the offline world\'s web pages: /https/<host>/<path>.');
      const body = method === 'POST' ? await readBody(req) : undefined;
      if (body === null) return notice(res, 413, 'Too large', 'The form is larger than this world takes.');
      const type = req.headers['content-type'];
      let answer: Awaited<ReturnType<KavimbraFetch>>;
      try {
        answer = await fetchWorld(target, {
          method,
          redirect: 'manual',
          headers: { 'User-Agent': String(req.headers['user-agent'] ?? 'Mozilla/5.0'), ...(typeof type === 'string' ? { 'Content-Type': type } : {}) },
          ...(body ? { body } : {}),
        });
      } catch {
        return notice(res, 404, 'Not in the offline world', `${new URL(target).host} is not part of the offline world.`);
      }
      const bytes = new Uint8Array(await answer.arrayBuffer());
      if (bytes.byteLength > worldWebPolicy.answerMaxBytes) return notice(res, 502, 'Too large', 'The world\'s answer is larger than this server shows.');
      const headers: Record<string, string> = { ...HEADERS, 'Content-Type': answer.headers.get('content-type') ?? 'text/plain; charset=utf-8' };
      // The world's pictures stand in for the image hosts': any page may show them and read their
      // pixels (the cover colours), and a browser may keep them a while.
      if (method !== 'POST' && answer.status === 200 && /^image\//iu.test(headers['Content-Type']!)) {
        headers['Access-Control-Allow-Origin'] = '*';
        headers['Cache-Control'] = 'max-age=3600';
      }
      // The one outside service the pages read themselves: any page of the world's loopback may read it.
      if (method === 'GET' && PAGE_READ.test(target)) headers['Access-Control-Allow-Origin'] = '*';
      const location = answer.headers.get('location');
      if (location) {
        // A redirect stays inside the world: an outside address becomes its loopback one.
        const next = worldAddress(origin, new URL(location, target).href);
        if (next) headers.Location = next;
      }
      res.writeHead(answer.status, headers).end(method === 'HEAD' ? undefined : bytes);
    } catch {
      if (!res.headersSent) res.writeHead(500, { ...HEADERS, 'Content-Type': 'text/plain' });
      res.end();
    }
  });
  limitRequestTimes(server);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    addressOf: (url) => worldAddress(origin, url),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/**
 * The pages' `hostApi.openExternal` in the offline world: an outside address opens in a new
 * window on the world's web server (the same mapping as `worldAddress`); anything else opens nothing.
 * The pages' own reads of the video service's oEmbed go to the same server.
 */
export function worldOpenScript(origin: string): string {
  return `<script>(function(){var o=${JSON.stringify(origin).replace(/</g, '\\u003c')};` +
    `var p=${JSON.stringify(PAGE_READ_SOURCE)},f=window.fetch;if(typeof f==='function')window.fetch=function(input,init){` +
    `var s=typeof input==='string'?input:input instanceof URL?input.href:'';` +
    `if(s.indexOf(p)===0)return f.call(window,o+'/https/www.youtube.com/oembed?'+s.slice(p.length),init);return f.apply(window,arguments)};` +
    `if(!window.hostApi)return;` +
    `window.hostApi.openExternal=function(url){var u;try{u=new URL(String(url))}catch(e){return}` +
    `if((u.protocol!=='https:'&&u.protocol!=='http:')||u.username||u.password)return;` +
    `window.open(o+'/'+u.protocol.slice(0,-1)+'/'+u.host+u.pathname+u.search,'_blank','noopener')}})();</script>`;
}

/**
 * The image hosts whose pictures the pages load themselves (video thumbnails, catalogue covers,
 * artist pictures). In the offline world they are answered by the world's web server instead.
 */
export const WORLD_IMAGE_HOSTS =
  /^(?:i\d*\.ytimg\.com|[a-z0-9-]+\.googleusercontent\.com|[a-z0-9-]+\.ggpht\.com|is\d+-ssl\.mzstatic\.com|[a-z0-9-]+\.dzcdn\.net|i\d*\.sndcdn\.com|[a-z0-9-]+\.spotifycdn\.com|i\.scdn\.co|avatars\.yandex\.net)$/iu;

/**
 * The pages' pictures in the offline world: every address of an image host that a page puts in an
 * image, a style or markup goes to the world's web server on loopback instead (the same mapping as
 * `worldAddress`), so covers show and the browser reaches nothing outside. Only the offline host
 * adds this script; `npm start` serves the pages untouched.
 */
export function worldImageScript(origin: string): string {
  const hosts = WORLD_IMAGE_HOSTS.source;
  return `<script>(function(){var o=${JSON.stringify(origin).replace(/</g, '\\u003c')};` +
    `var H=new RegExp(${JSON.stringify(hosts)},'i');` +
    // An address of an image host, mapped; anything else as it was.
    `function m(v){if(typeof v!=='string')return v;var x=/^\\s*(https?):\\/\\/([^\\/?#\\s]+)(.*)$/i.exec(v);` +
    `if(!x||!H.test(x[2].replace(/:\\d+$/,'')))return v;return o+'/'+x[1].toLowerCase()+'/'+x[2].toLowerCase()+(x[3]||'/')}` +
    // Every such address inside markup or a style text.
    `var A=/(https?):\\/\\/([a-z0-9.-]+(?::\\d+)?)(?=[\\/?#"'\\s)&;]|$)/gi;` +
    `function t(v){if(typeof v!=='string'||v.indexOf('//')<0)return v;return v.replace(A,function(w,p,h){return H.test(h.replace(/:\\d+$/,''))?o+'/'+p.toLowerCase()+'/'+h.toLowerCase():w})}` +
    // The accessor is set on the prototype that owns it (CSS properties sit on CSSStyleProperties in newer engines).
    `function wrap(proto,name,fix){var d;while(proto&&!(d=Object.getOwnPropertyDescriptor(proto,name)))proto=Object.getPrototypeOf(proto);if(!d||!d.set)return;` +
    `Object.defineProperty(proto,name,{configurable:true,enumerable:d.enumerable,get:d.get,set:function(v){d.set.call(this,fix(v))}})}` +
    `wrap(HTMLImageElement.prototype,'src',m);wrap(HTMLImageElement.prototype,'srcset',t);` +
    `wrap(HTMLSourceElement.prototype,'srcset',t);wrap(HTMLVideoElement.prototype,'poster',m);` +
    `wrap(Element.prototype,'innerHTML',t);wrap(Element.prototype,'outerHTML',t);` +
    // An element's style is handed out behind a guard that mends every value set on it, so a
    // picture never starts loading from its old address, not even in a forced style pass.
    `var sd=Object.getOwnPropertyDescriptor(HTMLElement.prototype,'style'),G=new WeakMap();` +
    `if(sd&&sd.get)Object.defineProperty(HTMLElement.prototype,'style',{configurable:true,enumerable:sd.enumerable,set:function(v){sd.set.call(this,t(v))},get:function(){var s=sd.get.call(this),g=G.get(s);` +
    `if(!g){g=new Proxy(s,{get:function(o,k){var v=o[k];return typeof v==='function'?v.bind(o):v},set:function(o,k,v){o[k]=t(v);return true}});G.set(s,g)}return g}});` +
    // The media session's artwork (the system's now-playing picture).
    `var M=window.MediaMetadata;function art(l){return Array.isArray(l)?l.map(function(a){return a&&typeof a==='object'?Object.assign({},a,{src:m(a.src)}):a}):l}` +
    `if(typeof M==='function'){wrap(M.prototype,'artwork',art);var N=function(i){return new M(i&&typeof i==='object'?Object.assign({},i,{artwork:art(i.artwork)}):i)};N.prototype=M.prototype;window.MediaMetadata=N}` +
    `var C=CSSStyleDeclaration.prototype,sp=C.setProperty;C.setProperty=function(n,v,p){return sp.call(this,n,t(v),p)};` +
    // Style properties set one by one (style.backgroundImage) are the element's own: their new style
    // text is mended as it changes, before the next style pass fetches anything.
    `var sa=Element.prototype.setAttribute,ga=Element.prototype.getAttribute;` +
    `function fix(e){var v=ga.call(e,'style');if(v&&v.indexOf('//')>=0){var w=t(v);if(w!==v)sa.call(e,'style',w)}}` +
    `new MutationObserver(function(list){list.forEach(function(r){if(r.type==='attributes')return fix(r.target);` +
    `r.addedNodes.forEach(function(n){if(n.nodeType!==1)return;fix(n);n.querySelectorAll('[style*="//"]').forEach(fix)})})})` +
    `.observe(document,{subtree:true,childList:true,attributes:true,attributeFilter:['style']});` +
    `Element.prototype.setAttribute=function(n,v){var k=String(n).toLowerCase();` +
    `return sa.call(this,n,k==='src'||k==='poster'?m(String(v)):k==='srcset'||k==='style'?t(String(v)):v)};` +
    `var ia=Element.prototype.insertAdjacentHTML;Element.prototype.insertAdjacentHTML=function(w,h){return ia.call(this,w,t(h))};` +
    `var f=window.fetch;if(typeof f==='function')window.fetch=function(input,init){` +
    `if(typeof input==='string'||input instanceof URL){var u=m(String(input));if(u!==String(input))return f.call(window,u,init)}return f.apply(window,arguments)}` +
    `})();</script>`;
}
