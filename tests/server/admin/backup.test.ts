// Backup while bids come in, restore, verify: on the backend the tests run on.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, restore, verify } from '../../../server/admin/backup';
import { isPostgresUrl } from '../../../server/store';
import type { SeedFile } from '../../../server/data/seed';
import { Client, fresh, freshDatabase, hoursFrom, withStore, type Fresh } from '../helpers';

/**
 * With 12 bidders and 8 projects the full load is 96 bids, one for each pair.
 */
const BIDDERS = 12;
const PROJECTS = 8;
const PUBLISHER = { number: '7001', password: 'pub-pw' };
/**
 * The index is padded to three digits: bidder(3) has the number 8003 and the password bid-pw-3.
 */
const bidder = (i: number): { number: string; password: string } => ({ number: `8${String(i).padStart(3, '0')}`, password: `bid-pw-${i}` });
/**
 * One digit 9 and seven padded digits: project(3) is 90000003.
 */
const project = (j: number): string => `9${String(j).padStart(7, '0')}`;

/**
 * One publisher who owns every project, and the bidders. The deadline lies 48 hours after now, so
 * all projects stay open to bids while the tests run.
 */
function loadSeed(now = new Date()): SeedFile {
  return {
    members: [
      { f_number: PUBLISHER.number, password: PUBLISHER.password, f_name: '发布者', f_role: 1 },
      ...Array.from({ length: BIDDERS }, (_, i) => ({ f_number: bidder(i).number, password: bidder(i).password, f_name: `竞标者${i}`, f_role: 0 })),
    ],
    projects: Array.from({ length: PROJECTS }, (_, j) => ({
      f_prj_number: project(j), f_prj_name: `项目${j}`, f_prj_client: '客户', f_prj_type: 5528445952, f_area: '北京市', f_tenderee: PUBLISHER.number,
      f_contract_value: '100', f_deadline: hoursFrom(now, 48), f_prj_start: '2030-01-01', f_prj_end: '2030-06-30', f_state: 0,
      expansion: { f_qualifier: '0', f_volt_grade: '18' },
    })),
  };
}

/**
 * Names a bid by project and member, so that the bids acknowledged and the bids stored can be
 * compared as sets.
 */
const key = (prj: string, member: string): string => `${prj}/${member}`;

describe('backup, restore and verify', () => {
  let svc: Fresh;
  let dir: string;
  // The ending follows the backend in use: a dump for PostgreSQL, a database file for SQLite.
  const copy = (name: string): string => join(dir, `${name}${isPostgresUrl(svc.dbFile) ? '.dump' : '.sqlite'}`);
  // Restores into an empty database made for this call, so no unforced restore meets data from
  // another one.
  const restoredInto = async (file: string): Promise<string> => {
    const target = await freshDatabase(mkdtempSync(join(dir, 'restore-')));
    await restore(file, target);
    return target;
  };

  beforeAll(async () => {
    svc = await fresh({ seed: loadSeed() });
    dir = mkdtempSync(join(tmpdir(), 'brenvik-backup-'));
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a copy taken during a load of bids holds every bid acknowledged before it began, and passes verify', async () => {
    const clients = await Promise.all(Array.from({ length: BIDDERS }, (_, i) => new Client(svc.service.url).login(bidder(i))));
    // Holds a bid only after the service has answered 1 for it; a bid still on its way is not in
    // here.
    const acknowledged = new Set<string>();
    let before: Set<string> | undefined;
    let taken: Promise<unknown> | undefined;
    const file = copy('during-load');
    // each bidder a phone with one call at a time, on every project; the copy starts once a third is in
    await Promise.all(clients.map(async (client, i) => {
      for (let j = 0; j < PROJECTS; j++) {
        // Each bidder starts at another project and goes round: bidder 3 takes 3 to 7, then 0 to
        // 2. All eight are covered once, and the bids mix across projects.
        const prj = project((i + j) % PROJECTS);
        const r = await client.call('InsertTenderInfo', { prjNum: prj, mmbNum: bidder(i).number, speech: `s${i}`, team: 't', cost: '1' });
        expect(r.d).toBe(1);
        acknowledged.add(key(prj, bidder(i).number));
        // The copy starts at 32 of the 96 bids. No await stands between this test and the setting
        // of taken, so just one of the twelve loops can start it.
        if (taken === undefined && acknowledged.size >= (BIDDERS * PROJECTS) / 3) {
          // The set is copied before the backup begins, since acknowledged goes on growing. Bids
          // answered later may or may not be in the copy.
          before = new Set(acknowledged);
          // Not awaited here, so that this bidder goes on bidding while the copy is written; the
          // promise is awaited after the load.
          taken = backup(svc.dbFile, file);
        }
      }
    }));
    await taken;
    expect(before?.size).toBeGreaterThan(0);

    const contents = await verify(file, svc.dbFile);
    expect(contents.members).toBe(BIDDERS + 1);
    expect(contents.projects).toBe(PROJECTS);
    // If the copy was never started, before is undefined and Infinity makes this check fail
    // instead of passing for nothing.
    expect(contents.bids).toBeGreaterThanOrEqual(before?.size ?? Infinity);
    expect(contents.bids).toBeLessThanOrEqual(BIDDERS * PROJECTS);

    const target = await restoredInto(file);
    const stored = await withStore(target, (s) => s.all<{ f_prj_number: string; f_tender_number: string }>('SELECT f_prj_number, f_tender_number FROM bids'));
    const keys = new Set(stored.map((b) => key(b.f_prj_number, b.f_tender_number)));
    // Comparing the missing keys with an empty list, and not just their number, makes a failure
    // name the bids that were lost.
    expect([...(before ?? [])].filter((k) => !keys.has(k))).toEqual([]);
    expect(keys.size).toBe(contents.bids);
    // every bid in the copy was one the service stored
    expect([...keys].filter((k) => !acknowledged.has(k))).toEqual([]);

    // the restored database serves: its members log in and see their bids
    const again = await fresh({ dbFile: target, seed: undefined });
    try {
      const bids = await (await again.as(bidder(0))).get<unknown[]>('MyProjects', { number: bidder(0).number });
      // The expected number is read from the restored rows: the copy may hold only some of this
      // bidder's eight bids.
      expect(bids.length).toBe(stored.filter((b) => b.f_tender_number === bidder(0).number).length);
    } finally {
      await again.stop();
    }
  });

  it('restore refuses a database that holds data unless forced, and leaves it as it was', async () => {
    const file = copy('refused');
    await backup(svc.dbFile, file);
    const target = await restoredInto(file);
    // The changed name tells the two outcomes apart: it must survive the refused restore and give
    // way to the seeded name after the forced one.
    await withStore(target, (s) => s.write((tx) => tx.run("UPDATE members SET f_name = 'changed' WHERE f_number = ?", PUBLISHER.number)));
    await expect(restore(file, target)).rejects.toThrow(/not empty.*--force/);
    const name = (): Promise<unknown> => withStore(target, (s) => s.value('SELECT f_name FROM members WHERE f_number = ?', PUBLISHER.number));
    expect(await name()).toBe('changed');
    await restore(file, target, { force: true });
    expect(await name()).toBe('发布者');
  });

  it('backup does not replace a file unless forced', async () => {
    const file = copy('taken');
    writeFileSync(file, 'not a copy');
    await expect(backup(svc.dbFile, file)).rejects.toThrow(/there already/);
    expect(readFileSync(file, 'utf8')).toBe('not a copy');
  });

  // The first row puts five bytes in front, so the file no longer begins as either kind of copy
  // does. The second keeps the beginning and loses half the content; its pattern is wide because
  // the wording depends on the backend.
  it.each([
    ['a file that is no copy', (good: Buffer) => Buffer.concat([Buffer.from('hello'), good]), /neither a SQLite database nor a PostgreSQL dump/],
    ['a copy cut short', (good: Buffer) => good.subarray(0, Math.floor(good.length / 2)), /damaged|failed|malformed|not a database|disk image/i],
  ])('verify and restore refuse %s', async (_what, spoil, message) => {
    // The length of the label gives each row its own files, good-22 and good-16; a shared name
    // would be refused, as backup does not replace a file.
    const good = copy(`good-${_what.length}`);
    await backup(svc.dbFile, good);
    const bad = copy(`bad-${_what.length}`);
    writeFileSync(bad, spoil(readFileSync(good)));
    await expect(verify(bad, svc.dbFile)).rejects.toThrow(message);
    const target = await freshDatabase(mkdtempSync(join(dir, 'spoilt-')));
    await expect(restore(bad, target)).rejects.toThrow(message);
    // A refused restore must leave nothing half done: no file at all for SQLite, no table in the
    // public schema for PostgreSQL, where the database itself exists beforehand.
    if (!isPostgresUrl(target)) expect(existsSync(target)).toBe(false);
    else expect(Number(await withStore(target, (s) => s.value("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'")))).toBe(0);
  });
});
