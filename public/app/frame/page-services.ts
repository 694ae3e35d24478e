/**
 * The page's service object: every area's providers, composed once at start-up. The composer
 * stops the page when one name has two providers, so each area replaces its own stand-ins
 * instead of adding a second entry beside them.
 */
import type { AccountsServices } from '../accounts/services';
import { accountsStandIns } from '../accounts/stand-ins';
import type { AppearanceServices } from '../appearance/services';
import { appearanceStandIns } from '../appearance/stand-ins';
import type { ImportsServices } from '../imports/services';
import { importsStandIns } from '../imports/stand-ins';
import { libraryProviders, libraryStandIns, type LibraryServices } from '../library/services';
import type { LyricsServices } from '../lyrics/services';
import { lyricsStandIns } from '../lyrics/stand-ins';
import { playerProviders, playerStandIns, type PlayerServices } from '../player/services';
import type { FamilyShellServices, PhoneHostServices } from '../shell/services';
import { shellStandIns } from '../shell/stand-ins';
import type { SoundServices } from '../sound/services';
import { soundStandIns } from '../sound/stand-ins';
import { composeServices, type ComposedServices, type ProvidedBy, type SeamContext } from './services';

export type { SeamContext } from './services';

/** Everything the page core may call on its neighbours and the player. */
export type PageSeams = LibraryServices &
  PlayerServices &
  LyricsServices &
  SoundServices &
  ImportsServices &
  AppearanceServices &
  AccountsServices &
  PhoneHostServices &
  FamilyShellServices;

/** Stand-ins first (they make nothing at start-up), then the real code in the order it has always been made. */
export const PAGE_PROVIDERS = [
  ...libraryStandIns,
  lyricsStandIns,
  soundStandIns,
  importsStandIns,
  appearanceStandIns,
  accountsStandIns,
  shellStandIns,
  playerStandIns,
  ...playerProviders,
  ...libraryProviders,
] as const;

// Every name of the page services has a provider of its type: a missing or mistyped entry fails here.
const covers = (given: ProvidedBy<(typeof PAGE_PROVIDERS)[number]>): PageSeams => given;

/** The composed services and which names are still stand-ins. */
export function composePageServices(ctx: SeamContext): { services: PageSeams; standIns: ComposedServices['standIns'] } {
  const { services, standIns } = composeServices(PAGE_PROVIDERS, ctx);
  return { services: covers(services as unknown as ProvidedBy<(typeof PAGE_PROVIDERS)[number]>), standIns };
}

export function createSeams(ctx: SeamContext): PageSeams {
  return composePageServices(ctx).services;
}
