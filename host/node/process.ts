/**
 * Starting the external tools. Each tool gets its own process group, so that
 * killing yt-dlp also ends the ffmpeg it started.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import type { ProcessStart, ToolProcess } from '../../server/host';
import type { ToolConfinement } from './confine';

/** Niceness of tools that do not serve the song being played. */
const LOWERED_NICENESS = 10;

/** `confine`, where given, wraps every program so that it can reach the network only through the egress proxy. */
export function createProcessStart(baseEnv: Record<string, string | undefined>, confine?: ToolConfinement | null): ProcessStart {
  return (givenBin, givenArgs, options) => {
    const { bin, args } = confine ? confine(givenBin, givenArgs) : { bin: givenBin, args: givenArgs };
    const child = spawn(bin, args, {
      // The tool's own settings add to the environment; without PATH and HOME it could not find its helpers.
      env: { ...baseEnv, ...(options?.env ?? {}) },
      detached: true,
      // Nothing writes to a tool's input; /dev/null keeps one that asks from hanging.
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    // Once every pipe has closed the whole group is gone, and the id may belong to someone else.
    let closed = false;
    child.once('close', () => { closed = true; });
    const nodeKill = child.kill.bind(child);
    const kill = (signal: 'SIGKILL' | 'SIGTERM' = 'SIGTERM') => {
      if (closed || child.pid === undefined) return;
      try {
        if (process.platform === 'win32') nodeKill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        try {
          nodeKill(signal);
        } catch {}
      }
    };
    Object.defineProperty(child, 'kill', { value: kill, configurable: true, writable: true });
    return child as unknown as ToolProcess;
  };
}

/**
 * The process and the programs it started, as far as Linux lists them: a confined tool runs under
 * its launcher, and the priority is the tool's to change, not only the launcher's.
 */
function withDescendants(pid: number): number[] {
  const out = [pid];
  if (process.platform !== 'linux') return out;
  for (let i = 0; i < out.length && out.length < 64; i++) {
    try {
      const text = readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8');
      for (const part of text.split(' ')) if (/^\d+$/.test(part)) out.push(Number(part));
    } catch {}
  }
  return out;
}

export function lowerPriority(pid: number): void {
  for (const id of withDescendants(pid)) {
    try {
      setPriority(id, LOWERED_NICENESS);
    } catch {}
  }
}

/** Back to the server's own priority. An unprivileged user may not raise it again; that failure stays here. */
export function restorePriority(pid: number): void {
  for (const id of withDescendants(pid)) {
    try {
      setPriority(id, getPriority(process.pid));
    } catch {}
  }
}
