// The features' resources against a fake service: what each sends, in which order, and what it
// makes of the replies, failures included.
import { describe, expect, it } from 'vitest';
import { deleteInterest, interests, saveInterest } from '../../../src/resources/interests';
import { isFollowed, setFollowed } from '../../../src/resources/follows';
import { bidComparison } from '../../../src/resources/comparison';
import type { ServiceResult } from '../../../src/service/transport';

/**
 * Wraps a value the way the transport delivers a successful reply, under `d` in the body. The
 * fakes are passed as the last argument of each resource function, so no request is made.
 */
const reply = (d: unknown): Promise<ServiceResult> => Promise.resolve({ kind: 'reply', body: { d } });
const failed: Promise<ServiceResult> = Promise.resolve({ kind: 'failure', status: 0 });

describe('interests', () => {
  it('a save sends the member and the query as its saved text, and reads its number (0: as many as may be)', async () => {
    const sent: unknown[][] = [];
    // The arguments are recorded before the answer is chosen, so `sent.length` is 1 on the first
    // save, which gets 7, and 2 on the second, which gets 0.
    const api = { SaveInterest: (...args: unknown[]) => (sent.push(args), reply(sent.length === 1 ? 7 : 0)) };
    const query = { text: ' 变电 ', type: null, region: '北京市', hours: 'under24' as const, value: null };
    expect(await saveInterest('2001', query, api)).toEqual({ kind: 'value', value: 7 });
    // A 0 is still a value and not a failure: the caller has to tell a full list from a call that
    // went wrong.
    expect(await saveInterest('2001', query, api)).toEqual({ kind: 'value', value: 0 });
    // The saved text is compared character by character, so the key order, the trimmed text and
    // the nulls written out are all fixed here.
    expect(sent[0]).toEqual(['2001', '{"text":"变电","type":null,"region":"北京市","hours":"under24","value":null}']);
    expect(await saveInterest('2001', query, { SaveInterest: () => failed })).toEqual({ kind: 'failed', status: 0 });
  });

  it('the list and a delete', async () => {
    // The stored interest names only `value`. The other filters are filled with null and the text
    // with an empty string, so callers get a complete query.
    const list = await interests('2001', { GetInterests: () => reply(JSON.stringify([{ id: 3, interest: { value: 'over200' }, saved: 's' }])) });
    expect(list).toEqual({ kind: 'value', value: [{ id: 3, query: { text: '', type: null, region: null, hours: null, value: 'over200' }, saved: 's' }] });
    const asked: unknown[][] = [];
    expect(await deleteInterest('2001', 3, { DeleteInterest: (...args: unknown[]) => (asked.push(args), reply(1)) })).toBe(true);
    expect(asked).toEqual([['2001', 3]]);
    // A refusal (0) and a failed call both give false, so the caller cannot tell them apart from
    // this result.
    expect(await deleteInterest('2001', 3, { DeleteInterest: () => reply(0) })).toBe(false);
    expect(await deleteInterest('2001', 3, { DeleteInterest: () => failed })).toBe(false);
  });
});

describe('follows', () => {
  it('follow and unfollow go to their own operations; the state comes from the list', async () => {
    const calls: string[] = [];
    const api = {
      FollowProject: (n: unknown, p: unknown) => (calls.push(`follow ${String(n)} ${String(p)}`), reply(1)),
      // One operation answers with the number 1 and the other with the text '1', and both must
      // count as done.
      UnfollowProject: (n: unknown, p: unknown) => (calls.push(`unfollow ${String(n)} ${String(p)}`), reply('1')),
    };
    expect(await setFollowed('2001', '0007', true, api)).toBe(true);
    expect(await setFollowed('2001', '0007', false, api)).toBe(true);
    expect(calls).toEqual(['follow 2001 0007', 'unfollow 2001 0007']);
    expect(await setFollowed('2001', '0007', true, { FollowProject: () => reply(0), UnfollowProject: () => failed })).toBe(false);
    const listed = { GetFollowedProjects: () => reply(JSON.stringify([{ f_prj_number: '0007' }])) };
    expect(await isFollowed('2001', '0007', listed)).toBe(true);
    // Project numbers are compared as texts: '7' is not '0007', although they are equal as
    // numbers.
    expect(await isFollowed('2001', '7', listed)).toBe(false);
    // Null means the state is not known because the list could not be fetched, which differs from
    // false, not followed.
    expect(await isFollowed('2001', '0007', { GetFollowedProjects: () => failed })).toBeNull();
  });
});

describe('the comparison', () => {
  it('is one call by the project number; no project gives no comparison', async () => {
    const asked: unknown[] = [];
    const o = await bidComparison('0007', { GetBidComparison: (p: unknown) => (asked.push(p), reply(JSON.stringify({ f_prj_number: '0007', f_state: 0, f_winner_tenderer: '', bids: [] }))) });
    expect(asked).toEqual(['0007']);
    // If the outcome were no value, the expression would be false and the comparison with an empty
    // list would fail, so this line checks the kind as well. An empty list of bids is a valid
    // comparison.
    expect(o.kind === 'value' && o.value.bids).toEqual([]);
    // The reply is the text 'null', so the call itself succeeds but holds no comparison, and the
    // outcome must not pass as a value.
    expect((await bidComparison('0007', { GetBidComparison: () => reply('null') })).kind).not.toBe('value');
    expect((await bidComparison('0007', { GetBidComparison: () => failed })).kind).toBe('failed');
  });
});
