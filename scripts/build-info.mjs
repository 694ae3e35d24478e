// The build settings the pages receive: the family server, the chat-presence application and
// the build information (KAVIMBRA_BUILD).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The family server's built-in address and the chat-presence application: build settings. */
export function familySettings(env = process.env) {
  return {
    server: env.SORVO_FAMILY_SERVER || 'https://sorvo.app',
    discordId: env.SORVO_DISCORD_CLIENT_ID || '1300000000000000000',
    // The live update's public key (base64 SubjectPublicKeyInfo); without one no pack verifies.
    majPublicKey: env.SORVO_MAJ_PUBLIC_KEY || '',
    // The family's community invite address on the chat service.
    communityInvite: env.SORVO_COMMUNITY_INVITE || 'https://discord.gg/sorvo',
  };
}

/** What the pages see as `KAVIMBRA_BUILD`: package version, commit ("dev" outside git), time and channel. */
export function buildInformation(env = process.env, now = new Date()) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  let sha = env.SORVO_BUILD_SHA || '';
  if (!sha) {
    try {
      sha = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {}
  }
  const run = Number.parseInt(env.SORVO_BUILD_RUN ?? '', 10);
  return {
    sha: sha || 'dev',
    version: String(pkg.version),
    run: Number.isInteger(run) && run >= 0 ? run : 0,
    repo: env.SORVO_BUILD_REPO || '',
    builtAt: now.toISOString(),
    channel: ['ios', 'android', 'windows'].includes(env.SORVO_BUILD_CHANNEL) ? env.SORVO_BUILD_CHANNEL : '',
  };
}

