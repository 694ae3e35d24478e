/*
 * Tests theme files at two levels: first checkThemeFile on bytes and themeMeta on text, then the
 * same rules through the routes of a page server on a loopback port. An accepted upload becomes a
 * css file named after a generated id in the themes folder under DATA_DIR, and its on/off flag is
 * kept in themes.json beside it; a refused one is answered with a reason. The route tests share
 * one server and folder, and several compare the whole list, so each removes the themes it has
 * added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPageServer } from '../../host/node/desktop';
import { checkThemeFile, themeMeta, THEME_LIMITS } from '../../host/node/desktop-themes';
import type { HostServices } from '../../server/host';

/**
 * checkThemeFile takes bytes, not a string, because the encoding is one of the things it checks.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('what a theme file may hold', () => {
  // Braces inside comments and strings must not count. In the first row the comment holds a lone
  // "{", so a plain count of braces would end with one block open and refuse a valid sheet.
  it.each([
    ['rules, comments and strings', '/* a { */ .a { color: red } .b::after { content: "}{;" }'],
    ['at-rules with and without blocks', '@import url("x.css");\n@charset "utf-8";\n@media (width >= 600px) { .a { margin: 0 } }'],
    ['attribute selectors and nesting', 'a[href^="http"], input[type=text] { .x & { color: blue } }'],
    ['a byte-order mark, tabs and form feeds', '\uFEFF:root {\t--accent: #fff;\f}'],
    ['the CDO/CDC markers of old sheets', '<!-- body { margin: 0 } -->'],
  ])('takes %s', (_label, css) => {
    // Accepted text comes back unchanged except for a leading byte-order mark.
    expect(checkThemeFile('theme.css', utf8(css))).toEqual({ css: css.replace(/^\uFEFF/, '') });
  });

  // Some rows sit right at a limit. The file over the cap is "a{}" plus maxFileBytes spaces, three
  // bytes too many. The NUL byte is valid UTF-8 and is still refused as not_text, while 0xff can
  // occur nowhere in UTF-8.
  it.each([
    ['another extension', 'theme.js', utf8('a{}'), 'format'],
    ['no extension', 'theme', utf8('a{}'), 'format'],
    ['an empty file', 'a.css', utf8(''), 'empty'],
    ['only spaces', 'a.css', utf8('  \n'), 'empty'],
    ['a file over the cap', 'a.css', utf8(`a{}${' '.repeat(THEME_LIMITS.maxFileBytes)}`), 'too_big'],
    ['bytes that are not UTF-8', 'a.css', new Uint8Array([0x61, 0x7b, 0xff, 0xfe, 0x7d]), 'not_text'],
    ['a NUL byte', 'a.css', utf8('a{}\u0000'), 'not_text'],
    ['an HTML page', 'a.css', utf8('<html><body>hi</body></html>'), 'not_css'],
    ['a script tag in a comment', 'a.css', utf8('/* <script>alert(1)</script> */ a{}'), 'not_css'],
    ['a closing style tag', 'a.css', utf8('a{} </style><img src=x>'), 'not_css'],
    ['script statements', 'a.css', utf8('const x = 1;\nfetch("/x");'), 'not_css'],
    ['an assignment with a function block', 'a.css', utf8('window.onload = function () { alert(1) }'), 'not_css'],
    ['JSON', 'a.css', utf8('{"a": 1}'), 'not_css'],
    ['a declaration outside any rule', 'a.css', utf8('color: red;'), 'not_css'],
    ['an unclosed block', 'a.css', utf8('a { color: red'), 'not_css'],
    ['a stray closing brace', 'a.css', utf8('a {} }'), 'not_css'],
    ['an unclosed comment', 'a.css', utf8('a {} /* no end'), 'not_css'],
    ['an unclosed string', 'a.css', utf8('a { content: "x }\n'), 'not_css'],
    ['trailing words', 'a.css', utf8('a {} alert(1)'), 'not_css'],
  ])('refuses %s', (_label, name, bytes, why) => {
    // A refusal holds the reason and no css, so a caller has nothing to store by mistake.
    expect(checkThemeFile(name, bytes)).toEqual({ why });
  });

  it('reads name, author and description from the first comment, else names the theme after its file', () => {
    const css = '/**\n * @name  Night  Owl\n * @author Ana\n * @description Dark\u0007 and calm\n */\nbody{}';
    expect(themeMeta(css, 'x.css')).toEqual({ name: 'Night Owl', author: 'Ana', description: 'Dark and calm' });
    expect(themeMeta('/* plain */ a{} /* @name Late */', 'C:\\themes\\..\\Ocean Blue.CSS')).toEqual({ name: 'Ocean Blue' });
    // A name of 300 characters is cut to the limit, not refused.
    expect(themeMeta(`/* @name ${'n'.repeat(300)} */`, 'x.css').name).toHaveLength(THEME_LIMITS.nameChars);
  });
});

describe('the theme routes of the desktop stand-in', () => {
  let base: string;
  let dataDir: string;
  let port: number;
  let server: ReturnType<typeof createPageServer>;
  // A function, since dataDir is set in beforeAll.
  const themesDir = () => join(dataDir, 'themes');

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sorvo-themes-'));
    dataDir = join(base, 'data');
    mkdirSync(join(base, 'public'), { recursive: true });
    // Only the data folder is made here; the themes folder inside it is left to the server.
    mkdirSync(dataDir);
    writeFileSync(join(base, 'public', 'music.html'), '<html><head><script src="app.js"></script></head></html>');
    // Log lines are swallowed. DATA_DIR is the path under which the tests expect the themes
    // folder.
    const services = { log: { error: () => {} }, paths: { DATA_DIR: dataDir, resolveDownloadDir: () => '' } } as unknown as HostServices;
    server = createPageServer(join(base, 'public'), () => 38472, () => 'a'.repeat(32), services);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(base, { recursive: true, force: true });
  });

  // Headers of a request from the server's own page. Cases spread them and replace one to see the
  // request refused.
  const own = () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin' });
  // Resolves for any status, so refusals can be checked like other answers. setHost: false keeps
  // Node from adding a Host header, which lets a case send a foreign one. agent: false gives each
  // request its own connection, so none is kept alive when the server closes.
  function send(method: string, target: string, body: string | Uint8Array = '', headers: Record<string, string> = own()) {
    return new Promise<{ status: number; json: any }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method, path: target, headers, setHost: false, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, because a character of several bytes may be
          // split between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = text;
          // A body that is not JSON is handed on as text in the same field; the test of the served
          // page reads its HTML from there.
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, json });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  const ask = (op: string, body: unknown = {}) => send('POST', `/__host/themes/${op}`, JSON.stringify(body));
  // The name travels in the query and the css as the raw body. Encoding keeps slashes and spaces
  // of the name intact on the way.
  const upload = (name: string, css: string | Uint8Array) => send('POST', `/__host/themes/import?name=${encodeURIComponent(name)}`, css);
  const list = async () => (await ask('list')).json.themes as Array<Record<string, unknown>>;

  it('imports, lists in order, switches, disables all and removes, keeping the flags on disk', async () => {
    const night = await upload('night.css', '/* @name Night\n @author Ana */\nbody { background: #000 }');
    // An imported theme starts switched off, and its id is theme_ followed by 16 hex digits.
    expect(night).toEqual({ status: 200, json: { theme: { id: expect.stringMatching(/^theme_[0-9a-f]{16}$/), name: 'Night', author: 'Ana', css: expect.stringContaining('#000'), enabled: false } } });
    const day = (await upload('Day Light.css', ':root { --accent: #ff0 }')).json.theme;
    const nightId = night.json.theme.id as string;
    expect(readFileSync(join(themesDir(), `${nightId}.css`), 'utf8')).toContain('#000');

    // The list keeps the order of import; sorted by name, Day Light would come first.
    expect((await list()).map((t) => [t.name, t.enabled])).toEqual([['Night', false], ['Day Light', false]]);
    expect(await ask('enabled', { id: day.id, on: true })).toEqual({ status: 200, json: {} });
    expect((await list()).map((t) => t.enabled)).toEqual([false, true]);
    // Reads the file itself, as the flags have to be on disk to outlive the server.
    expect(JSON.parse(readFileSync(join(themesDir(), 'themes.json'), 'utf8')).themes.map((t: { enabled: boolean }) => t.enabled)).toEqual([false, true]);

    // Day Light is still on from above, so disable-all has two themes to switch off.
    await ask('enabled', { id: nightId, on: true });
    expect((await ask('disable-all')).status).toBe(200);
    expect((await list()).map((t) => t.enabled)).toEqual([false, false]);

    expect(await ask('remove', { id: nightId })).toEqual({ status: 200, json: {} });
    expect((await list()).map((t) => t.id)).toEqual([day.id]);
    // Removing a theme deletes its css file as well as its entry in the list.
    expect(existsSync(join(themesDir(), `${nightId}.css`))).toBe(false);
    await ask('remove', { id: day.id });
    expect(await list()).toEqual([]);
  });

  it('refuses what is no style sheet or too big, and stores nothing for it', async () => {
    // readdirSync throws on a missing folder and nothing in this file makes it directly, so this
    // relies on the server having made it by now, as the import test above causes.
    const before = readdirSync(themesDir()).sort();
    expect((await upload('page.css', '<html><script>alert(1)</script></html>')).json).toEqual({ rejected: 'page.css', why: 'not_css' });
    // The extension decides first: the content holds a NUL byte and could be refused as not_text
    // too.
    expect((await upload('tool.exe', 'MZ\u0000\u0001')).json).toEqual({ rejected: 'tool.exe', why: 'format' });
    // 13 bytes over the cap. The client still gets a proper answer with the reason, not a broken
    // connection.
    expect((await upload('big.css', `a{}${' '.repeat(THEME_LIMITS.maxFileBytes + 10)}`)).json).toEqual({ rejected: 'big.css', why: 'too_big' });
    // The same file names before and after: a refused upload leaves no partial file behind.
    expect(readdirSync(themesDir()).sort()).toEqual(before);
    expect(await list()).toEqual([]);
  });

  it('stores a traversal-looking name under its own id inside the themes folder', async () => {
    const answer = await upload('../../../outside.css', 'a { color: red }');
    // The given name supplies just the label, its last part without the extension. The file on
    // disk is named after the id, so the dots have no say in where it goes.
    expect(answer.json.theme).toMatchObject({ id: expect.stringMatching(/^theme_[0-9a-f]{16}$/), name: 'outside' });
    expect(existsSync(join(base, 'outside.css'))).toBe(false);
    expect(existsSync(join(dataDir, 'outside.css'))).toBe(false);
    expect(readdirSync(themesDir())).toContain(`${answer.json.theme.id}.css`);
    await ask('remove', { id: answer.json.theme.id });
  });

  // The unknown id gives 404 with a boolean and 400 with 'yes', so the switch is checked before
  // the theme is looked up. In the last row the encoded slash must not lead from the themes routes
  // to the vault route.
  it.each([
    ['an unknown id', 'enabled', { id: 'theme_0000000000000000', on: true }, 404],
    ['a path as id', 'remove', { id: '../themes.json' }, 404],
    ['the index file as id', 'remove', { id: 'themes' }, 404],
    ['no id', 'enabled', { on: true }, 404],
    ['a switch that is not a boolean', 'enabled', { id: 'theme_0000000000000000', on: 'yes' }, 400],
    ['an unknown operation', '..%2Fvault', {}, 404],
  ])('answers %s with an error and changes nothing', async (_label, op, body, status) => {
    // One real theme is in the list, so a request that removed or changed the wrong thing would
    // show.
    const kept = await upload('kept.css', 'a{}');
    expect((await ask(op, body)).status).toBe(status);
    expect((await list()).map((t) => t.id)).toEqual([kept.json.theme.id]);
    expect(existsSync(join(themesDir(), 'themes.json'))).toBe(true);
    await ask('remove', { id: kept.json.theme.id });
  });

  it('answers only POSTs of its own pages', async () => {
    const { Host } = own();
    // The requests differ from own() in Origin, Sec-Fetch-Site, method or Host. Import takes raw
    // css instead of JSON and has to stand behind the same check, hence its own line.
    expect((await send('POST', '/__host/themes/list', '{}', { Host, Origin: 'https://evil.example' })).status).toBe(403);
    expect((await send('POST', '/__host/themes/list', '{}', { Host })).status).toBe(403);
    expect((await send('POST', '/__host/themes/list', '{}', { ...own(), 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await send('GET', '/__host/themes/list', '', own())).status).toBe(403);
    expect((await send('POST', '/__host/themes/list', '{}', { ...own(), Host: 'evil.example' })).status).toBe(403);
    expect((await send('POST', '/__host/themes/import?name=x.css', 'a{}', { Host, Origin: 'https://evil.example' })).status).toBe(403);
    expect(await list()).toEqual([]);
  });

  it('finds the themes again from their files, all off, when the list file is damaged, and keeps the damaged copy', async () => {
    const a = (await upload('a.css', '/* @name Alpha */ a{}')).json.theme;
    // Switched on before the damage, so enabled: false below shows that the flags were lost with
    // the list file, while name and css came back from the css file.
    await ask('enabled', { id: a.id, on: true });
    writeFileSync(join(themesDir(), 'themes.json'), '{"themes": [ broken');
    expect(await list()).toEqual([{ id: a.id, name: 'Alpha', css: '/* @name Alpha */ a{}', enabled: false }]);
    expect(readFileSync(join(themesDir(), 'themes.json.broken'), 'utf8')).toBe('{"themes": [ broken');
    // A switch after the repair shows that a usable list file is written again.
    await ask('enabled', { id: a.id, on: true });
    expect((await list()).map((t) => t.enabled)).toEqual([true]);
    await ask('remove', { id: a.id });
  });

  it('adds the theme members to the hostApi of the served pages', async () => {
    const html = (await send('GET', '/music.html', '', { Host: own().Host })).json as string;
    // hostApi has to exist before members can be assigned to it, and both have to be done when
    // app.js runs.
    const api = html.indexOf('window.hostApi={');
    const members = html.indexOf('Object.assign(h,{listThemes');
    expect(api).toBeGreaterThan(0);
    expect(members).toBeGreaterThan(api);
    // The closing quote belongs to the search: this folder has no app.js file, so its address is
    // served without a version.
    expect(members).toBeLessThan(html.indexOf('src="app.js"'));
  });
});
