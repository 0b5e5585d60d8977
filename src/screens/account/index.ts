/*
 * Offers the account screens to the navigation, as loaders by name and as a type.
 */
import { tableResolver } from '../../app/navigation/registry';
import appLogin from './appLogin.vue';

const table = {
  // Imported statically, so opening it fetches nothing; wrapped to match what import() resolves
  // to.
  appLogin: () => Promise.resolve({ default: appLogin }),
  appPersonalInfo: () => import('./appPersonalInfo.vue'),
  appPersonalInfo2: () => import('./appPersonalInfo2.vue'),
  appEditPersonalInfo: () => import('./appEditPersonalInfo.vue'),
  appSetPassword: () => import('./appSetPassword.vue'),
};

declare module '../../app/navigation/names' {
  // Merges into the interface declared there; typeof carries new table keys along.
  interface ScreenTables {
    account: typeof table;
  }
}

export const resolve = tableResolver(table);
export const loads = Object.values(table);
