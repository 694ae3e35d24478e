/**
 * The fake yt-dlp (fake-yt-dlp.mjs) for tests of the tool runner: point the host's yt-dlp path at
 * it and hand it the environment that names its scenario and log.
 *
 *   const yt = useFakeYtDlp({ dir: tmp, scenario: [{ match: 'HTTP 403', stderr: 'ERROR: HTTP Error 403: Forbidden', exit: 1 }] });
 *   createNodeServices({ toolPaths: yt.toolPaths, env: yt.env, … });
 *   expect(yt.calls()[0]).toContain('--no-config');
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaDir } from './media';

export const fakeYtDlpPath = fileURLToPath(new URL('./fake-yt-dlp.mjs', import.meta.url));

// The host only starts executable programs; a checkout may have dropped the mode.
try {
  if ((statSync(fakeYtDlpPath).mode & 0o111) !== 0o111) chmodSync(fakeYtDlpPath, 0o755);
} catch {}

/**
 * Whether a process still runs. A killed process whose parent is gone can stay a zombie here
 * (the machine's first process may not reap orphans), so a zombie counts as ended.
 */
export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the parenthesised program name.
    return !/\)\s+Z\s/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

export interface FakeYtDlpWriteFile {
  /** Write the -o template (the default when no `path` is given). */
  fromTemplate?: boolean;
  /** What %(ext)s becomes; default: from --audio-format ("best" → "opus"). */
  ext?: string;
  /** The file to copy; default: the test medium of that format. */
  copyFrom?: string;
  /** The written size: the copy cut or zero-padded to it. */
  bytes?: number;
  /** Write here instead of the template. */
  path?: string;
}

export interface FakeYtDlpRule {
  /** A substring of the arguments joined by blanks, or "/regex/flags"; absent: every run. */
  match?: string;
  stdout?: string;
  /** Printed as one JSON line after `stdout`. */
  json?: unknown;
  stderr?: string;
  exit?: number;
  delayMs?: number;
  writeFile?: FakeYtDlpWriteFile | true;
  /** Start a long `sleep` in the fake's process group, its pid written to `childPidFile`. */
  spawnChild?: boolean;
  childPidFile?: string;
  /** After the rule's own output, answer as usual too. */
  default?: boolean;
}

export interface FakeYtDlp {
  /** For the Node host's `toolPaths`. */
  toolPaths: { ytDlp: string };
  /** The whole environment for the host (it replaces the process environment there). */
  env: Record<string, string | undefined>;
  dir: string;
  scenarioPath: string;
  logPath: string;
  /** The argument lists of every run so far, oldest first. */
  calls(): string[][];
  /** Removes the folder when `useFakeYtDlp` made it. */
  cleanup(): void;
}

export function useFakeYtDlp(options: { scenario?: FakeYtDlpRule[]; log?: boolean; dir?: string } = {}): FakeYtDlp {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'sorvo-fake-ytdlp-'));
  mkdirSync(dir, { recursive: true });
  const scenarioPath = join(dir, 'fake-yt-dlp-scenario.json');
  const logPath = join(dir, 'fake-yt-dlp-calls.jsonl');
  writeFileSync(scenarioPath, JSON.stringify(options.scenario ?? [], null, 2));
  const env: Record<string, string | undefined> = {
    ...process.env,
    FAKE_YTDLP_SCENARIO: scenarioPath,
    FAKE_YTDLP_MEDIA_DIR: mediaDir,
  };
  if (options.log !== false) env.FAKE_YTDLP_LOG = logPath;
  return {
    toolPaths: { ytDlp: fakeYtDlpPath },
    env,
    dir,
    scenarioPath,
    logPath,
    calls() {
      let text = '';
      try {
        text = readFileSync(logPath, 'utf8');
      } catch {}
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
    cleanup() {
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
