/**
 * The page's service object: every area's providers, composed once at start-up into one namespace
 * per owner. The composer stops the page when one name has two providers, so each area replaces
 * its own stand-ins instead of adding a second entry beside them.
 */
import type { PageServices } from '../core/contracts';
import { accountsProviders, type AccountsServices } from '../accounts/services';
import { appearanceProviders, type AppearanceServices } from '../appearance/services';
import { importsProviders, type ImportMatchServices, type ImportsServices } from '../imports/services';
import { libraryProviders, type LibraryServices } from '../library/services';
import { lyricsProviders, type LyricsServices } from '../lyrics/services';
import { playerProviders, type PlayerServices } from '../player/services';
import { shellProviders } from '../shell/services';
import { soundProviders, type SoundServices } from '../sound/services';
import { composeServices, type ComposedServices, type ProvidedBy, type ServiceContext } from './services';

export type { ServiceContext } from './services';
export type { PageServices } from '../core/contracts';

/** Every area's entries, its own included: what the composed object holds. */
export interface AllPageServices {
  accounts: AccountsServices;
  appearance: AppearanceServices;
  imports: ImportsServices & ImportMatchServices;
  library: LibraryServices;
  lyrics: LyricsServices;
  player: PlayerServices;
  sound: SoundServices;
}

/** The context the composed services run with: each area's context type is a narrower view of it. */
export type PageServiceContext = ServiceContext<AllPageServices>;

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

// Every entry an area declares has a provider of its type, and every declared contract is met by
// its owner's entries: a missing or mistyped entry fails here.
type Given<P extends readonly unknown[]> = ProvidedBy<P[number]>;
const covers = (given: {
  accounts: Given<typeof accountsProviders>;
  appearance: Given<typeof appearanceProviders>;
  imports: Given<typeof importsProviders>;
  library: Given<typeof libraryProviders>;
  lyrics: Given<typeof lyricsProviders>;
  player: Given<typeof playerProviders>;
  sound: Given<typeof soundProviders>;
}): AllPageServices => given;
const meetsContracts = (all: AllPageServices): PageServices => all;

/** The composed services and which names are still stand-ins. */
export function composePageServices(ctx: ServiceContext): { services: AllPageServices; standIns: ComposedServices['standIns'] } {
  const { services, standIns } = composeServices(PAGE_PROVIDERS, ctx);
  const all = covers(services as unknown as Parameters<typeof covers>[0]);
  meetsContracts(all);
  return { services: all, standIns };
}

/** The page services with the undo of everything they registered with the page's lifetime. */
export type DisposablePageServices = AllPageServices & { dispose(): void };

export function createPageServices(ctx: ServiceContext): DisposablePageServices {
  const services = composePageServices(ctx).services as DisposablePageServices;
  services.dispose = () => ctx.life.dispose();
  return services;
}
