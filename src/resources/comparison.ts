/**
 * The bids of the publisher's project side by side, in one call. Called only where
 * the service lists "comparison" among its features.
 */
import { featureWsi, type FeatureWsi } from '../service/featureWsi';
import { decodeComparison, type BidComparison } from '../service/featureRecords';
import { hasFeature } from '../service/settings';
import { ask, type Outcome } from './outcome';

export type ComparisonApi = FeatureWsi<'comparison'>;
export const comparisonApi: ComparisonApi = featureWsi('comparison');

/** Whether the service compares bids (config.json's features). */
export const comparisonOffered = (): boolean => hasFeature('comparison');

/** The project's bids with their bidders' records. */
export function bidComparison(prjNumber: string, api: Pick<ComparisonApi, 'GetBidComparison'> = comparisonApi): Promise<Outcome<BidComparison>> {
  return ask(api.GetBidComparison(prjNumber), decodeComparison);
}
