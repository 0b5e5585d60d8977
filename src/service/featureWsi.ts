/**
 * One function per operation of a feature (FEATURE_OPERATIONS), as `wsi` has one
 * per common operation: it sends its arguments under the operation's wire names, in
 * order, and returns the ServiceResult unchanged. A screen calls a feature's
 * operations only where config.json lists the feature.
 */
import { FEATURE_OPERATIONS, type FeatureName, type FeatureOperations } from '../../contract/operations';
import { call, type ParamValue, type ServiceResult } from './transport';

/** One argument per wire name, in order. */
type Args<P extends readonly string[]> = { [K in keyof P]: ParamValue };

export type FeatureWsi<F extends FeatureName> = {
  [Op in keyof FeatureOperations<F>]: FeatureOperations<F>[Op] extends infer P extends readonly string[]
    ? (...args: Args<P>) => Promise<ServiceResult>
    : never;
};

export function featureWsi<F extends FeatureName>(feature: F): FeatureWsi<F> {
  const out: Record<string, (...args: ParamValue[]) => Promise<ServiceResult>> = {};
  for (const [op, names] of Object.entries(FEATURE_OPERATIONS[feature]) as [string, readonly string[]][]) {
    out[op] = (...args: ParamValue[]) => call(op, names.map((name, i) => [name, args[i] ?? ''] as const));
  }
  return out as unknown as FeatureWsi<F>;
}
