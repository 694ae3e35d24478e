/**
 * The interface dictionaries behind /api/i18n-batch: one file per language
 * in the data folder's `i18n` folder, loaded on first use and kept in
 * memory, grown by machine translation of the texts the pages still miss.
 * Dictionaries are Maps, so any caller text, "__proto__" included, is just
 * a text.
 */
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import { lenientJson, readJsonBody, sendError, sendJson, type RouteCall } from '../router';
import { collapseSpaces, recordOf, translateBatch } from './translate';
import { messageOf } from '../../common/values';
import { SingleFlight } from '../single-flight';

declare module '../context' {
  interface ModuleStates {
    i18nDictionaries: DictionaryState;
  }
}

export const policy = {
  maxEntriesPerLanguage: 20_000,
  maxTextsPerRequest: 400,
  maxTextChars: 500,
};

/** en, fr, pt-BR, zh-Hant; nothing else may name a dictionary file. */
const LANGUAGE_CODE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/u;

export function isLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_CODE.test(value);
}

type Dictionary = Map<string, string>;

interface DictionaryState {
  byLanguage: Map<string, Dictionary>;
  /** "<language>\n<text>" -> the missed texts of the batch translating it. */
  inFlight: SingleFlight<string, Set<string>>;
}

type Ctx = Pick<ServerContext, 'services' | 'paths' | 'log' | 'moduleCaches'>;

function stateOf(ctx: Ctx): DictionaryState {
  return moduleState(ctx, 'i18nDictionaries', () => ({ byLanguage: new Map(), inFlight: new SingleFlight<string, Set<string>>() }));
}

function dictionaryPath(ctx: Ctx, language: string): string {
  return ctx.services.path.join(ctx.paths.I18N_DIR, `${language}.json`);
}

function isUsableTranslation(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\uFFFD');
}

/** The language's dictionary, read from its file on first use; missing or unreadable files give an empty one. */
export function loadDictionary(ctx: Ctx, language: string): Dictionary {
  const { byLanguage } = stateOf(ctx);
  const known = byLanguage.get(language);
  if (known) return known;
  const dictionary: Dictionary = new Map();
  try {
    const value: unknown = JSON.parse(ctx.services.files.readText(dictionaryPath(ctx, language)));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [source, translation] of Object.entries(value)) {
        if (isUsableTranslation(translation)) dictionary.set(source, translation);
      }
    }
  } catch {}
  byLanguage.set(language, dictionary);
  return dictionary;
}

function toObject(dictionary: Dictionary): Record<string, string> {
  const object = Object.create(null) as Record<string, string>;
  for (const [source, translation] of dictionary) object[source] = translation;
  return object;
}

/**
 * Writes the dictionary whole, compact, through a temporary file and a
 * rename, so a crash mid-write never leaves half a file. Throws on failure.
 */
function saveDictionary(ctx: Ctx, language: string, dictionary: Dictionary): void {
  const { files, process } = ctx.services;
  const file = dictionaryPath(ctx, language);
  const temp = `${file}.${process.pid}.tmp`;
  files.mkdirp(ctx.paths.I18N_DIR);
  try {
    files.writeFile(temp, JSON.stringify(toObject(dictionary)));
    files.move(temp, file);
  } catch (error) {
    try {
      files.remove(temp, { ignoreMissing: true });
    } catch {}
    throw error;
  }
}

/** Translates texts missing from a dictionary, stores what is accepted, and resolves with the texts it missed. */
async function runBatch(ctx: Ctx, language: string, dictionary: Dictionary, texts: string[]): Promise<Set<string>> {
  try {
    const { results, missed } = await translateBatch(ctx, texts, language);
    let stored = 0;
    texts.forEach((text, index) => {
      const translation = results[index];
      if (translation === null || translation === undefined || dictionary.has(text) || dictionary.size >= policy.maxEntriesPerLanguage) return;
      dictionary.set(text, translation);
      stored += 1;
    });
    if (stored > 0) {
      try {
        saveDictionary(ctx, language, dictionary);
      } catch (error) {
        ctx.log.warn(`[i18n] could not save ${language}: ${messageOf(error)}`);
      }
    }
    return missed;
  } catch (error) {
    ctx.log.warn(`[i18n] ${messageOf(error)}`);
    return new Set(texts);
  }
}

/** A requested text as a dictionary key: spaces collapsed and trimmed; "" for non-texts and texts past the limit. */
function requestText(item: unknown): string {
  if (typeof item !== 'string') return '';
  const text = collapseSpaces(item);
  return text.length > policy.maxTextChars ? '' : text;
}

export interface BatchAnswer {
  status: number;
  body: unknown;
}

/** The POST operation: every requested text's dictionary entry, translating the missing ones first. */
export async function dictionaryBatch(ctx: Ctx, target: unknown, items: unknown): Promise<BatchAnswer> {
  if (!isLanguageCode(target)) return { status: 400, body: { success: false, error: 'bad language' } };
  const texts = (Array.isArray(items) ? items.slice(0, policy.maxTextsPerRequest) : []).map(requestText);
  if (target === 'en') {
    return { status: 200, body: { success: true, translations: texts.map((text) => text || null), complete: true } };
  }

  const dictionary = loadDictionary(ctx, target);
  const { inFlight } = stateOf(ctx);
  const keyOf = (text: string) => `${target}\n${text}`;
  const waits = new Set<Promise<Set<string>>>();
  const own: string[] = [];
  for (const text of new Set(texts)) {
    if (text === '' || dictionary.has(text)) continue;
    const pending = inFlight.get(keyOf(text));
    if (pending) waits.add(pending);
    else own.push(text);
  }
  if (own.length > 0) {
    waits.add(inFlight.lead(own.map(keyOf), () => runBatch(ctx, target, dictionary, own)));
  }

  const missed = new Set<string>();
  for (const set of await Promise.all(waits)) for (const text of set) missed.add(text);
  const translations = texts.map((text) => (text !== '' ? (dictionary.get(text) ?? null) : null));
  const complete = !texts.some((text) => text !== '' && !dictionary.has(text) && missed.has(text));
  return { status: 200, body: { success: true, translations, complete } };
}

/** GET, POST or 405 on /api/i18n-batch; the language is checked before any path is built from it. */
export function handleI18nBatch({ ctx, req, res, method, query, send }: RouteCall<'/api/i18n-batch'>): void {
  if (method === 'GET') {
    const target = query.target;
    if (!isLanguageCode(target)) return sendError(res, 400, 'bad language');
    const translations = target === 'en' ? {} : toObject(loadDictionary(ctx, target));
    return send(200, { success: true, translations });
  }
  if (method !== 'POST') {
    res.writeHead(405);
    res.end();
    return;
  }
  readJsonBody(
    ctx,
    req,
    res,
    lenientJson(async (parsed) => {
      const body = recordOf(parsed);
      try {
        const answer = await dictionaryBatch(ctx, body.target ?? body.targetLang ?? body.to, body.texts);
        sendJson(res, answer.status, answer.body);
      } catch (error) {
        if (!res.headersSent) sendError(res, 500, messageOf(error));
        else if (!res.writableEnded) res.destroy();
      }
    }),
  );
}
