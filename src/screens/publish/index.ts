import { tableResolver } from '../../app/navigation/registry';

const table = {
  appNewProject: () => import('./appNewProject.vue'),
};

/** The names of this area's screens. */
export type Name = keyof typeof table;

export const resolve = tableResolver(table);
export const loads = Object.values(table);
