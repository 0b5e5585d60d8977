import { tableResolver } from '../../app/navigation/registry';

const table = {
  appMain: () => import('./appMain.vue'),
  appMain2: () => import('./appMain2.vue'),
  appWinNotice: () => import('./appWinNotice.vue'),
  appWinNotice2: () => import('./appWinNotice2.vue'),
};

/**
 * Type-only merge through `typeof table`, so a new key reaches ScreenTables without an edit here.
 */
declare module '../../app/navigation/names' {
  interface ScreenTables {
    market: typeof table;
  }
}

export const resolve = tableResolver(table);
/** The screens' code, and the search's, which the search button loads (so that it opens with the host out of reach too). */
export const loads = [...Object.values(table), () => import('./MarketSearch.vue')];
