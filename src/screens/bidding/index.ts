import { tableResolver } from '../../app/registry';

export const resolve = tableResolver({
  appMyProject: () => import('./appMyProject.vue'),
  appMyProject2: () => import('./appMyProject2.vue'),
});
