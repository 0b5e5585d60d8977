import { tableResolver } from '../../app/registry';

export const resolve = tableResolver({
  appNewProject: () => import('./appNewProject.vue'),
});
