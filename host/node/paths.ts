/** Where the server keeps its files, and where the external tools are. Programs are found, never fetched. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { ServerPaths } from '../../server/host';

export type ToolName = 'yt-dlp' | 'ffmpeg' | 'ffprobe';

export interface ToolPaths {
  ytDlp?: string;
  ffmpeg?: string;
  ffprobe?: string;
}

export interface PathsOptions {
  dataDir: string;
  streamViaCache?: boolean;
  toolPaths?: ToolPaths;
  downloadsDir?: string;
  env: Record<string, string | undefined>;
  platform?: string;
}

const TOOL_PATH_OPTION: Record<ToolName, keyof ToolPaths> = { 'yt-dlp': 'ytDlp', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the search path, or null. */
export function findOnPath(name: string, env: Record<string, string | undefined>, platform: string = process.platform): string | null {
  const names = platform === 'win32' ? [name, `${name}.exe`, `${name}.cmd`] : [name];
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    // An empty or relative entry would make the answer depend on the working folder.
    if (!dir || !isAbsolute(dir)) continue;
    for (const candidate of names) {
      const full = join(dir, candidate);
      if (isExecutableFile(full)) return full;
    }
  }
  return null;
}

export function missingToolText(name: ToolName): string {
  return `${name} is not installed: install the Debian package ${name === 'ffprobe' ? 'ffmpeg' : name} (apt-get install ${name === 'ffprobe' ? 'ffmpeg' : name}) or set its path`;
}

export function createServerPaths(options: PathsOptions): ServerPaths {
  const dataDir = options.dataDir;
  const resolveBinary = (name: ToolName): string | null => {
    const configured = options.toolPaths?.[TOOL_PATH_OPTION[name]];
    if (configured && isExecutableFile(configured)) return configured;
    return findOnPath(name, options.env, options.platform);
  };
  return {
    DATA_DIR: dataDir,
    CACHE_DIR: join(dataDir, 'tracks'),
    CUSTOM_LYRICS_DIR: join(dataDir, 'custom-lyrics'),
    LYRICS_DIR: join(dataDir, 'lyrics'),
    THUMBNAILS_DIR: join(dataDir, 'thumbnails'),
    LIBRARY_DIR: join(dataDir, 'library'),
    METADATA_PATH: join(dataDir, 'metadata.json'),
    LIBRARY_PATH: join(dataDir, 'library.json'),
    STARTUP_CACHE_PATH: join(dataDir, 'startup-cache.json'),
    I18N_DIR: join(dataDir, 'i18n'),
    STREAM_VIA_CACHE: options.streamViaCache ?? false,
    ytDlpCommand(args) {
      const bin = resolveBinary('yt-dlp');
      // Failing here gives the run a message that says what to install, not a bare ENOENT.
      if (!bin) throw new Error(missingToolText('yt-dlp'));
      return { bin, args: [...args] };
    },
    resolveBinary,
    // Downloads live in the data folder unless told otherwise, so a data folder of its own isolates them too.
    resolveDownloadDir: () => options.downloadsDir || join(dataDir, 'Downloads'),
  };
}
