/** The two tool routes: what yt-dlp and ffmpeg are like here, and a start of their installation. */
import type { RouteCall } from '../router';
import { sendJson } from '../router';

export function handleToolsStatus({ ctx, res }: RouteCall): void {
  sendJson(res, 200, ctx.services.tools.toolsStatus());
}

/** Answers at once: the page follows the progress through /api/tools-status, and a failure shows there, not here. */
export function handleToolsInstall({ ctx, res }: RouteCall): void {
  try {
    ctx.services.tools.ensureTools().catch(() => {});
  } catch {}
  sendJson(res, 200, { started: true });
}
