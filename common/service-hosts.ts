/**
 * The outside services' host names, one table per service, kept in one
 * place for the server and the pages. They are settings: a service that
 * moves is changed here and nowhere else.
 */

export const youtubeHosts = {
  /** The web site; watch pages, results pages and the player endpoint. */
  web: 'www.youtube.com',
  /** The site's domain: links on any of its subdomains belong to it. */
  domain: 'youtube.com',
  shortLink: 'youtu.be',
  thumbnails: 'i.ytimg.com',
  /** The streaming domain; its subdomains serve the audio. */
  streamingDomain: 'googlevideo.com',
} as const;

export const youtubeMusicHosts = {
  web: 'music.youtube.com',
} as const;

export const soundcloudHosts = {
  web: 'soundcloud.com',
  /** The site's domain: links on any of its subdomains belong to it. */
  domain: 'soundcloud.com',
  api: 'api-v2.soundcloud.com',
  /** Where the web player's scripts live. */
  assets: 'a-v2.sndcdn.com',
  /** Short links ("on.soundcloud.com/…") that redirect to the web address. */
  shortLink: 'on.soundcloud.com',
} as const;

export const deezerHosts = {
  api: 'api.deezer.com',
  /** The site's domain: its links are not ones the tools can play. */
  domain: 'deezer.com',
} as const;

export const wikipediaHosts = {
  web: 'en.wikipedia.org',
} as const;

export const appleHosts = {
  itunes: 'itunes.apple.com',
  musicWeb: 'music.apple.com',
  /** The most-played charts feed. */
  charts: 'rss.applemarketingtools.com',
} as const;

/** The Last.fm API host and the web host of its sign-in page. */
export const lastfmHosts = {
  api: 'ws.audioscrobbler.com',
  web: 'www.last.fm',
} as const;

/** The Spotify hosts the import and the account speak to. */
export const spotifyHosts = {
  /** Public web pages (the embed page of a playlist). */
  web: 'open.spotify.com',
  /** The partner query endpoint behind the web player. */
  partner: 'api-partner.spotify.com',
  /** The official Web API. */
  api: 'api.spotify.com',
  /** Sign-in and token exchange. */
  accounts: 'accounts.spotify.com',
} as const;

/** The lyric sources. */
export const lyricsHosts = {
  lrclib: 'lrclib.net',
  geniusApi: 'genius.com',
  geniusSite: 'genius.com',
  netEase: 'music.163.com',
} as const;

export const yandexMusicHosts = {
  /** The mobile API the imports speak to. */
  api: 'api.music.yandex.net',
  /** The web host's name before its country ending ("music.yandex.ru", "music.yandex.com.tr", …). */
  webName: 'music.yandex',
  countryEndings: ['ru', 'com', 'by', 'kz', 'uz', 'com.tr'],
  /** Domains whose https addresses may serve a playlist cover: the image service and the web domains. */
  coverDomains: ['yandex.net', 'yandex.ru', 'yandex.com', 'yandex.by', 'yandex.kz', 'yandex.uz', 'yandex.com.tr'],
} as const;

/** Whether a host name is a Yandex Music web host: "music.yandex.<ending>", optionally with subdomains in front. */
export function isYandexMusicHost(host: string): boolean {
  const h = host.toLowerCase();
  return yandexMusicHosts.countryEndings.some((ending) => isOnDomain(h, `${yandexMusicHosts.webName}.${ending}`));
}

export const translatorHosts = {
  api: 'translate.googleapis.com',
} as const;

/** Whether a host is the domain itself or one of its subdomains. */
export function isOnDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}
