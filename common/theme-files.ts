/**
 * A theme file as a host keeps it and hands it to the music page: the host's theme list and the
 * page's theme cards read the same record.
 */

export interface ThemeRecord {
  id: string;
  name: string;
  author?: string;
  description?: string;
  css: string;
  enabled: boolean;
}
