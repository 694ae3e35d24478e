/** The two tool routes: what yt-dlp and ffmpeg are like here, and a start of their installation. */
import type { RouteCall } from '../router';

export function handleToolsStatus({ ctx, send }: RouteCall<'/api/tools-status'>): void {
  send(200, ctx.services.tools.toolsStatus());
}

/** Answers at once: the page follows the progress through /api/tools-status, and a failure shows there, not here. */
export function handleToolsInstall({ ctx, send }: RouteCall<'/api/tools-install'>): void {
  try {
    ctx.services.tools.ensureTools().catch(() => {});
  } catch {}
  send(200, { started: true });
}
