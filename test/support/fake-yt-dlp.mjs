#!/usr/bin/env node
// A stand-in for yt-dlp in tests: it takes the server's argument lists, refuses options the
// server never passes (so a typo in an argument list shows), records every run and answers
// from a scenario, or else the way yt-dlp answers, without any network.
//
// Environment:
//   FAKE_YTDLP_LOG        append each run's arguments to this file, one JSON array a line
//   FAKE_YTDLP_SCENARIO   a JSON file: [ rule, … ] (or { "rules": [ … ] }); the first rule whose
//                         "match" fits the arguments joined by blanks answers the run
//   FAKE_YTDLP_MEDIA_DIR  where the media to copy for downloads are (default: the test media)
//
// A rule: { "match": "substring" or "/regex/flags" (absent: every run),
//           "stdout": "text", "json": value (printed as one line), "stderr": "text", "exit": 0,
//           "delayMs": 0, "writeFile": { "fromTemplate": true, "ext": "opus", "copyFrom": "<path>",
//           "bytes": 70000, "path": "<path instead of the -o template>" } (or true),
//           "spawnChild": false, "childPidFile": "<path>", "default": false }
// "writeFile" writes the -o template with %(ext)s as "ext" (default: from --audio-format), or "path";
// its bytes are a copy of "copyFrom" (default: a test medium of that format), cut or zero-padded to
// "bytes" when given. Order of a run: start the child ("spawnChild": a long `sleep` in the same process group, its pid
// written to "childPidFile"), wait "delayMs", write the file, print, exit with "exit". With
// "default": true the usual answer follows the rule's own output.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const argv = process.argv.slice(2);
if (process.env.FAKE_YTDLP_LOG) appendFileSync(process.env.FAKE_YTDLP_LOG, `${JSON.stringify(argv)}\n`);

const here = dirname(fileURLToPath(import.meta.url));
const mediaDir = process.env.FAKE_YTDLP_MEDIA_DIR || join(here, '..', '..', '.cache', 'media');

const valueOptions = new Set(['--proxy', '--print', '-f', '--extractor-args', '--audio-format', '--audio-quality', '-o', '--convert-thumbnails', '--postprocessor-args', '--playlist-end']);
const flagOptions = new Set([
  '--no-config', '--no-warnings', '--no-playlist', '--prefer-free-formats', '-g', '-x', '--embed-metadata', '--embed-thumbnail',
  '--dump-single-json', '-J', '--flat-playlist', '--skip-download', '--ignore-no-formats-error', '--version',
]);

function usageError(message) {
  process.stderr.write(`Usage: yt-dlp [OPTIONS] URL [URL...]\n\nyt-dlp: error: ${message}\n`);
  process.exit(2);
}

function parse(args) {
  const options = new Map();
  const positionals = [];
  const add = (name, value) => options.set(name, [...(options.get(name) ?? []), value]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      if (valueOptions.has(arg)) {
        if (i + 1 >= args.length) usageError(`${arg} option requires 1 argument`);
        add(arg, args[++i]);
      } else if (flagOptions.has(arg)) {
        add(arg, true);
      } else {
        usageError(`no such option: ${arg} (if the real yt-dlp has it, add it to the fake's option lists)`);
      }
    } else {
      positionals.push(arg);
    }
  }
  return { has: (name) => options.has(name), values: (name) => options.get(name) ?? [], value: (name) => options.get(name)?.at(-1), positionals };
}

const stableId = (text) => createHash('sha1').update(text).digest('base64url').slice(0, 11);

function videoId(address) {
  if (/^[\w-]{11}$/.test(address)) return address;
  try {
    const url = new URL(address);
    if (url.searchParams.get('v')) return url.searchParams.get('v');
    if (url.hostname === 'youtu.be') return url.pathname.slice(1, 12);
    const inPath = url.pathname.match(/\/(?:shorts|embed|live)\/([\w-]{11})/);
    if (inPath) return inPath[1];
  } catch {}
  return stableId(address);
}

const isSoundCloud = (address) => /(^scsearch)|soundcloud\.com/.test(address);

const httpHeaders = {
  'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'en-us,en;q=0.5',
  'Sec-Fetch-Mode': 'navigate',
};

function infoFor(address, ext) {
  return {
    id: videoId(address),
    title: 'Fixture Song',
    artist: 'Fixture Artist',
    artists: ['Fixture Artist'],
    channel: 'Fixture Artist',
    uploader: 'Fixture Artist',
    duration: 180,
    ext,
    webpage_url: address,
    extractor: isSoundCloud(address) ? 'soundcloud' : 'youtube',
    http_headers: httpHeaders,
  };
}

/** yt-dlp's output templates: %(field)s, %(a,b.0,c)s alternatives, %(field)j as JSON; missing → "NA". */
function render(template, info) {
  return template.replace(/%\(([^)]+)\)(?:\.\d+)?([sdj])/g, (_, fields, kind) => {
    for (const field of fields.split(',')) {
      const value = field.split('.').reduce((at, key) => (at == null ? undefined : at[key]), info);
      if (value !== undefined && value !== null) return kind === 'j' ? JSON.stringify(value) : String(value);
    }
    return kind === 'j' ? 'null' : 'NA';
  });
}

function streamUrl(address) {
  const id = videoId(address);
  if (isSoundCloud(address)) return `https://cf-media.sndcdn.com/${id}.128.mp3?Policy=fixture&Signature=fixture&Key-Pair-Id=fixture`;
  const expire = Math.floor(Date.now() / 1000) + 6 * 3600;
  return `https://rr1---sn-fixture.googlevideo.com/videoplayback?expire=${expire}&id=${id}&itag=251&source=youtube&mime=audio%2Fwebm&clen=70000`;
}

function entry(address, i) {
  if (isSoundCloud(address)) {
    const id = String(100000 + i);
    return { _type: 'url', ie_key: 'Soundcloud', id, url: `https://soundcloud.com/fixture-artist/fixture-song-${i + 1}`, title: `Fixture Song ${i + 1}`, uploader: 'Fixture Artist', duration: 180 + i };
  }
  const id = stableId(`${address}#${i}`);
  return {
    _type: 'url', ie_key: 'Youtube', id, url: `https://www.youtube.com/watch?v=${id}`, title: `Fixture Song ${i + 1}`,
    channel: 'Fixture Artist', channel_id: 'UCfixturefixturefixture0', uploader: 'Fixture Artist', duration: 180 + i,
    thumbnails: [{ url: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`, width: 480, height: 360 }],
  };
}

function dump(address, parsed) {
  const limit = Number(parsed.value('--playlist-end') ?? Infinity);
  const search = address.match(/^(yt|sc)search(\d*|all):(.*)$/s);
  let count = 3;
  if (search) count = search[2] === 'all' ? 25 : Math.min(Number(search[2] || 1), 25);
  const single = !search && /watch\?|youtu\.be\/|^[\w-]{11}$|soundcloud\.com\/[^/]+\/(?!sets\/)[^/?]+$/.test(address) && !/[?&]list=/.test(address);
  if (single) return { _type: 'video', ...infoFor(address, 'webm'), thumbnail: `https://i.ytimg.com/vi/${videoId(address)}/hqdefault.jpg` };
  const entries = Array.from({ length: Math.min(count, limit) }, (_, i) => entry(address, i));
  const title = search ? search[3] : 'Fixture Playlist';
  return {
    _type: 'playlist', id: search ? search[3] : stableId(address), title, webpage_url: address,
    extractor: search ? `${search[1] === 'sc' ? 'soundcloud' : 'youtube'}:search` : isSoundCloud(address) ? 'soundcloud:set' : 'youtube:tab',
    playlist_count: entries.length, entries,
  };
}

const mediaForExt = { opus: 'tone-440.opus', webm: 'tone-523.webm', m4a: 'tone-587.m4a', aac: 'tone-587.m4a', mp3: 'song.mp3', wav: 'tone-698.wav' };

function audioExt(parsed) {
  const format = parsed.value('--audio-format') ?? 'best';
  return format === 'best' ? 'opus' : format === 'vorbis' ? 'ogg' : format;
}

function fileBytes(spec, ext) {
  const source = spec.copyFrom ?? join(mediaDir, mediaForExt[ext] ?? mediaForExt.opus);
  let data;
  if (existsSync(source)) data = readFileSync(source);
  else if (spec.copyFrom) throw new Error(`fake yt-dlp: copyFrom ${spec.copyFrom} does not exist`);
  else data = Buffer.alloc(70_000, 0x55);
  if (spec.bytes === undefined) return data;
  const sized = Buffer.alloc(spec.bytes);
  data.copy(sized, 0, 0, Math.min(data.length, spec.bytes));
  return sized;
}

function writeOutput(spec, parsed, address) {
  const ext = spec.ext ?? audioExt(parsed);
  const template = parsed.value('-o');
  const target = spec.path ?? (template ? render(template, infoFor(address, ext)) : null);
  if (!target) throw new Error('fake yt-dlp: writeFile needs -o or a "path"');
  const data = fileBytes(spec, ext);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
  return { target, size: data.length };
}

function print(text) {
  if (text) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
}

function answerAsUsual(parsed) {
  if (parsed.has('--version')) return print('2025.01.15');
  if (parsed.positionals.length === 0) usageError('You must provide at least one URL.');
  if (parsed.has('--dump-single-json') || parsed.has('-J')) return print(JSON.stringify(dump(parsed.positionals[0], parsed)));
  for (const address of parsed.positionals) {
    if (parsed.has('-x')) {
      print(`[${isSoundCloud(address) ? 'soundcloud' : 'youtube'}] Extracting URL: ${address}`);
      const { target, size } = writeOutput({}, parsed, address);
      print(`[download] 100% of ${(size / 1024).toFixed(2)}KiB in 00:00:01 at ${(size / 1024).toFixed(2)}KiB/s`);
      print(`[ExtractAudio] Destination: ${target}`);
    } else if (parsed.has('-g')) {
      print(streamUrl(address));
    } else if (parsed.has('--print')) {
      for (const template of parsed.values('--print')) print(template === 'urls' ? streamUrl(address) : render(template, infoFor(address, 'webm')));
    } else {
      process.stderr.write(`ERROR: fake yt-dlp has no usual answer for: ${argv.join(' ')}\n`);
      process.exitCode = 1;
      return;
    }
  }
}

function matches(pattern, text) {
  if (pattern === undefined) return true;
  const regex = /^\/(.*)\/([a-z]*)$/s.exec(pattern);
  return regex ? new RegExp(regex[1], regex[2]).test(text) : text.includes(pattern);
}

function loadRules() {
  const file = process.env.FAKE_YTDLP_SCENARIO;
  if (!file) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  return Array.isArray(parsed) ? parsed : parsed.rules ?? [];
}

async function main() {
  const parsed = parse(argv);
  const rule = loadRules().find((r) => matches(r.match, argv.join(' ')));
  if (!rule) return answerAsUsual(parsed);
  if (rule.spawnChild) {
    // Same process group, and not waited for: only a kill of the whole group ends it early.
    const child = spawn('sleep', ['300'], { stdio: 'ignore' });
    if (rule.childPidFile) writeFileSync(rule.childPidFile, String(child.pid));
    child.unref();
  }
  if (rule.delayMs) await new Promise((done) => setTimeout(done, rule.delayMs));
  if (rule.writeFile) writeOutput(rule.writeFile === true ? {} : rule.writeFile, parsed, parsed.positionals[0] ?? '');
  if (rule.stdout) print(rule.stdout);
  if ('json' in rule) print(JSON.stringify(rule.json));
  if (rule.stderr) process.stderr.write(rule.stderr.endsWith('\n') ? rule.stderr : `${rule.stderr}\n`);
  if (rule.default) answerAsUsual(parsed);
  if (rule.exit !== undefined) process.exitCode = rule.exit;
}

main().catch((error) => {
  process.stderr.write(`ERROR: ${error.message}\n`);
  process.exitCode = 1;
});
