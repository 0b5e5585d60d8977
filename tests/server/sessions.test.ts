// Logins kept by the service: across restarts, against password changes, and against guessing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../../server/app';
import { generation, openDb } from '../../server/db';
import { importSeed } from '../../server/seed';
import { MAX_SESSIONS_PER_MEMBER, SESSION_IDLE_MS, Sessions } from '../../server/sessions';
import { hashPassword, verifyPassword } from '../../server/passwords';
import { BID, BID2, Client, PUB, fresh, freshDatabase, smallSeed, withStore, type Fresh } from './helpers';

/**
 * Services started by the running test. service() adds to the list and the hook below empties it,
 * so a test that fails halfway still has its services stopped.
 */
const open: Fresh[] = [];
afterEach(async () => {
  // splice(0) takes the services out as it hands them over, so the hook after the next test does
  // not stop them a second time.
  for (const svc of open.splice(0)) await svc.stop();
});
async function service(): Promise<Fresh> {
  const svc = await fresh();
  open.push(svc);
  return svc;
}

describe('sessions', () => {
  it('outlive a restart of the service on the same database; the token itself is not stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenvik-sessions-'));
    const dbFile = await freshDatabase(dir);
    try {
      // Started with startService rather than service(), because the test itself must close this
      // instance and start a second one on the same file. Only this first start gets the seed.
      const first = await startService({ port: 0, dbFile, seed: smallSeed() });
      const c = await new Client(first.url).login(BID);
      await first.close();
      const again = await startService({ port: 0, dbFile });
      try {
        const after = new Client(again.url);
        // This client never logs in at the second instance: it carries the cookie the first one
        // gave out. The 200 therefore needs a session read from the database, and the client
        // without a cookie gets 403.
        after.cookie = c.cookie;
        expect((await after.call('Member', { number: BID.number })).status).toBe(200);
        expect((await new Client(again.url).call('Member', { number: BID.number })).status).toBe(403);
      } finally {
        await again.close();
      }
      const stored = JSON.stringify(await withStore(dbFile, (db) => db.all('SELECT * FROM sessions')));
      // The member's number shows that the session row is there. Without this check, an empty
      // table would also pass the next one.
      expect(stored).toContain(BID.number);
      // The cookie is name=value, so the part after the equals sign is the token the client holds.
      expect(stored).not.toContain(c.cookie.split('=')[1]!);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('end when the password is changed from outside the service (members passwd)', async () => {
    const svc = await service();
    const [c, other] = await Promise.all([svc.as(BID), svc.as(BID2)]);
    // Written straight to the members table, so the running service gets no call that could tell
    // it to end sessions. The old cookie must fail because of the changed hash alone.
    await withStore(svc.dbFile, (db) => db.write((tx) => tx.run('UPDATE members SET password_hash = ? WHERE f_number = ?', hashPassword('reset'), BID.number)));
    expect((await c.call('Member', { number: BID.number })).status).toBe(403);
    expect((await other.call('Member', { number: BID2.number })).status).toBe(200);
    expect(typeof (await svc.client().call('Login', { number: BID.number, password: 'reset' })).d).toBe('string');
  });

  it('a login with the old password racing a change never leaves a session that works', async () => {
    const svc = await service();
    let password = BID.password;
    // Four rounds, as the order of the two calls differs from run to run. Each round starts from
    // the password the last one set: the seeded one, then new-0, new-1 and new-2.
    for (let i = 0; i < 4; i++) {
      const changer = await svc.as({ number: BID.number, password });
      const racer = svc.client();
      const next = `new-${i}`;
      // The login may come before the change, and its session must then end with it, or after it,
      // and it is then refused. Both orders are allowed; a working session from the old password
      // is not.
      const [change] = await Promise.all([
        changer.call('UpdateUserPassword', { UserID: BID.number, oldPassword: password, newPassword: next }),
        racer.call('Login', { number: BID.number, password }),
      ]);
      expect(change.d).toBe(1);
      password = next;
      expect((await changer.call('Member', { number: BID.number })).status).toBe(200); // the changer goes on
      // An empty cookie means that the login was refused, so there is no session to try.
      if (racer.cookie !== '') expect((await racer.call('Member', { number: BID.number })).status).toBe(403);
    }
  });
});

describe('one member', () => {
  it(`has at most ${MAX_SESSIONS_PER_MEMBER} live sessions: a login past them ends the oldest`, async () => {
    const svc = await service();
    const other = await svc.as(PUB);
    const logins = [];
    // Awaited one at a time, so that the order in the array is the order of age.
    for (let i = 0; i < MAX_SESSIONS_PER_MEMBER + 3; i++) logins.push(await svc.as(BID));
    expect(await withStore(svc.dbFile, (db) => db.value('SELECT count(*) AS n FROM sessions WHERE number = ?', BID.number))).toBe(MAX_SESSIONS_PER_MEMBER);
    const statuses = await Promise.all(logins.map(async (c) => (await c.call('Member', { number: BID.number })).status));
    // Three logins past the limit end the three oldest sessions: the first three clients get 403,
    // and those after them still get 200.
    expect(statuses).toEqual([...Array<number>(3).fill(403), ...Array<number>(MAX_SESSIONS_PER_MEMBER).fill(200)]);
    expect((await other.call('Member', { number: PUB.number })).status).toBe(200);
  });

  it("changing the password many times at once: one change runs, the rest are answered at once, nobody else waits", async () => {
    const svc = await service();
    const [changer, other, reader] = await Promise.all([svc.as(PUB), svc.as(BID2), svc.as(BID)]);
    // ten readers at once, ten reads each; the fifth slowest of them (a stall holds every read under way)
    const reads = async (): Promise<number> => {
      const times: number[] = [];
      const readOn = async (): Promise<void> => {
        for (let i = 0; i < 10; i++) {
          const started = performance.now();
          expect((await reader.call('Member', { number: BID.number })).status).toBe(200);
          times.push(performance.now() - started);
        }
      };
      await Promise.all(Array.from({ length: 10 }, readOn));
      // Sorted slowest first, so index 4 is the fifth slowest of 100 reads. Up to four stray slow
      // reads do not count, while a stall holds up to ten at once and shows.
      return times.sort((a, b) => b - a)[4]!;
    };
    const atRest = await reads();
    // Not awaited here: the hundred changes must be under way while the reads below are timed.
    // They are collected after that.
    const burst = Array.from({ length: 100 }, (_, i) =>
      changer.call('UpdateUserPassword', { UserID: PUB.number, oldPassword: PUB.password, newPassword: `new-${i}` }),
    );
    const otherChange = other.call('UpdateUserPassword', { UserID: BID2.number, oldPassword: BID2.password, newPassword: 'two-new' });
    const meanwhile = await reads();
    const replies = await Promise.all(burst);
    // hashed on this thread, one after another, the burst held reads for seconds (4.7 s the slowest,
    // against 10 ms at rest); now under 100 ms on a quiet machine
    expect(meanwhile).toBeLessThan(Math.max(1000, 10 * atRest));
    // A reply's index is also the number in the password it asked for, so changed[0] names the new
    // password. The login at the end uses it.
    const changed = replies.flatMap((r, i) => (r.d === 1 ? [i] : []));
    expect(changed).toHaveLength(1);
    const refused = replies.filter((r) => r.status === 429);
    for (const r of refused) expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // one arriving after the change was made meets a wrong old password
    for (const r of replies) if (r.d !== 1 && r.status !== 429) expect(r.d).toBe('原密码错误！');
    // At least 81 of the 100 are refused with 429 and one succeeds, which leaves at most 18 that
    // got as far as the old password check.
    expect(refused.length).toBeGreaterThan(80);
    expect((await otherChange).d).toBe(1); // another member's change is not held
    expect(typeof (await svc.client().call('Login', { number: PUB.number, password: `new-${changed[0]}` })).d).toBe('string');
  });
});

describe('session bookkeeping', () => {
  it('is no change of the data replies are made from, so cached lists stay', async () => {
    const db = await openDb(':memory:');
    try {
      await importSeed(db, smallSeed());
      // Used here without a service, so the test passes the time itself: opened at 0, then looked
      // up at chosen milliseconds.
      const sessions = new Sessions(db);
      const hash = (await db.value<string>('SELECT password_hash FROM members WHERE f_number = ?', BID.number)) as string;
      const before = await db.read(generation);
      const token = await db.write((tx) => sessions.open(tx, BID.number, hash, 0));
      expect(await sessions.find(token, SESSION_IDLE_MS - 1)).toEqual({ number: BID.number, role: 0 }); // stored again: much later
      await sessions.end(token);
      // Only one millisecond after the lookup that succeeded, so the null comes from end().
      expect(await sessions.find(token, SESSION_IDLE_MS)).toBeNull();
      expect(await db.read(generation)).toBe(before);
      // The counterpart: a change to a member must move the generation, or the equality above
      // would prove nothing.
      await db.write((tx) => tx.run("UPDATE members SET f_email = 'x' WHERE f_number = ?", BID.number));
      expect(await db.read(generation)).not.toBe(before);
    } finally {
      await db.close();
    }
  });
});

describe('guessing', () => {
  it('old passwords guessed all at once hit the lock too: the right one among them is refused', async () => {
    const svc = await service();
    const c = await svc.as(PUB);
    // The right password goes last, behind twelve wrong ones, and all thirteen are sent together
    // without waiting for an answer.
    const guesses = [...Array.from({ length: 12 }, (_, i) => `guess-${i}`), PUB.password];
    const replies = await Promise.all(
      guesses.map((oldPassword) => c.call('UpdateUserPassword', { UserID: PUB.number, oldPassword, newPassword: 'taken-over' })),
    );
    expect(replies.filter((r) => r.d === 1)).toHaveLength(0);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThan(0);
    // The stored hash is checked as well as the replies: the old password must still match it, so
    // no change went through unreported.
    const stored = (await withStore(svc.dbFile, (db) => db.value<string>('SELECT password_hash FROM members WHERE f_number = ?', PUB.number))) as string;
    expect(await verifyPassword(PUB.password, stored)).toBe(true);
  });

  it("a stranger's long number is kept only in part, and its failures still lock", async () => {
    const svc = await service();
    const c = svc.client();
    const number = `9${'x'.repeat(200_000)}`;
    // Five failures are answered null like other failed logins; the sixth attempt is locked out
    // with 429. The number is 200,001 characters long, so the lock must work on what is kept of
    // it.
    for (let i = 0; i < 5; i++) expect((await c.call('Login', { number, password: 'p' })).d).toBeNull();
    expect((await c.call('Login', { number, password: 'p' })).status).toBe(429);
    // Takes the longest row of both tables that record a failed login, adding up the lengths of
    // its text columns. The bound of 300 leaves no room for the full number in either.
    const longest = await withStore(svc.dbFile, (db) => db.value<number>(
      `SELECT MAX(n) AS n FROM (SELECT LENGTH(params) + LENGTH(member) AS n FROM audit
       UNION ALL SELECT LENGTH(number) + LENGTH(address) AS n FROM password_failures) AS lengths`,
    ));
    expect(longest).toBeLessThan(300);
  });
});
