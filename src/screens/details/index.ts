import type { ScreenResolver } from '../../app/navigation/registry';
import { detailScreen } from './names';

const load = () => import('./appProjectInfo.vue');
export const loads = [load];

/** The 24 detail screens: one screen, given its family and type by name. */
export const resolve: ScreenResolver = (name) => {
  const screen = detailScreen(name);
  return screen ? { load, props: { family: screen.family, type: screen.type } } : undefined;
};
