/*
 * Runs a service on one generated demo seed and reads the data back through its operations as a
 * member of role 1. The seed and its logins come from a single call, and the service started from
 * them is shared by the tests that query it. The project list drives the later queries: types and
 * states are gathered from it, and each number in it leads to an expansion record and to details
 * with their bids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSeed } from '../../../server/data/seed';
import { PROJECT_TYPES } from '../../../server/data';
import { fresh, type Client, type Fresh, type Rec } from '../helpers';

describe('demo data', () => {
  // Passwords differ from call to call, so these logins fit only a service seeded from this same
  // call.
  const { seed, logins } = demoSeed();
  let svc: Fresh;
  let pub: Client;
  beforeAll(async () => {
    svc = await fresh({ seed });
    const publisher = logins.find((l) => l.role === 1) as { number: string; password: string };
    pub = await svc.as(publisher);
  });
  afterAll(() => svc.stop());

  it('draws new passwords at every call', () => {
    const again = demoSeed().logins;
    expect(again.map((l) => l.number)).toEqual(logins.map((l) => l.number));
    for (const [i, l] of again.entries()) expect(l.password).not.toBe(logins[i]?.password);
    expect(new Set(logins.map((l) => l.role))).toEqual(new Set([0, 1]));
  });

  it('has every type in every state, once the service has read it', async () => {
    const all = await pub.get<Rec[]>('GetBaseProjectInfo');
    for (const type of PROJECT_TYPES) {
      // f_state is a number in some records and a string in others, so it is converted before the
      // states are compared.
      const states = new Set(all.filter((p) => String(p.f_prj_type) === type.code).map((p) => Number(p.f_state)));
      expect(states, type.name).toEqual(new Set([0, 1, 2]));
    }
    expect(all.some((p) => /^0/.test(p.f_prj_number as string))).toBe(true);
    expect(all.some((p) => typeof p.f_state === 'number') && all.some((p) => typeof p.f_state === 'string')).toBe(true);
    const closed = all.filter((p) => Number(p.f_state) === 1);
    // Number(null) is 0, so a project without an appraisal stays null here; converted, it would
    // pass for grade 0.
    expect(new Set(closed.map((p) => (p.f_assess === null ? null : Number(p.f_assess))))).toEqual(new Set([null, 0, 1, 2]));
    expect(all.some((p) => Number(p.f_state) === 0 && (p.f_count as number) > 0)).toBe(true);
  });

  it('every project has its expansion record; a publisher without mobile phone, a bidder without any phone', async () => {
    const all = await pub.get<Rec[]>('GetBaseProjectInfo');
    for (const p of all) {
      const type = PROJECT_TYPES.find((t) => t.code === String(p.f_prj_type));
      // An expansion named ProjectExpInfo_Design would be read through GetProjectExpInfo_Design.
      const rec = await pub.get<Rec[]>(`GetProjectExpInfo_${type?.expansion.replace('ProjectExpInfo_', '')}`, { str_Prj_Number: p.f_prj_number as string });
      expect(rec, p.f_prj_number as string).toHaveLength(1);
    }
    const details = await Promise.all(all.map((p) => pub.get<Rec>('GetBaseProjectDetails', { prjNum: p.f_prj_number as string })));
    expect(details.some((d) => d.f_mobile_phone === null)).toBe(true);
    const bids = details.flatMap((d) => d.Tenderers as Rec[]);
    expect(bids.some((t) => t.f_mobile_phone === null && t.f_office_phone === null)).toBe(true);
  });
});
