import { tableResolver } from '../../app/navigation/registry';

const table = {
  appMain: () => import('./appMain.vue'),
  appMain2: () => import('./appMain2.vue'),
  appWinNotice: () => import('./appWinNotice.vue'),
  appWinNotice2: () => import('./appWinNotice2.vue'),
};

/** The names of this area's screens. */
export type Name = keyof typeof table;

export const resolve = tableResolver(table);
export const loads = Object.values(table);
