// Logins kept by the service: across restarts, against password changes, and against guessing;
// lookups kept in memory, and changes made elsewhere seen at the next call all the same.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startService } from '../../../server/app';
import { generation, openDb } from '../../../server/data';
import { importSeed } from '../../../server/data/seed';
import { MAX_SESSIONS_PER_MEMBER, SESSION_IDLE_MS, Sessions, hashPassword, verifyPassword } from '../../../server/auth';
import { BID, BID2, Client, PUB, PUB2, freshDatabase, smallSeed, servicePerTest, withStore } from '../helpers';

/**
 * Tests that need one running service take it from here. Those that restart a service, or work on
 * `Sessions` directly, open their own database instead.
 */
const service = servicePerTest();

describe('sessions', () => {
  it('outlive a restart of the service on the same database; the token itself is not stored', async () => {
    // The database has to outlive the first service, so it gets a directory of its own, removed at
    // the end even when an expectation fails.
    const dir = mkdtempSync(join(tmpdir(), 'brenvik-sessions-'));
    const dbFile = await freshDatabase(dir);
    try {
      const first = await startService({ port: 0, dbFile, seed: smallSeed() });
      const c = await new Client(first.url).login(BID);
      // Closed before the second start, so what the second service knows of the login can come
      // from the database file alone. It is also given no seed.
      await first.close();
      const again = await startService({ port: 0, dbFile });
      try {
        const after = new Client(again.url);
        // The cookie is carried over by hand, without a new login. The 200 below therefore rests
        // on the stored session, and the 403 after it shows that the same call without a cookie is
        // refused.
        after.cookie = c.cookie;
        expect((await after.call('Member', { number: BID.number })).status).toBe(200);
        expect((await new Client(again.url).call('Member', { number: BID.number })).status).toBe(403);
      } finally {
        await again.close();
      }
      const stored = JSON.stringify(await withStore(dbFile, (db) => db.all('SELECT * FROM sessions')));
      expect(stored).toContain(BID.number);
      // The cookie has the form name=token, so the part after the equals sign is the token. The
      // rows were turned into one JSON string, so a token in whichever column would show.
      expect(stored).not.toContain(c.cookie.split('=')[1]!);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('end when the password is changed from outside the service (members passwd)', async () => {
    const svc = await service();
    const [c, other] = await Promise.all([svc.as(BID), svc.as(BID2)]);
    // The new hash goes straight into the members table and the sessions table is left alone. The
    // 403 that follows must come from comparing the session with the member as stored now.
    await withStore(svc.dbFile, (db) => db.write((tx) => tx.run('UPDATE members SET password_hash = ? WHERE f_number = ?', hashPassword('reset'), BID.number)));
    expect((await c.call('Member', { number: BID.number })).status).toBe(403);
    expect((await other.call('Member', { number: BID2.number })).status).toBe(200);
    expect(typeof (await svc.client().call('Login', { number: BID.number, password: 'reset' })).d).toBe('string');
  });

  it('a login with the old password racing a change never leaves a session that works', async () => {
    const svc = await service();
    // Follows the password from round to round: round 0 changes the seeded one to new-0, round 1
    // changes new-0 to new-1. Without it the second round would already send a wrong old password.
    let password = BID.password;
    for (let i = 0; i < 4; i++) {
      const changer = await svc.as({ number: BID.number, password });
      const racer = svc.client();
      const next = `new-${i}`;
      // Both requests are sent without waiting for each other, so the login may be served before,
      // during or after the change. The rounds give several chances for a different order.
      const [change] = await Promise.all([
        changer.call('UpdateUserPassword', { UserID: BID.number, oldPassword: password, newPassword: next }),
        racer.call('Login', { number: BID.number, password }),
      ]);
      expect(change.d).toBe(1);
      password = next;
      expect((await changer.call('Member', { number: BID.number })).status).toBe(200); // the changer goes on
      // Either outcome of the race is accepted: the login was refused and left no cookie, or it
      // got a session, which must then be dead.
      if (racer.cookie !== '') expect((await racer.call('Member', { number: BID.number })).status).toBe(403);
    }
  });
});

/** The service in a process of its own on `db`, until `fn` is done. */
async function inAnotherProcess<T>(db: string, fn: (url: string) => Promise<T>): Promise<T> {
  // A separate process shares no memory with the service under test, so whatever passes between
  // them goes through the database file. Port 0 lets the system choose a free port, which is then
  // read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', '--db', db], {
    cwd: fileURLToPath(new URL('../../..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn. An exit that came before the listener was attached
  // would be missed, and the wait in the finally block would never end.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // Output arrives in chunks that need not match lines, so it is gathered and searched again at
    // each chunk. An exit before the address appears rejects with the output so far; after that
    // the rejection has no effect, as the promise is settled.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /Brenvik service at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1] as string);
      });
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
    });
    return await fn(url);
  } finally {
    child.kill('SIGTERM');
    // Killing only sends the signal. Waiting for the exit ensures that the child no longer uses
    // the database when the caller goes on.
    await gone;
  }
}

describe('a session in use here', () => {
  it('ends at its next call after its password was changed in another process', async () => {
    const svc = await service();
    const here = await svc.as(BID);
    const other = await svc.as(BID2);
    // Makes this service look the session up before the change, so the 403 further down is tested
    // against a session already in use here.
    expect((await here.call('Member', { number: BID.number })).status).toBe(200);
    await inAnotherProcess(svc.dbFile, async (url) => {
      const there = await new Client(url).login(BID);
      expect((await there.call('UpdateUserPassword', { UserID: BID.number, oldPassword: BID.password, newPassword: 'changed there' })).d).toBe(1);
      expect((await there.call('Member', { number: BID.number })).status).toBe(200);
    });
    expect((await here.call('Member', { number: BID.number })).status).toBe(403);
    expect((await other.call('Member', { number: BID2.number })).status).toBe(200);
  }, 30_000);

  // Takes the statement and its one parameter first and the database path later, because the table
  // of cases is built before a test has a database.
  const sql = (text: string, number: string) => (db: string) => withStore(db, (store) => store.write((tx) => tx.run(text, number)));
  const changes: [change: string, who: typeof PUB, make: (db: string) => Promise<unknown>][] = [
    ['its member is made a bidder', PUB, sql('UPDATE members SET f_role = 0 WHERE f_number = ?', PUB.number)],
    ['its member is deactivated', BID, sql('UPDATE members SET active = 0 WHERE f_number = ?', BID.number)],
    ['its member is removed', PUB2, sql('DELETE FROM members WHERE f_number = ?', PUB2.number)],
    ['it is ended by logins past the limit at another service', BID2, async (db) => {
      const elsewhere = await startService({ port: 0, dbFile: db });
      try {
        // With the session already open here these logins make one more than the limit, so the
        // oldest, the one here, has to go.
        for (let i = 0; i < MAX_SESSIONS_PER_MEMBER; i++) await new Client(elsewhere.url).login(BID2);
      } finally {
        await elsewhere.close();
      }
    }],
  ];
  it.each(changes)('is refused at its next call when %s', async (_change, who, make) => {
    const svc = await service();
    const here = await svc.as(who);
    // for the publisher a publisher's call that changes nothing (no such project)
    const call = () => (who === PUB
      ? here.call('UpdatePrjBidInfo', { prjnumber: '99999999', winnertender: BID.number })
      : here.call('Member', { number: who.number }));
    expect((await call()).status).toBe(200);
    expect((await call()).status).toBe(200); // now from the kept lookup
    // The change is made past the service under test, which is told nothing. There is no pause
    // afterwards: the very next call must see it.
    await make(svc.dbFile);
    expect((await call()).status).toBe(403);
  });
});

describe('one member', () => {
  it(`has at most ${MAX_SESSIONS_PER_MEMBER} live sessions: a login past them ends the oldest`, async () => {
    const svc = await service();
    const other = await svc.as(PUB);
    const logins = [];
    // Awaited one by one, so the array runs from oldest to newest. Three logins go past the limit,
    // hence three 403s at the front of the expected statuses and 200s for the rest.
    for (let i = 0; i < MAX_SESSIONS_PER_MEMBER + 3; i++) logins.push(await svc.as(BID));
    // Counts the stored rows, so ended sessions must be gone from the table and not merely
    // refused.
    expect(await withStore(svc.dbFile, (db) => db.value('SELECT count(*) AS n FROM sessions WHERE number = ?', BID.number))).toBe(MAX_SESSIONS_PER_MEMBER);
    const statuses = await Promise.all(logins.map(async (c) => (await c.call('Member', { number: BID.number })).status));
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
      // Sorted slowest first, index 4 is the fifth slowest of 100. Up to four stray slow reads are
      // ignored, while a stall that holds the ten reads under way still shows.
      return times.sort((a, b) => b - a)[4]!;
    };
    const atRest = await reads();
    // Not awaited here, so the changes are under way while the second round of reads is timed.
    const burst = Array.from({ length: 100 }, (_, i) =>
      changer.call('UpdateUserPassword', { UserID: PUB.number, oldPassword: PUB.password, newPassword: `new-${i}` }),
    );
    const otherChange = other.call('UpdateUserPassword', { UserID: BID2.number, oldPassword: BID2.password, newPassword: 'two-new' });
    // The limit below is the larger of one second and ten times the rest figure: 10 ms at rest
    // allows 1000 ms, 150 ms at rest allows 1500 ms.
    const meanwhile = await reads();
    const replies = await Promise.all(burst);
    // hashed on this thread, one after another, the burst held reads for seconds (4.7 s the slowest,
    // against 10 ms at rest); now under 100 ms on a quiet machine
    expect(meanwhile).toBeLessThan(Math.max(1000, 10 * atRest));
    // Keeps the index of the successful reply, which is also the number in its new password. The
    // last login uses it to show that the password reported as changed is the one that works.
    const changed = replies.flatMap((r, i) => (r.d === 1 ? [i] : []));
    expect(changed).toHaveLength(1);
    const refused = replies.filter((r) => r.status === 429);
    for (const r of refused) expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // one arriving after the change was made meets a wrong old password
    for (const r of replies) if (r.d !== 1 && r.status !== 429) expect(r.d).toBe('原密码错误！');
    // Of the 99 changes that did not succeed at least 81 must be turned away with 429, which
    // leaves at most 18 to be answered as a wrong old password.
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
      const sessions = new Sessions(db);
      const hash = (await db.value<string>('SELECT password_hash FROM members WHERE f_number = ?', BID.number)) as string;
      const before = await db.read(generation);
      // Times are passed in by hand, starting at 0, so twelve idle hours can be tested without
      // waiting.
      const token = await db.write((tx) => sessions.open(tx, BID.number, hash, 0));
      expect(await sessions.find(token, SESSION_IDLE_MS - 1)).toEqual({ number: BID.number, role: 0 }); // stored again: much later
      await sessions.end(token);
      // The lookup one millisecond earlier had moved the end far ahead, so null here comes from
      // ending the session and not from its idle time.
      expect(await sessions.find(token, SESSION_IDLE_MS)).toBeNull();
      expect(await db.read(generation)).toBe(before);
      // The counter-check: a generation that never moved would pass the comparison above as well.
      await db.write((tx) => tx.run("UPDATE members SET f_email = 'x' WHERE f_number = ?", BID.number));
      expect(await db.read(generation)).not.toBe(before);
    } finally {
      await db.close();
    }
  });
});

describe('a kept lookup', () => {
  it('whose end another instance moved on is read again rather than ended', async () => {
    const db = await openDb(':memory:');
    try {
      await importSeed(db, smallSeed());
      // Two instances on one store stand for two services, each with its own kept lookups.
      const here = new Sessions(db);
      const there = new Sessions(db);
      const hash = (await db.value<string>('SELECT password_hash FROM members WHERE f_number = ?', BID.number)) as string;
      const token = await db.write((tx) => here.open(tx, BID.number, hash, 0));
      const hour = 3600_000;
      expect(await here.find(token, 1)).toEqual({ number: BID.number, role: 0 }); // kept here, ending at 12 h
      expect(await there.find(token, 11 * hour)).toEqual({ number: BID.number, role: 0 }); // in use there: stored to end at 23 h
      // The copy kept here says 12 h, but the stored end is 23 h. Trusting the copy at 13 h would
      // end a session still in use.
      expect(await here.find(token, 13 * hour)).toEqual({ number: BID.number, role: 0 });
      expect(await there.find(token, 14 * hour)).toEqual({ number: BID.number, role: 0 });
      expect(await here.find(token, 26 * hour + 1)).toBeNull(); // 12 idle hours since 14 h
      expect(await there.find(token, 26 * hour + 2)).toBeNull();
    } finally {
      await db.close();
    }
  });
});

describe('guessing', () => {
  it('old passwords guessed all at once hit the lock too: the right one among them is refused', async () => {
    const svc = await service();
    const c = await svc.as(PUB);
    // Twelve wrong guesses and the right password last, sent together, so the lock has to count
    // checks still under way.
    const guesses = [...Array.from({ length: 12 }, (_, i) => `guess-${i}`), PUB.password];
    const replies = await Promise.all(
      guesses.map((oldPassword) => c.call('UpdateUserPassword', { UserID: PUB.number, oldPassword, newPassword: 'taken-over' })),
    );
    expect(replies.filter((r) => r.d === 1)).toHaveLength(0);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThan(0);
    // Checks the stored hash as well as the replies: the old password must still verify, so no
    // change slipped through unreported.
    const stored = (await withStore(svc.dbFile, (db) => db.value<string>('SELECT password_hash FROM members WHERE f_number = ?', PUB.number))) as string;
    expect(await verifyPassword(PUB.password, stored)).toBe(true);
  });

  it("a stranger's long number is kept only in part, and its failures still lock", async () => {
    const svc = await service();
    const c = svc.client();
    const number = `9${'x'.repeat(200_000)}`;
    // Five failures, one after another, are answered null and the sixth call gets 429. The
    // shortened number must therefore come out the same each time, or the failures would not add
    // up.
    for (let i = 0; i < 5; i++) expect((await c.call('Login', { number, password: 'p' })).d).toBeNull();
    expect((await c.call('Login', { number, password: 'p' })).status).toBe(429);
    // Takes the longest row across both tables that record failures. The number sent has 200,001
    // characters, so storing it whole in either would far exceed the limit of 300.
    const longest = await withStore(svc.dbFile, (db) => db.value<number>(
      `SELECT MAX(n) AS n FROM (SELECT LENGTH(params) + LENGTH(member) AS n FROM audit
       UNION ALL SELECT LENGTH(number) + LENGTH(address) AS n FROM password_failures) AS lengths`,
    ));
    expect(longest).toBeLessThan(300);
  });
});
