/*
 * Ties the screen name to a lazy component import, for the resolver and the shared types.
 */
import { tableResolver } from '../../app/navigation/registry';

const table = {
  appNewProject: () => import('./appNewProject.vue'),
};

declare module '../../app/navigation/names' {
  interface ScreenTables {
    publish: typeof table;
  }
}

export const resolve = tableResolver(table);
/**
 * Still uncalled functions: building this list imports no component.
 */
export const loads = Object.values(table);
