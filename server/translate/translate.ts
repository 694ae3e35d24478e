/**
 * Machine translation through the public web translation endpoint: one call
 * per group of lines (`translateText`), the lyric translation of
 * /api/translate, and the batch translation behind the interface
 * dictionaries (`translateBatch`). Texts are packed into as few requests as
 * fit, and a reply with the wrong number of lines is recovered by asking
 * again in smaller pieces.
 */
import type { ServerContext } from '../context';
import { getText } from '../catalogue/catalogue';
import { readJsonBody, lenientJson, sendError, type RouteCall } from '../router';
import { translatorHosts } from '../../common/service-hosts';
import { messageOf } from '../../common/values';

export const policy = {
  requestTimeoutMs: 8_000,
  lyricChunkChars: 1_800,
  dictionaryChunkChars: 1_500,
  dictionaryWorkers: 3,
  /** A dictionary translation longer than this many times its source, plus the slack below, is runaway output. */
  maxGrowthFactor: 4,
  maxGrowthSlackChars: 60,
};

/** The endpoint's client values, tried in this order. */
export const TRANSLATOR_CLIENTS = ['dict-chrome-ex', 'gtx'] as const;

export const UNAVAILABLE = 'Translation service unavailable';

type Io = Pick<ServerContext, 'services'>;

function translatorUrl(client: string, text: string, language: string): string {
  return (
    `https://${translatorHosts.api}/translate_a/single?client=${client}&sl=auto` +
    `&tl=${encodeURIComponent(language)}&dt=t&q=${encodeURIComponent(text)}`
  );
}

/** The translated lines of an endpoint answer, or null when it is not one. */
function linesOf(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !Array.isArray(value[0])) return null;
  const joined = value[0].map((entry: unknown) => (Array.isArray(entry) && typeof entry[0] === 'string' ? entry[0] : '')).join('');
  return joined.split(/\r?\n/u);
}

/** The translation of a text of one or more lines, line by line; null when every client value failed. */
export async function translateText(ctx: Io, text: string, language: string): Promise<string[] | null> {
  for (const client of TRANSLATOR_CLIENTS) {
    try {
      const answer = await getText(ctx, translatorUrl(client, text, language), {
        headers: { 'User-Agent': 'Mozilla/5.0' },
        timeoutMs: policy.requestTimeoutMs,
        readStatus: (status) => status === 200,
      });
      if (answer.status !== 200) continue;
      const lines = linesOf(answer.text);
      if (lines) return lines;
    } catch {}
  }
  return null;
}

/**
 * Cuts texts, in order, into chunks whose texts with one line break each
 * stay within `limit` characters; a text longer than that is a chunk alone.
 */
export function chunkTexts(texts: readonly string[], limit: number): number[][] {
  const chunks: number[][] = [];
  let current: number[] = [];
  let count = 0;
  texts.forEach((text, index) => {
    const cost = text.length + 1;
    if (current.length > 0 && count + cost > limit) {
      chunks.push(current);
      current = [];
      count = 0;
    }
    current.push(index);
    count += cost;
  });
  if (current.length > 0) chunks.push(current);
  return chunks;
}

// ----------------------------------------------------------- lyric lines

export type LyricTranslation = { success: true; translations: string[] } | { success: false; error: string };

/** One translation per lyric line, in order; the first chunk the endpoint cannot serve ends it. */
export async function translateLines(ctx: Io, texts: readonly string[], language: string): Promise<LyricTranslation> {
  const translations: string[] = [];
  for (const chunk of chunkTexts(texts, policy.lyricChunkChars)) {
    const group = chunk.map((index) => texts[index] ?? '');
    const lines = await translateText(ctx, group.join('\n'), language);
    if (!lines) return { success: false, error: UNAVAILABLE };
    if (lines.length === group.length) {
      translations.push(...lines);
      continue;
    }
    // The lines no longer line up with the texts: each text on its own, until the endpoint fails once.
    let failed = false;
    for (const text of group) {
      if (text.trim() === '') {
        translations.push('');
        continue;
      }
      if (failed) {
        translations.push(text);
        continue;
      }
      const own = await translateText(ctx, text, language);
      if (!own) {
        failed = true;
        translations.push(text);
      } else {
        translations.push(own[0] || text);
      }
    }
  }
  return { success: true, translations };
}

/** A body's texts: a list whose items are texts, with null and missing items empty and others in their text form. */
export function textsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return Array.from(value, (item: unknown) => (typeof item === 'string' ? item : item === null || item === undefined ? '' : String(item)));
}

export function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** POST /api/translate: lyric lines, `texts` (else `lines`), into `targetLang` (else `to`, else "en"). */
export function handleTranslate({ ctx, req, res, send }: RouteCall<'/api/translate'>): void {
  readJsonBody(
    ctx,
    req,
    res,
    lenientJson(async (parsed) => {
      const body = recordOf(parsed);
      const texts = textsOf(body.texts ?? body.lines);
      const language = typeof body.targetLang === 'string' ? body.targetLang : typeof body.to === 'string' ? body.to : 'en';
      try {
        if (texts.length === 0) return send(200, { success: true, translations: [] });
        send(200, await translateLines(ctx, texts, language));
      } catch (error) {
        if (!res.headersSent) sendError(res, 500, messageOf(error));
        else if (!res.writableEnded) res.destroy();
      }
    }),
  );
}

// ------------------------------------------------------ dictionary batches

export interface BatchResult {
  /** One per text: the accepted translation, else null. */
  results: (string | null)[];
  /** Texts that were never answered because the endpoint went down. */
  missed: Set<string>;
}

export function collapseSpaces(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** A dictionary translation, or null when it is empty, garbled or far longer than its source. */
export function acceptTranslation(source: string, translation: string): string | null {
  const text = collapseSpaces(translation);
  if (text === '' || text.includes('\uFFFD')) return null;
  if (text.length > source.length * policy.maxGrowthFactor + policy.maxGrowthSlackChars) return null;
  return text;
}

/**
 * Translates interface texts in chunks, three at a time, while the endpoint
 * is up. A chunk whose reply does not line up is halved until it does.
 */
export async function translateBatch(ctx: Io, texts: readonly string[], language: string): Promise<BatchResult> {
  const results: (string | null)[] = texts.map(() => null);
  const done: boolean[] = texts.map(() => false);
  const chunks = chunkTexts(texts, policy.dictionaryChunkChars);
  let down = false;
  let next = 0;

  const settle = async (group: number[]): Promise<void> => {
    if (down) return;
    const lines = await translateText(ctx, group.map((index) => texts[index]).join('\n'), language);
    if (!lines) {
      down = true;
      return;
    }
    if (lines.length === group.length) {
      group.forEach((index, at) => {
        results[index] = acceptTranslation(texts[index] ?? '', lines[at] ?? '');
        done[index] = true;
      });
    } else if (group.length === 1) {
      const only = group[0]!;
      results[only] = acceptTranslation(texts[only] ?? '', lines.join(' '));
      done[only] = true;
    } else {
      const half = Math.floor(group.length / 2);
      await settle(group.slice(0, half));
      await settle(group.slice(half));
    }
  };

  const worker = async (): Promise<void> => {
    while (!down && next < chunks.length) await settle(chunks[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(policy.dictionaryWorkers, chunks.length) }, worker));

  const missed = new Set<string>();
  texts.forEach((text, index) => {
    if (!done[index]) missed.add(text);
  });
  return { results, missed };
}
