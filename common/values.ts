/**
 * The small value tests every part of the app applies to what it reads from
 * JSON, storage and errors: one copy each, for the server, the hosts and the
 * pages.
 */
import type { TrackRecord } from './api';

/** The local music server's fixed port on 127.0.0.1 (the desktop server falls back to a free one when it is taken). */
export const LOCAL_SERVER_PORT = 38472;

/** A plain JSON-like object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The message of a thrown value: an Error's message, an error-like object's message, else its text ("" for nothing). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isObject(error) && 'message' in error) return String(error.message);
  return String(error ?? '');
}

/** A song record as read from storage or an answer: a plain object, its fields still to be read with care. */
export const isTrackObject = isObject as (value: unknown) => value is TrackRecord;
