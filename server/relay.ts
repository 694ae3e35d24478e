/**
 * The player state relay: the page posts what is playing and which lyric word
 * is sung; listeners outside the pages follow it as an event stream. Also the
 * audio-output report the page shows beside the player.
 */
import type { ServerResponse } from './host';
import type { ServerContext } from './context';
import { readJsonBody, strictJson, type RouteCall } from './router';

function eventText(message: unknown): string {
  return `data: ${JSON.stringify(message === undefined ? null : message)}\n\n`;
}

/** Writes one event to every listener in one pass; a listener that fails is dropped, the others still get it. */
export function broadcastPlayerState(ctx: Pick<ServerContext, 'streamListeners'>, message: unknown): void {
  writeEvent(ctx, eventText(message));
}

function writeEvent(ctx: Pick<ServerContext, 'streamListeners'>, text: string): void {
  for (const res of [...ctx.streamListeners]) {
    try {
      if (res.writableEnded) throw new Error('listener gone');
      res.write(text);
    } catch {
      ctx.streamListeners.delete(res);
    }
  }
}

/** POST /api/state: any JSON value becomes the last state and is relayed; a body that does not parse changes nothing. */
export function handleState({ ctx, req, res, send }: RouteCall<'/api/state'>): void {
  const accept = (message: unknown) => {
    // Written out first: a state that cannot be relayed (nested too deep to write) is never kept,
    // or every new listener would wait for a first event that cannot be written. Its throw is the 500.
    const text = eventText(message);
    ctx.lastPlayerState = message;
    writeEvent(ctx, text);
    send(200, { success: true });
  };
  readJsonBody(ctx, req, res, strictJson(res, accept, { failure: 'empty', emptyIsFailure: true }));
}

/** /api/lyrics-stream: an open event stream that starts with the current state. */
export function handleLyricsStream({ ctx, req, res }: RouteCall<'/api/lyrics-stream'>): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'Access-Control-Allow-Origin': '*',
  });
  const listeners = ctx.streamListeners;
  const drop = () => listeners.delete(res as ServerResponse);
  listeners.add(res);
  req.once('close', drop);
  res.once('close', drop);
  res.on('error', drop);
  try {
    res.write(eventText(ctx.lastPlayerState));
  } catch {
    drop();
  }
}

/** GET /api/audio-output-info: the host's report of the current output, or null. */
export async function handleAudioOutputInfo({ ctx, send }: RouteCall<'/api/audio-output-info'>): Promise<void> {
  const info = await ctx.services.audioOutput.getSystemAudioOutputInfo();
  send(200, info ?? null);
}
