/** The audio output report and the host application object of a browser-window stand-in. */
import { join } from 'node:path';
import type { AudioOutputInfo } from '../../server/host';

export function createAudioOutput() {
  return {
    // A page in an ordinary browser window cannot tell the server which device plays.
    getSystemAudioOutputInfo: async (): Promise<AudioOutputInfo | null> => ({ name: 'Default output', battery: null }),
  };
}

export function createDesktopApp(downloadsDir: string | undefined, homedir: () => string) {
  return {
    downloadsPath(): string | null {
      if (downloadsDir) return downloadsDir;
      try {
        return join(homedir(), 'Downloads');
      } catch {
        return null;
      }
    },
  };
}
