// npm start: builds when the sources are newer than dist/, then runs the desktop stand-in.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const info = statSync(full);
    t = Math.max(t, info.isDirectory() ? newest(full) : info.mtimeMs);
  }
  return t;
}

function parseArgs(argv) {
  const out = { offline: false, phone: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--offline') out.offline = true;
    else if (a === '--phone') out.phone = true;
    else if (a === '--data-dir') out.dataDir = value();
    else if (a === '--port') out.port = Number(value());
    else if (a === '--pages-port') out.pagesPort = Number(value());
    else if (a === '--fixtures') { out.fixtures = value(); out.offline = true; }
    else if (a === '--prepare-only') { out.prepareOnly = true; out.offline = true; }
    else if (a === '--help' || a === '-h') out.help = true;
    else throw new Error(`unknown option ${a}`);
  }
  for (const k of ['port', 'pagesPort']) {
    if (out[k] !== undefined && !(Number.isInteger(out[k]) && out[k] >= 0 && out[k] < 65536)) throw new Error(`bad --${k === 'port' ? 'port' : 'pages-port'}`);
  }
  return out;
}

let args;
try {
  args = parseArgs(process.argv.slice(2));
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
if (args.help) {
  console.log('usage: npm start -- [--data-dir DIR] [--port N] [--pages-port N]\n       npm run start:offline -- [--fixtures DIR] [--data-dir DIR] [--port N] [--pages-port N] [--prepare-only]\n       npm run start:phone -- [--fixtures DIR] [--pages-port N]');
  process.exit(0);
}

const built = join(root, 'dist', 'host', 'desktop.js');
const sources = Math.max(...['server', 'host', 'public', 'common'].map((d) => newest(join(root, d))));
if (!existsSync(built) || newest(join(root, 'dist')) < sources) await buildAll({ quiet: true });

const entry = args.phone ? join(root, 'dist', 'host', 'phone.js') : args.offline ? join(root, 'dist', 'host', 'offline.js') : built;
const { main } = await import(pathToFileURL(entry).href);
await main(args);
