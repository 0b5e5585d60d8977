import { tableResolver } from '../../app/navigation/registry';

const table = {
  appNewProject: () => import('./appNewProject.vue'),
};

export const resolve = tableResolver(table);
export const loads = Object.values(table);
