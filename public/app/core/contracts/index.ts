/**
 * The page services as the areas see each other: one namespace per owning area, each holding
 * exactly the names other areas call. What an area uses only inside itself stays out of here.
 */
import type { AccountsContract } from './accounts';
import type { AppearanceContract } from './appearance';
import type { ImportsContract } from './imports';
import type { LibraryContract } from './library';
import type { LyricsContract } from './lyrics';
import type { PlayerContract } from './player';
import type { SoundContract } from './sound';

export type { AccountsContract, AppearanceContract, ImportsContract, LibraryContract, LyricsContract, PlayerContract, SoundContract };

/** What every module may call on the areas around it, by owner: `services().player.playTrack(…)`. */
export interface PageServices {
  accounts: AccountsContract;
  appearance: AppearanceContract;
  imports: ImportsContract;
  library: LibraryContract;
  lyrics: LyricsContract;
  player: PlayerContract;
  sound: SoundContract;
}

/** The owning areas, one namespace each. */
export type ServiceArea = keyof PageServices;
