import type { ScreenResolver } from '../../app/navigation/registry';
import { detailScreen } from './names';

const load = () => import('./appProjectInfo.vue');
/** The screen's code, and the scan of pages its documents open (the PDF library itself loads when a scan opens). */
export const loads = [load, () => import('./Scanner.vue')];

/** The 24 detail screens: one screen, given its family and type by name. */
export const resolve: ScreenResolver = (name) => {
  const screen = detailScreen(name);
  return screen ? { load, props: { family: screen.family, type: screen.type } } : undefined;
};
