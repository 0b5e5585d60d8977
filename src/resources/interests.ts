/**
 * A bidder's interests (saved searches of the open tenders): listed, saved and
 * deleted. Called only where the service lists "interests" among its features.
 */
import { interestText, type MarketQuery } from '../../contract/interests';
import { featureWsi, type FeatureWsi } from '../service/featureWsi';
import { decodeInterests, decodeSavedId, type SavedInterest } from '../service/featureRecords';
import { isStored } from '../service/records';
import { hasFeature } from '../service/settings';
import { ask, outcomeOf, type Outcome } from './outcome';

export type InterestsApi = FeatureWsi<'interests'>;
export const interestsApi: InterestsApi = featureWsi('interests');

/** Whether the service keeps interests (config.json's features). */
export const interestsOffered = (): boolean => hasFeature('interests');

/** The member's interests, oldest first. */
export function interests(number: string, api: Pick<InterestsApi, 'GetInterests'> = interestsApi): Promise<Outcome<SavedInterest[]>> {
  return ask(api.GetInterests(number), decodeInterests);
}

/** Saves the query as an interest: its number, 0 when the member has as many as they may. */
export async function saveInterest(number: string, query: MarketQuery, api: Pick<InterestsApi, 'SaveInterest'> = interestsApi): Promise<Outcome<number>> {
  return outcomeOf(await api.SaveInterest(number, interestText(query)), decodeSavedId);
}

/** Deletes one: true when it is gone. */
export async function deleteInterest(number: string, id: number, api: Pick<InterestsApi, 'DeleteInterest'> = interestsApi): Promise<boolean> {
  const r = await api.DeleteInterest(number, id);
  return r.kind !== 'failure' && isStored(r.body.d);
}
