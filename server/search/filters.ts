/**
 * The search's pure filters, shared with the artist pages and the results
 * page: which videos are songs, and the one shape of a recommendation
 * candidate.
 */

const TALK_WORDS =
  /\b(?:lecture|talk|conversation|in conversation|academy|masterclass|documentary|behind the scenes|making of|explained|history of|how to|news|live stream|livestream|full concert|full set|live at|official video essay)\b/iu;
const EPISODE_MARKS: readonly RegExp[] = [
  /\b(?:episode|season)\s*\d/iu,
  /\bs\d+e\d+\b/iu,
  /\bep\s*\.?\s*\d+\b/iu,
  /\b(?:series|trailer|teaser|full movie|short film|podcast|gameplay|walkthrough|playthrough|review|reaction|interview|audiobook|vlog|unboxing|tutorial|parody)\b/iu,
];
const LONG_FORM = [
  '1 hour', '2 hours', '10 hours', 'hour loop', 'hours loop', 'full album', 'discography', 'ost compilation',
  'soundtrack compilation', 'playlist mix', 'dj set', 'type beat', 'slowed + reverb', 'slowed down', 'sped up',
  'bass boosted', 'nightcore', 'reaction to', 'reacting to',
];

/** True when a video is not a song: a clip or a long piece, talk, an episode, a long-form mix or an edit. */
export function isNonMusic(title: unknown, duration: unknown, channel?: unknown): boolean {
  const seconds = Number(duration);
  if (Number.isFinite(seconds) && seconds !== 0 && (seconds < 90 || seconds > 420)) return true;
  const text = `${String(title ?? '').toLowerCase()} ${String(channel ?? '').toLowerCase()}`;
  if (TALK_WORDS.test(text)) return true;
  if (EPISODE_MARKS.some((mark) => mark.test(text))) return true;
  return LONG_FORM.some((part) => text.includes(part));
}

export interface Candidate {
  id: string;
  title: string;
  artist: string;
  duration: number;
  thumbnail: string;
  url: string;
  searchQuery: string;
  platform: string;
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A recommendation candidate in one shape, or null when it names nothing. */
export function normalizeCandidate(value: unknown): Candidate | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const title = plainText(raw.title).trim();
  const artist = plainText(raw.artist).trim();
  // The artist-and-title id stands in only when there is one: an object naming nothing is no candidate.
  const byName = artist || title ? `${artist.toLowerCase()}:${title.toLowerCase()}` : '';
  const id = (plainText(raw.id) || plainText(raw.url) || byName).trim();
  if (!id && !title) return null;
  const duration = Number(raw.duration);
  return {
    id,
    title: title || 'untitled',
    artist: artist || 'unknown artist',
    duration: Number.isFinite(duration) ? duration : 0,
    thumbnail: plainText(raw.thumbnail),
    url: plainText(raw.url),
    searchQuery: plainText(raw.searchQuery),
    platform: plainText(raw.platform) || 'soundcloud',
  };
}
