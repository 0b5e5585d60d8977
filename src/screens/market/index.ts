import { tableResolver } from '../../app/registry';

export const resolve = tableResolver({
  appMain: () => import('./appMain.vue'),
  appMain2: () => import('./appMain2.vue'),
  appWinNotice: () => import('./appWinNotice.vue'),
  appWinNotice2: () => import('./appWinNotice2.vue'),
});
