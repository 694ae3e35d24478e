// npm start: builds when the sources are newer than dist/, then runs the desktop stand-in.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildAll } from './build.mjs';

/**
 * Parses the options, rebuilds if needed, then imports one entry module from dist/ and passes the
 * options to its main. Options come first, so a bad one or --help exits before any build. The
 * entry is imported dynamically after the build, because until then it may not exist.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Newest file time under dir in milliseconds, found by recursion; a missing or empty directory
 * gives 0, which sorts before any real file.
 */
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

/** The command line, read by Node's own parser: unknown options and missing values are refused. */
function readArgs(argv) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      offline: { type: 'boolean' },
      phone: { type: 'boolean' },
      'prepare-only': { type: 'boolean' },
      'data-dir': { type: 'string' },
      'downloads-dir': { type: 'string' },
      port: { type: 'string' },
      'pages-port': { type: 'string' },
      fixtures: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // --fixtures and --prepare-only switch offline on by themselves.
  const out = { offline: Boolean(values.offline || values.fixtures !== undefined || values['prepare-only']), phone: Boolean(values.phone) };
  if (values['prepare-only']) out.prepareOnly = true;
  if (values['data-dir'] !== undefined) out.dataDir = values['data-dir'];
  if (values['downloads-dir'] !== undefined) out.downloadsDir = values['downloads-dir'];
  if (values.fixtures !== undefined) out.fixtures = values.fixtures;
  if (values.help) out.help = true;
  for (const [option, key] of [['port', 'port'], ['pages-port', 'pagesPort']]) {
    const text = values[option];
    if (text === undefined) continue;
    const port = Number(text);
    // Number turns blank text into 0, so blank is refused separately. "0" and "65535" pass;
    // "65536", "80.5" and "abc" throw.
    if (!(text.trim() !== '' && Number.isInteger(port) && port >= 0 && port < 65536)) throw new Error(`bad --${option}`);
    out[key] = port;
  }
  return out;
}

let args;
try {
  args = readArgs(process.argv.slice(2));
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
if (args.help) {
  console.log('usage: npm start -- [--data-dir DIR] [--downloads-dir DIR] [--port N] [--pages-port N]\n       npm run start:offline -- [--fixtures DIR] [--data-dir DIR] [--port N] [--pages-port N] [--prepare-only]\n       npm run start:phone -- [--fixtures DIR] [--pages-port N]');
  process.exit(0);
}

const built = join(root, 'dist', 'host', 'desktop.js');
const sources = Math.max(...['server', 'host', 'public', 'common'].map((d) => newest(join(root, d))));
// One newest time is compared with another, so touching a single source file is enough to rebuild
// everything.
if (!existsSync(built) || newest(join(root, 'dist')) < sources) await buildAll({ quiet: true });

/**
 * phone wins when both phone and offline are set.
 */
const entry = args.phone ? join(root, 'dist', 'host', 'phone.js') : args.offline ? join(root, 'dist', 'host', 'offline.js') : built;
const { main } = await import(pathToFileURL(entry).href);
await main(args);
