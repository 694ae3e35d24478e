/**
 * File addresses the web view loads itself: media and image elements play and seek them, and
 * fetch reads them, without a byte of the file passing through the dispatch.
 */
import type { PhoneFileStore } from './services/files';
import { phonePaths } from './services/system';

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function mediaTypeOf(path: string): string | undefined {
  const at = path.lastIndexOf('.');
  return at < 0 ? undefined : MEDIA_TYPES[path.slice(at).toLowerCase()];
}

export interface FileUrlModule {
  fileUrl(path: string, type?: string): Promise<string>;
  /** Where downloads are visible to other apps (Android), or nothing. */
  downloadsFolder(): string | null;
}

export function createFileUrlModule(files: PhoneFileStore): FileUrlModule {
  return {
    async fileUrl(path, type) {
      return URL.createObjectURL(files.blobOf(path, type));
    },
    downloadsFolder: () => (files.exists(phonePaths.DOWNLOADS_DIR) ? phonePaths.DOWNLOADS_DIR : null),
  };
}

/**
 * `fileUrlFor`: the first use of a path flushes the store and makes its address; later uses
 * reuse it. A file replaced since (a song cached again after clearing) gets a fresh address.
 */
export function createFileUrlMemo(files: PhoneFileStore, module: FileUrlModule): (path: string) => Promise<string> {
  // Keyed by size too: a cache hit touches the file's times, which must not make a new address,
  // and an older address is never revoked, since an element may still be reading it.
  const memo = new Map<string, { url: string; size: number }>();
  return async (path) => {
    const known = memo.get(path);
    if (known) {
      let size = known.size;
      try {
        size = files.stat(path).size;
      } catch {}
      if (size === known.size) return known.url;
    }
    await files._flush();
    const url = await module.fileUrl(path, mediaTypeOf(path));
    memo.set(path, { url, size: files.stat(path).size });
    return url;
  };
}
