/*
 * Checks how a raw service result is sorted into four kinds of outcome: failed, nothing,
 * unreadable or value. The decoder is handed in, so the same sorting serves different records; the
 * member decoder stands for them here. The last test follows one resource from its arguments to
 * its outcome.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, outcomeOf, type Outcome } from '../../../src/resources/outcome';
import { logIn } from '../../../src/resources/accounts';
import { decodeMember, type Member } from '../../../src/service/records';
import type { ServiceResult } from '../../../src/service/transport';

const reply = (body: Record<string, unknown>): ServiceResult => ({ kind: 'reply', body });

describe('the outcome of a call', () => {
  // The last column is noAnswer. It is true for failed and nothing, but false for unreadable:
  // something did arrive, even though it could not be decoded.
  it.each<[string, ServiceResult, Outcome<Member>['kind'], boolean]>([
    ['no answer', { kind: 'failure', status: 0 }, 'failed', true],
    ['an HTTP error', { kind: 'failure', status: 500 }, 'failed', true],
    ['a reply without d', reply({}), 'nothing', true],
    ['d null', reply({ d: null }), 'nothing', true],
    ['d the empty text', reply({ d: '' }), 'nothing', true],
    ['d no JSON', reply({ d: '{oops' }), 'unreadable', false],
    ['d a list where a record is due', reply({ d: '[{"f_number":"1"}]' }), 'unreadable', false],
    ['d a record', reply({ d: '{"f_number":"01001","f_role":1}' }), 'value', false],
  ])('%s: %s', (_what, result, kind, none) => {
    const o = outcomeOf(result, decodeMember);
    expect(o.kind).toBe(kind);
    expect(noAnswer(o)).toBe(none);
  });

  it('keeps the failure\'s status and the record as decoded', () => {
    expect(outcomeOf({ kind: 'failure', status: 403 }, decodeMember)).toEqual({ kind: 'failed', status: 403 });
    // Here d is an object rather than JSON text, and it is decoded as well. The role '01' becomes
    // '1', the numeric member number stays a number, and the absent name becomes null.
    const o = outcomeOf(reply({ d: { f_number: 1001, f_role: '01' } }), decodeMember);
    expect(o.kind === 'value' && [o.value.f_number, o.value.f_role, o.value.f_name]).toEqual([1001, '1', null]);
  });

  it('a resource sends its arguments in the operation\'s order and reads the reply', async () => {
    const calls: unknown[][] = [];
    // The comma expression records the arguments, drops the length that push returns and yields
    // the reply.
    const o = await logIn('01001', 'pw', { Login: async (...a) => (calls.push(a), reply({ d: '{"f_number":"01001"}' })) });
    expect(calls).toEqual([['01001', 'pw']]);
    expect(o.kind).toBe('value');
  });
});
