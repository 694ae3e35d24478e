/**
 * Network confinement of the external tools. The proxy settings reach only
 * what a tool chooses to send through them (yt-dlp's own FTP handler, an
 * ffmpeg reading rtsp:// or tcp:// ignore them), so every tool process runs
 * in a network namespace of its own that holds nothing but loopback. Inside
 * it a small launcher listens on the proxy's port and relays each connection
 * to the egress proxy's socket file, then runs the tool: whatever the
 * protocol, the one place a tool (or any program it starts) can connect to
 * is the proxy, which applies the host guard.
 *
 * Where no namespace can be made (no `unshare`, user namespaces refused,
 * no `ip` to bring loopback up), tools run as before with only the proxy
 * settings, and the host says so once in its log.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface ConfinedCommand {
  bin: string;
  args: string[];
}

export interface ToolConfinementOptions {
  /** The egress proxy's address ("http://127.0.0.1:<port>") and its socket file. */
  proxyUrl(): string | null;
  socketPath(): string | null;
  warn(line: string): void;
  /** For tests: the programs used; found in the usual places otherwise. */
  unshareBin?: string;
  ipBin?: string;
}

export type ToolConfinement = (bin: string, args: readonly string[]) => ConfinedCommand;

const UNSHARE_PLACES = ['/usr/bin/unshare', '/bin/unshare', '/usr/sbin/unshare', '/sbin/unshare'];
const IP_PLACES = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];
/** An unprivileged user needs a user namespace to make a network one; root may not be allowed one (some containers). */
const FLAG_CHOICES: readonly (readonly string[])[] = [['--user', '--map-root-user', '--net'], ['--net']];

/**
 * Runs inside the namespace, as `node -e`: brings loopback up, relays the proxy's port to the
 * socket file, runs the tool with the launcher's own pipes, and ends as the tool ended.
 */
export const LAUNCHER_SOURCE = `
const [socketPath, port, ipBin, bin, ...args] = process.argv.slice(1);
const { spawn, spawnSync } = require('node:child_process');
const net = require('node:net');
const up = spawnSync(ipBin, ['link', 'set', 'lo', 'up'], { stdio: 'ignore' });
if (up.status !== 0) { process.stderr.write('tool launcher: loopback could not be brought up\\n'); process.exit(126); }
const relay = net.createServer((inside) => {
  const proxy = net.connect(socketPath);
  inside.pipe(proxy); proxy.pipe(inside);
  inside.on('error', () => proxy.destroy()); proxy.on('error', () => inside.destroy());
  inside.on('close', () => proxy.destroy()); proxy.on('close', () => inside.destroy());
});
relay.on('error', (e) => { process.stderr.write('tool launcher: ' + e.message + '\\n'); process.exit(126); });
relay.listen(Number(port), '127.0.0.1', () => {
  const child = spawn(bin, args, { stdio: 'inherit' });
  child.on('error', (e) => { process.stderr.write(bin + ': ' + e.message + '\\n'); process.exit(127); });
  child.on('exit', (code, signal) => {
    if (signal) { process.removeAllListeners(signal); process.kill(process.pid, signal); }
    process.exit(code === null ? 1 : code);
  });
});
`;

function firstExisting(places: readonly string[]): string | null {
  return places.find((place) => existsSync(place)) ?? null;
}

function proxyPort(url: string | null): number {
  if (!url) return 0;
  try {
    const port = Number(new URL(url).port);
    return Number.isInteger(port) && port > 0 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * The wrapper that starts a tool inside its namespace, or null where none can be made. The check
 * (one short `unshare` run) happens once, at the first tool start.
 */
export function createToolConfinement(options: ToolConfinementOptions): ToolConfinement | null {
  if (process.platform !== 'linux') return null;
  let decided = false;
  let flags: readonly string[] | null = null;
  let unshare: string | null = null;
  let ip: string | null = null;
  const decide = () => {
    if (decided) return;
    decided = true;
    unshare = options.unshareBin ?? firstExisting(UNSHARE_PLACES);
    ip = options.ipBin ?? firstExisting(IP_PLACES);
    if (unshare && ip) {
      for (const choice of FLAG_CHOICES) {
        const probe = spawnSync(unshare, [...choice, '--', ip, 'link', 'set', 'lo', 'up'], { stdio: 'ignore', timeout: 10_000 });
        if (probe.status === 0) {
          flags = choice;
          break;
        }
      }
    }
    if (!flags) {
      options.warn('tools: no network namespace can be made here; yt-dlp and ffmpeg reach the network through the egress proxy settings only (http and https)');
    }
  };
  return (bin, args) => {
    const socketPath = options.socketPath();
    const port = proxyPort(options.proxyUrl());
    if (!socketPath || !port) return { bin, args: [...args] };
    decide();
    if (!flags || !unshare || !ip) return { bin, args: [...args] };
    return { bin: unshare, args: [...flags, '--', process.execPath, '-e', LAUNCHER_SOURCE, '--', socketPath, String(port), ip, bin, ...args] };
  };
}
