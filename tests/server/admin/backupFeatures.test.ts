// A bidder's interests, follows and the reminders sent go with a backup and come back with its
// restore, on the backend the tests run on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backup, restore, verify } from '../../../server/admin/backup';
import { isPostgresUrl } from '../../../server/store';
import { BID, fresh, freshDatabase, withStore, type Fresh } from '../helpers';

describe('backup and restore of interests, follows and reminders', () => {
  let svc: Fresh | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-backup-features-'));
  afterAll(async () => {
    await svc?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('every row is in the copy and in the database restored from it', async () => {
    svc = await fresh();
    const bidder = await svc.as(BID);
    expect((await bidder.call('SaveInterest', { number: BID.number, interest: JSON.stringify({ text: '变电', hours: 'under24' }) })).d).toEqual(expect.any(Number));
    expect((await bidder.call('FollowProject', { number: BID.number, prjNum: '00000001' })).d).toBe(1);
    await withStore(svc.dbFile, (s) => s.write((tx) => tx.run("INSERT INTO reminders (prj_number, member, kind, sent_ms) VALUES ('00000001', ?, 'deadline 48', 1)", BID.number)));
    const read = (target: string) => withStore(target, async (s) => ({
      interests: await s.all('SELECT member, interest FROM interests'),
      follows: await s.all('SELECT member, prj_number FROM follows'),
      reminders: await s.all('SELECT prj_number, member, kind FROM reminders'),
    }));
    const before = await read(svc.dbFile);
    expect(before.interests).toHaveLength(1);
    const file = join(dir, isPostgresUrl(svc.dbFile) ? 'copy.dump' : 'copy.sqlite');
    await backup(svc.dbFile, file);
    expect((await verify(file, svc.dbFile)).members).toBe(4);
    const target = await freshDatabase(mkdtempSync(join(dir, 'restore-')));
    await restore(file, target);
    expect(await read(target)).toEqual(before);
    // the restored database takes new ones where the copy left off
    await withStore(target, (s) => s.write((tx) => tx.run("INSERT INTO interests (member, interest, saved_ms) VALUES (?, '{\"text\":\"x\"}', 2)", BID.number)));
    expect(Number(await withStore(target, (s) => s.value('SELECT max(id) FROM interests')))).toBeGreaterThan(Number((await read(svc.dbFile)).interests.length));
  });
});
