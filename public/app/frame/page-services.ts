/**
 * The page's service object: every area's providers, composed once at start-up. The composer
 * stops the page when one name has two providers, so each area replaces its own stand-ins
 * instead of adding a second entry beside them.
 */
import { accountsProviders, type AccountsServices } from '../accounts/services';
import { appearanceProviders, type AppearanceServices } from '../appearance/services';
import { importsProviders, type ImportMatchServices, type ImportsServices } from '../imports/services';
import { libraryProviders, type LibraryServices } from '../library/services';
import { lyricsProviders, type LyricsServices } from '../lyrics/services';
import { playerProviders, type PlayerServices } from '../player/services';
import { shellProviders, type FamilyShellServices, type PhoneHostServices } from '../shell/services';
import { soundProviders, type SoundServices } from '../sound/services';
import { composeServices, type ComposedServices, type ProvidedBy, type SeamContext } from './services';

export type { SeamContext } from './services';

/** Everything the page core may call on its neighbours and the player. */
export type PageSeams = LibraryServices &
  PlayerServices &
  LyricsServices &
  SoundServices &
  ImportsServices &
  ImportMatchServices &
  AppearanceServices &
  AccountsServices &
  PhoneHostServices &
  FamilyShellServices;

/** Each area's providers; the player's real code is made before the library's, as it always was. */
export const PAGE_PROVIDERS = [
  ...lyricsProviders,
  ...soundProviders,
  ...importsProviders,
  ...appearanceProviders,
  ...accountsProviders,
  ...shellProviders,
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

/** The page services with the undo of everything they registered with the page's lifetime. */
export type DisposablePageSeams = PageSeams & { dispose(): void };

export function createSeams(ctx: SeamContext): DisposablePageSeams {
  const services = composePageServices(ctx).services as DisposablePageSeams;
  services.dispose = () => ctx.life.dispose();
  return services;
}
