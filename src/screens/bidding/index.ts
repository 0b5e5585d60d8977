import { tableResolver } from '../../app/registry';

export const resolve = tableResolver({
  appMyProject: () => import('./appMyProject.vue'),
  appMyProject2: () => import('./appMyProject2.vue'),
  appDuty: () => import('./appDuty.vue'),
  appTender: () => import('./appTender.vue'),
  appTenderer: () => import('./appTenderer.vue'),
  appAppraise: () => import('./appAppraise.vue'),
});
