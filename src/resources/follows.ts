/**
 * The projects a bidder follows (reminded before their deadlines): followed,
 * unfollowed and listed. Called only where the service lists "follow" among its
 * features.
 */
import { featureWsi, type FeatureWsi } from '../service/featureWsi';
import { decodeProjectList, isStored, type BaseProjectInfo } from '../service/records';
import { hasFeature } from '../service/settings';
import { textOf } from '../service/values';
import { ask, type Outcome } from './outcome';

export type FollowApi = FeatureWsi<'follow'>;
export const followApi: FollowApi = featureWsi('follow');

/** Whether the service keeps follows (config.json's features). */
export const followOffered = (): boolean => hasFeature('follow');

/** The projects the member follows. */
export function followedProjects(number: string, api: Pick<FollowApi, 'GetFollowedProjects'> = followApi): Promise<Outcome<BaseProjectInfo[]>> {
  return ask(api.GetFollowedProjects(number), decodeProjectList);
}

/** Whether the member follows the project, by their list; null when the list could not be had. */
export async function isFollowed(number: string, prjNumber: string, api: Pick<FollowApi, 'GetFollowedProjects'> = followApi): Promise<boolean | null> {
  const o = await followedProjects(number, api);
  return o.kind === 'value' ? o.value.some((p) => textOf(p.f_prj_number) === prjNumber) : null;
}

/** Follows (`on`) or stops following the project: true when the service did. */
export async function setFollowed(number: string, prjNumber: string, on: boolean, api: Pick<FollowApi, 'FollowProject' | 'UnfollowProject'> = followApi): Promise<boolean> {
  const r = await (on ? api.FollowProject(number, prjNumber) : api.UnfollowProject(number, prjNumber));
  return r.kind !== 'failure' && isStored(r.body.d);
}
