/*
 * Checks how a detail screen's name leads to its service calls, and what the award, reopen and
 * appraisal actions send before moving on. A name resolves to a family and a type: the family
 * decides the base call and the type decides the expansion call, which is made only once the base
 * call has given a project. A fake service notes calls in order and the navigator is replaced by
 * one that only notes screen names. Those names collect in one array shared by the tests, so it
 * has to be emptied before each action test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '../../../src/service/transport';

const opened: string[] = [];
// Vitest moves this call to the top of the module, above the declaration of `opened`. That works
// because the array is touched only when a screen is opened, not when the replacement is built.
vi.mock('../../../src/app/navigation/navigator', () => ({ openScreen: (t: string) => (opened.push(t), true) }));

/**
 * Imported dynamically so that the modules load after `opened` exists and receive the replaced
 * navigator.
 */
const { resolve } = await import('../../../src/screens/details');
const { DETAIL_SCREENS, detailScreen } = await import('../../../src/screens/details/families');
const { loadDetails } = await import('../../../src/screens/details/load');
const { appraiseWinner, awardBid: totender, reopenProject: reset } = await import('../../../src/app/navigation/actions');

const reply = (d: unknown): ServiceResult => ({ kind: 'reply', body: { d } });
const failure: ServiceResult = { kind: 'failure', status: 500 };

/** A fake service that records every call and answers from a table of `d` values by operation. */
function fakeService(answers: Record<string, ServiceResult>) {
  const calls: string[] = [];
  // The call is noted before the answer is returned, so failing operations are recorded too. An
  // operation without an entry in `answers` gives an empty reply, not a failure; tests that care
  // only about the base call can leave the expansion out.
  const op = (name: string) => async (...args: (string | number)[]) => {
    calls.push(`${name}(${args.join(',')})`);
    return answers[name] ?? reply('');
  };
  const api = {
    GetBaseProjectDetails: op('GetBaseProjectDetails'),
    GetBaseProjectDetails2: op('GetBaseProjectDetails2'),
    GetProjectExpInfo_Design: op('GetProjectExpInfo_Design'),
    GetProjectExpInfo_SW_Electricity: op('GetProjectExpInfo_SW_Electricity'),
    GetProjectExpInfo_Consult_GridPlan: op('GetProjectExpInfo_Consult_GridPlan'),
    GetProjectExpInfo_Consult_SeniorConsult: op('GetProjectExpInfo_Consult_SeniorConsult'),
    UpdatePrjBidInfo: op('UpdatePrjBidInfo'),
    UpdatePrjTendingInfo: op('UpdatePrjTendingInfo'),
    UpdateAssessInfo: op('UpdateAssessInfo'),
  };
  return { api, calls };
}

const PROJECT = JSON.stringify({ f_prj_number: '00012345', f_prj_name: '城东', Tenderers: [] });

describe('screen names', () => {
  it('registers the 24 names of six families by four types, each resolving to its family and type', () => {
    // Six families times four types make 24. The family keeps its trailing underscore, so family
    // and type joined together give the screen name back.
    expect(DETAIL_SCREENS.size).toBe(24);
    expect(resolve('appProjectInfo3_1995674624')?.props).toEqual({ family: 'appProjectInfo3_', type: '1995674624' });
    expect(resolve('appProjectInfo_6972385280')?.props).toEqual({ family: 'appProjectInfo_', type: '6972385280' });
  });

  // Near misses: a family that does not exist, an unknown type, a type with a leading zero, a
  // missing underscore, and a name of another kind. The type has to match as text, since as a
  // number 05528445952 would equal a valid one.
  it.each(['appProjectInfo7_5528445952', 'appProjectInfo_0', 'appProjectInfo_05528445952', 'appProjectInfo5528445952', 'appDuty'])(
    '%s is no detail screen', (name) => {
      expect(resolve(name)).toBeUndefined();
    });

  it('leaves the back key to the default on the three substation screens of families 1, 5 and 6 only', () => {
    const byDefault = [...DETAIL_SCREENS.values()].filter((s) => s.backKey === 'default').map((s) => s.name);
    // `sort` compares character codes and the underscore comes after the digits, hence the plain
    // family last.
    expect(byDefault.sort()).toEqual(['appProjectInfo5_5528445952', 'appProjectInfo6_5528445952', 'appProjectInfo_5528445952']);
  });
});

describe('filling a detail screen', () => {
  it.each([
    ['appProjectInfo_5528445952', ['GetBaseProjectDetails(00012345)', 'GetProjectExpInfo_Design(00012345)']],
    ['appProjectInfo3_3486192640', ['GetBaseProjectDetails2(00012345)', 'GetProjectExpInfo_SW_Electricity(00012345)']],
    ['appProjectInfo6_1995674624', ['GetBaseProjectDetails(00012345)', 'GetProjectExpInfo_Consult_GridPlan(00012345)']],
    ['appProjectInfo2_6972385280', ['GetBaseProjectDetails(00012345)', 'GetProjectExpInfo_Consult_SeniorConsult(00012345)']],
  ])('%s: base call of its family, then expansion call of its type, with the number unchanged', async (name, expected) => {
    // Both base operations have an answer, so a screen using the wrong one still loads and the
    // mistake shows up in the list of calls. The number keeps its leading zeros, which it would
    // lose if turned into a number on the way.
    const { api, calls } = fakeService({ GetBaseProjectDetails: reply(PROJECT), GetBaseProjectDetails2: reply(PROJECT) });
    const loaded = await loadDetails(detailScreen(name)!, '00012345', api, () => undefined);
    expect(calls).toEqual(expected);
    expect(loaded.details?.f_prj_name).toBe('城东');
  });

  // The last case is valid JSON, but an array of numbers is no project record, so it must be
  // treated like a failed call.
  it.each([
    ['a failed call', failure],
    ['an empty reply', reply('')],
    ['a text that is no project', reply('[1,2]')],
  ])('makes no expansion call after %s and keeps the type labels alone', async (_what, base) => {
    const { api, calls } = fakeService({ GetBaseProjectDetails: base });
    const loaded = await loadDetails(detailScreen('appProjectInfo4_1995674624')!, '1', api, () => undefined);
    expect(calls).toEqual(['GetBaseProjectDetails(1)']);
    expect(loaded.details).toBeUndefined();
    expect(loaded.rows.map((r) => r.value).join('')).toBe('');
  });

  it('fills the type rows from the first record of the expansion array', async () => {
    const { api } = fakeService({
      GetBaseProjectDetails: reply(PROJECT),
      GetProjectExpInfo_Design: reply(JSON.stringify([{ f_qualifier: 1 }])),
    });
    const loaded = await loadDetails(detailScreen('appProjectInfo5_5528445952')!, '1', api, () => undefined);
    expect(loaded.rows[0]).toEqual({ label: '使用资质：', value: '他方' });
  });

  // Goes through all registered screens, each with a fresh service so that its count starts at 0.
  // The 1 at the end of the logged line shows that the base call had been made by then, and the
  // line is written although that call failed.
  it('writes the developer log line on appProjectInfo4_3486192640 only, after its base call', async () => {
    const logged: string[] = [];
    for (const s of DETAIL_SCREENS.values()) {
      const { api, calls } = fakeService({ GetBaseProjectDetails: failure, GetBaseProjectDetails2: failure });
      await loadDetails(s, '1', api, (line) => logged.push(`${s.name}:${line}:${calls.length}`));
    }
    expect(logged).toEqual(['appProjectInfo4_3486192640:调用函数完毕！:1']);
  });
});

describe('actions', () => {
  // Setting the length to 0 empties the same array that the navigator's replacement writes to.
  beforeEach(() => (opened.length = 0));

  // Success and failure must look alike from here: one call, then my projects. Letting a failure
  // stop the action would leave the user on the old screen.
  it.each([['a reply', reply(0)], ['a failure', failure]])('"中标" names the bidder, then opens my projects after %s', async (_w, answer) => {
    const { api, calls } = fakeService({ UpdatePrjBidInfo: answer });
    await totender('00012345', '02003', api);
    expect(calls).toEqual(['UpdatePrjBidInfo(00012345,02003)']);
    expect(opened).toEqual(['appMyProject']);
  });

  it('"重新发布" sends only the project number, then opens my projects whatever the reply', async () => {
    const { api, calls } = fakeService({ UpdatePrjTendingInfo: failure });
    await reset('00012345', api);
    expect(calls).toEqual(['UpdatePrjTendingInfo(00012345)']);
    expect(opened).toEqual(['appMyProject']);
  });

  it('the appraisal sends project, assessment and comment, then opens my projects whatever the reply', async () => {
    const { api, calls } = fakeService({ UpdateAssessInfo: failure });
    await appraiseWinner('00012345', '3', '按期交付', api);
    // The assessment goes out as the code 3, not as its label, and stands between the project
    // number and the comment.
    expect(calls).toEqual(['UpdateAssessInfo(00012345,3,按期交付)']);
    expect(opened).toEqual(['appMyProject']);
  });
});
