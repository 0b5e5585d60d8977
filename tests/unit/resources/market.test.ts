/*
 * Checks how a market call started in advance is handed to the screen that needs it. marketAhead
 * starts the call and firstMarket takes its result, or makes a call itself when there is none to
 * take or it is too old. The pending call is state shared inside the module, so it outlives a
 * single test and has to be drained after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstMarket, marketAhead } from '../../../src/resources/projects';
import type { ServiceResult } from '../../../src/service/transport';

/** A stand-in for the operation: counts the calls, each answering an empty market with its number in the type name. */
function counting(): { api: { GetBaseProjectInfo_Classify: () => Promise<ServiceResult> }; calls: () => number } {
  let n = 0;
  return {
    api: {
      // The counter rises when the operation is called, so the name tells which call produced the
      // answer a test received.
      GetBaseProjectInfo_Classify: async () => ({ kind: 'reply', body: { d: JSON.stringify([{ f_prj_type: 1, f_prj_type_name: `call ${++n}`, BaseProjectInfo: [] }]) } }),
    },
    calls: () => n,
  };
}

const typeName = async (reply: ReturnType<typeof firstMarket>): Promise<unknown> => {
  const o = await reply;
  // An outcome without a value yields its kind, so a failed expectation names what came back
  // instead.
  return o.kind === 'value' ? o.value[0]?.f_prj_type_name : o.kind;
};

afterEach(() => {
  vi.useRealTimers();
  // nothing started ahead is left for the next test
  void firstMarket(counting().api);
});

describe('the market call started at the login', () => {
  it.each<[string, (api: ReturnType<typeof counting>['api']) => void, number, string]>([
    ['started ahead: the screen takes it, no second call', (api) => marketAhead(api), 1, 'call 1'],
    ['none started: the screen asks', () => {}, 1, 'call 1'],
    ['started ahead and then left for over ten seconds: asked anew', (api) => {
      marketAhead(api);
      // One millisecond past ten seconds, just over the limit being tested.
      vi.advanceTimersByTime(10_001);
    }, 2, 'call 2'],
  ])('%s', async (_what, before, calls, name) => {
    // The fake clock must be in place before the call is started, or its age would not follow the
    // advanced time.
    vi.useFakeTimers();
    const { api, calls: made } = counting();
    before(api);
    expect(await typeName(firstMarket(api))).toBe(name);
    expect(made()).toBe(calls);
  });

  it('is taken once: a pull afterwards asks again', async () => {
    const { api, calls } = counting();
    marketAhead(api);
    expect(await typeName(firstMarket(api))).toBe('call 1');
    expect(await typeName(firstMarket(api))).toBe('call 2');
    expect(calls()).toBe(2);
  });
});
