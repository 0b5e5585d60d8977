/*
 * Keeps the bidding screens in one table of lazy imports, from which the resolver, loader list and
 * types all follow.
 */
import { tableResolver } from '../../app/navigation/registry';

const table = {
  appMyProject: () => import('./appMyProject.vue'),
  appMyProject2: () => import('./appMyProject2.vue'),
  appDuty: () => import('./appDuty.vue'),
  appTender: () => import('./appTender.vue'),
  appTenderer: () => import('./appTenderer.vue'),
  appAppraise: () => import('./appAppraise.vue'),
  appBidComparison: () => import('./appBidComparison.vue'),
};

/**
 * Declaration merging: a key added to the table reaches the types by itself.
 */
declare module '../../app/navigation/names' {
  interface ScreenTables {
    bidding: typeof table;
  }
}

export const resolve = tableResolver(table);
/**
 * Functions not yet called, so listing them imports no screen.
 */
export const loads = Object.values(table);
