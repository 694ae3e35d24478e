/** The stand-ins of the phone host and the family shell: each does the least its owner promises, until the owner's code replaces it. */
import type { ServiceProvider } from '../frame/services';
import type { PhoneHostServices, FamilyShellServices } from './services';

const noop = (): void => {};

export const shellStandIns: ServiceProvider<PhoneHostServices & FamilyShellServices> = {
  owner: 'shell',
  standIn: true,
  make() {
    return {
      updateScreenWakeLock: noop,
    };
  },
};
