/** The tools module: reports whether yt-dlp and ffmpeg are there. They come from the system's packages; nothing is downloaded. */
import type { ServerPaths, ToolsModule, ToolsProgress } from '../../server/host';
import { missingToolText } from './paths';

export function createToolsModule(paths: Pick<ServerPaths, 'resolveBinary'>): ToolsModule {
  const status = () => {
    // Looked up afresh each time, so a package installed while the server runs is seen.
    const ytDlp = paths.resolveBinary('yt-dlp') !== null;
    const ffmpeg = paths.resolveBinary('ffmpeg') !== null;
    const missing = [...(ytDlp ? [] : ['yt-dlp' as const]), ...(ffmpeg ? [] : ['ffmpeg' as const])];
    const progress: ToolsProgress = missing.length === 0
      ? { status: 'done', tool: '', percent: 100, error: '' }
      : { status: 'error', tool: missing[0], percent: 0, error: missing.map(missingToolText).join('; ') };
    return { ytDlp, ffmpeg, progress };
  };
  return {
    toolsStatus: () => {
      try {
        return status();
      } catch (err) {
        return { ytDlp: false, ffmpeg: false, progress: { status: 'error', tool: '', percent: 0, error: String((err as Error)?.message ?? err) } };
      }
    },
    ensureTools: async () => { status(); },
    updateYtDlpIfManaged: async () => {},
  };
}
