/** The song radio's song key, which the page sends and the server's radio also accepts. */
import { nameKey } from './text-keys';

/** "<artist>::<title>", both reduced to letters and digits by the name key. */
export function radioSongKey(record: { artist?: unknown; title?: unknown } | null | undefined): string {
  return `${nameKey(record?.artist)}::${nameKey(record?.title)}`;
}
