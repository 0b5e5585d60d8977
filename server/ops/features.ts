// What this service offers beyond the operations every peer has: config.json lists it as `features`,
// and the client shows a control that needs one only when it is listed; a peer's config.json
// without the list hides them all.

import { FEATURE_OPERATIONS, type FeatureName } from '../../contract/operations';

/** Each feature: interests (saved searches), following and reminders, the bids' comparison, documents. */
export const FEATURES = Object.keys(FEATURE_OPERATIONS) as FeatureName[];
export type Feature = FeatureName;

/** The features this service lists, in their order: those built in, less any turned off. */
export function offeredFeatures(builtIn: readonly Feature[], off: readonly string[] = []): Feature[] {
  return FEATURES.filter((f) => builtIn.includes(f) && !off.includes(f));
}

/** The features whose operations and routes are built into this service; each is added here when its code lands. */
export const BUILT_IN: Feature[] = ['interests', 'follow', 'comparison', 'documents'];
