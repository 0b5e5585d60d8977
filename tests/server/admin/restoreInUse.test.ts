// A restore into a database a service runs on, through the command line as an administrator runs
// it, on the backend the tests run on: refused while the service runs; after it stops the restore
// goes ahead, and moves the change counters past every value they had, so that replies and session
// lookups kept by any instance never answer from before it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup } from '../../../server/admin/backup';
import { openDb } from '../../../server/data';
import { ReplyCache } from '../../../server/replies/cache';
import { Sessions } from '../../../server/auth';
import { isPostgresUrl } from '../../../server/store';
import { GRID, PUB, fresh, freshDatabase, hoursFrom, withStore } from '../helpers';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

function cli(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn('npx', ['tsx', 'server/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    proc.on('close', (code) => resolve({ code, out, err }));
  });
}

const baseParams = (number: string): Record<string, string> => ({
  str_f_prj_number: number, str_f_prj_name: '备份后的项目', str_f_prj_client: '客户', str_f_prj_type: GRID, str_f_area: '江苏省',
  str_f_tenderee: PUB.number, str_f_first_dept: '10', str_f_second_dept: '1001', str_f_contract_value: '88',
  str_f_deadline: hoursFrom(new Date(), 72), str_f_winner_tenderer: '', str_f_tender_opening_time: '', str_f_prj_start: '2031-06-01',
  str_f_prj_end: '2031-12-31', str_f_prj_emphasis: '', str_f_state: '0', str_f_assess: '', str_f_comment: '',
});

/** The data's change counters, one per shard, and the sessions' counter. */
const countersOf = (target: string): Promise<{ data: number[]; session: number }> =>
  withStore(target, async (s) => ({
    data: (await s.all<{ n: number }>('SELECT n FROM data_generation ORDER BY shard')).map((r) => Number(r.n)),
    session: Number(await s.value('SELECT n FROM session_generation')),
  }));

describe('restore into a database a service uses', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-restore-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const copyName = (target: string, name: string): string => join(dir, `${name}${isPostgresUrl(target) ? '.dump' : '.sqlite'}`);

  it('is refused while the service runs, --force or not, and goes ahead once it stopped', async () => {
    const target = await freshDatabase(mkdtempSync(join(dir, 'running-')));
    const svc = await fresh({ dbFile: target });
    const file = copyName(target, 'running');
    let stopped = false;
    try {
      await backup(target, file);
      const pub = await svc.as(PUB);
      expect((await pub.call('SaveBaseProjectInfo', baseParams('56000001'))).d).toBe(1);

      for (const force of [[], ['--force']]) {
        const refused = await cli(['restore', file, '--db', target, ...force]);
        expect(refused.code).toBe(1);
        expect(refused.err).toMatch(/is in use by a running service: stop every instance of the service on it, then restore \(--force does not override this\)/);
      }
      // nothing was touched: the service goes on with what it had
      const numbers = (await pub.get<{ f_prj_number: string }[]>('GetBaseProjectInfo')).map((p) => p.f_prj_number);
      expect(numbers).toContain('56000001');

      await svc.stop();
      stopped = true;
      const restored = await cli(['restore', file, '--db', target, '--force']);
      expect(restored.err).toBe('');
      expect(restored.code).toBe(0);
      expect(restored.out).toMatch(/restored: schema version \d+, 4 members, 3 projects/);
      expect(await withStore(target, (s) => s.value('SELECT count(*) AS n FROM projects WHERE f_prj_number = ?', '56000001'))).toBe(0);

      // and a service starts on the restored data
      const again = await fresh({ dbFile: target, seed: undefined });
      try {
        const after = await (await again.as(PUB)).get<{ f_prj_number: string }[]>('GetBaseProjectInfo');
        expect(after.map((p) => p.f_prj_number).sort()).toEqual(['00000001', '00000002', '00000003']);
      } finally {
        await again.stop();
      }
    } finally {
      if (!stopped) await svc.stop();
    }
  });

  it('moves the change counters past every value they had, so that kept replies and session lookups do not answer from before it', async () => {
    const target = await freshDatabase(mkdtempSync(join(dir, 'kept-')));
    const svc = await fresh({ dbFile: target });
    const file = copyName(target, 'kept');
    let token: string;
    try {
      await backup(target, file);
      // a session opened after the copy was taken
      token = (await svc.as(PUB)).cookie.split('=')[1] ?? '';
    } finally {
      await svc.stop();
    }

    // an instance whose kept replies and lookups outlive the restore: one the restore could not see
    // (a service of an earlier version holds no lock), here the service's own parts on a store of their own
    const store = await openDb(target);
    try {
      const sessions = new Sessions(store);
      const cache = new ReplyCache();
      const now = Date.now();
      expect((await sessions.check(token, now)).caller?.number).toBe(PUB.number);
      // a change after the copy, and a reply kept under it
      await store.write((tx) => tx.run("UPDATE members SET f_name = '改名' WHERE f_number = ?", PUB.number));
      const before = await sessions.check(token, now);
      expect(before.caller?.number).toBe(PUB.number);
      cache.set(before.state.generation, 'GetUserInfo', { d: '改名' });
      // the counters only grew since the copy: past these, past the copy's too
      const beforeCounters = await countersOf(target);

      const restored = await cli(['restore', file, '--db', target, '--force']);
      expect(restored.err).toBe('');
      expect(restored.code).toBe(0);
      const after = await countersOf(target);
      for (const [shard, n] of after.data.entries()) {
        expect(n).toBeGreaterThan(beforeCounters.data[shard] ?? Infinity);
      }
      expect(after.session).toBeGreaterThan(beforeCounters.session);

      // the same change again, as the first write after a restore: the counters it gives are new ones
      await store.write((tx) => tx.run("UPDATE members SET f_name = '改名' WHERE f_number = ?", PUB.number));
      const now2 = Date.now();
      const later = await sessions.check(token, now2);
      expect(later.caller).toBeNull();
      expect(later.state.generation).not.toBe(before.state.generation);
      expect(cache.get(later.state.generation, 'GetUserInfo')).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
