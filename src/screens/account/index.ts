import { tableResolver } from '../../app/navigation/registry';
import appLogin from './appLogin.vue';

const table = {
  appLogin: () => Promise.resolve({ default: appLogin }),
  appPersonalInfo: () => import('./appPersonalInfo.vue'),
  appPersonalInfo2: () => import('./appPersonalInfo2.vue'),
  appEditPersonalInfo: () => import('./appEditPersonalInfo.vue'),
  appSetPassword: () => import('./appSetPassword.vue'),
};

/** The names of this area's screens. */
export type Name = keyof typeof table;

export const resolve = tableResolver(table);
export const loads = Object.values(table);
