// How often a password is checked: a stranger's flood, a stranger's guesses at a member's number,
// and the records failures leave.
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { openDb } from '../../../server/data';
import type { SqliteStore } from '../../../server/store/sqlite';
import { CheckLine, MAX_FAILURE_ROWS, NUMBER_CEILING, SHORT_MAX_FAILURES, Throttle, TooSoon } from '../../../server/auth';
import { encodeBody } from '../../../src/service/transport';
import { BID, BID2, PUB, fresh, servicePerTest, withStore, type Fresh } from '../helpers';

const service = servicePerTest();

interface Answer {
  status: number;
  d: unknown;
  retryAfter: string | undefined;
  cookie: string;
  ms: number;
}

/** One call sent from the loopback address `from` (127.0.0.1 is the members', others strangers'). */
function callFrom(svc: Fresh, from: string, op: string, params: Record<string, string>, cookie = ''): Promise<Answer> {
  const started = performance.now();
  const body = encodeBody(Object.entries(params));
  return new Promise((resolve, reject) => {
    const req = request(
      `${svc.service.url}HitchI.asmx/${op}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...(cookie ? { Cookie: cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { d?: unknown };
          resolve({
            status: res.statusCode ?? 0,
            d: parsed.d,
            retryAfter: res.headers['retry-after'],
            cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '',
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const MEMBER = '127.0.0.1';
const STRANGER = '127.0.0.2';
const login = (svc: Fresh, from: string, who: { number: string; password: string }): Promise<Answer> =>
  callFrom(svc, from, 'Login', { number: who.number, password: who.password });

/** The slowest of `count` reads of a member's record, one after another. */
async function slowestRead(svc: Fresh, cookie: string, count: number): Promise<number> {
  let slowest = 0;
  for (let i = 0; i < count; i++) {
    const r = await callFrom(svc, MEMBER, 'Member', { number: PUB.number }, cookie);
    expect(r.status).toBe(200);
    slowest = Math.max(slowest, r.ms);
  }
  return slowest;
}

describe('a flood of failed logins from one address', () => {
  it("is bounded: another member's correct login and reads go on at once, the excess is refused with 429", async () => {
    const svc = await service();
    const reader = (await login(svc, MEMBER, PUB)).cookie;
    const atRest = (await login(svc, MEMBER, BID)).ms;
    const flood = Array.from({ length: 300 }, (_, i) => callFrom(svc, STRANGER, 'Login', { number: `9${i}${Math.random()}`, password: 'x' }));
    await new Promise((r) => setTimeout(r, 100)); // the flood is in
    const [member, slowest] = await Promise.all([login(svc, MEMBER, BID), slowestRead(svc, reader, 20)]);
    const answers = await Promise.all(flood);
    expect(typeof member.d).toBe('string');
    // Unbounded, the login waited behind the whole flood (about 3 s for these 300). Now it and the
    // reads wait for the flood to be let in or turned away and for a check or two, not for the
    // checks let in: well under 300 ms on a quiet machine (SQLite; 500 ms on PostgreSQL). The bound
    // grows with the machine's load as a login at rest and the flood's own checks do, so that a
    // loaded machine does not fail it, while a login or a read behind the flood's checks would.
    const flooded = Math.max(...answers.map((a) => a.ms));
    const bound = Math.max(10 * atRest, flooded / 2);
    expect(member.ms).toBeLessThan(bound);
    expect(slowest).toBeLessThan(bound);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(200);
    for (const a of refused) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
    for (const a of answers.filter((x) => x.status !== 429)) expect([a.status, a.d]).toEqual([200, null]);
  });
});

describe('failures of a number from one address', () => {
  it("lock that address out; the member elsewhere and the member's open session go on", async () => {
    const svc = await service();
    const open = await login(svc, MEMBER, BID);
    for (let i = 0; i < SHORT_MAX_FAILURES; i++) expect((await callFrom(svc, STRANGER, 'Login', { number: BID.number, password: `g${i}` })).d).toBeNull();
    const locked = await login(svc, STRANGER, BID); // even the right password
    expect(locked.status).toBe(429);
    expect(Number(locked.retryAfter)).toBeGreaterThan(14 * 60);
    expect(typeof (await login(svc, MEMBER, BID)).d).toBe('string');
    const change = await callFrom(svc, MEMBER, 'UpdateUserPassword', { UserID: BID.number, oldPassword: BID.password, newPassword: 'next' }, open.cookie);
    expect(change.d).toBe(1);
  });

  it('are seen by another service on the same database file', async () => {
    const a = await service();
    const b = await fresh({ dbFile: a.dbFile });
    try {
      for (let i = 0; i < SHORT_MAX_FAILURES; i++) expect((await callFrom(a, STRANGER, 'Login', { number: BID.number, password: `g${i}` })).d).toBeNull();
      await new Promise((r) => setImmediate(r));
      expect((await login(b, STRANGER, BID)).status).toBe(429);
      expect(typeof (await login(b, MEMBER, BID)).d).toBe('string');
    } finally {
      await b.service.close();
    }
  });

  it("of a password change count apart from the logins', per member", async () => {
    const svc = await service();
    const session = (await login(svc, MEMBER, BID2)).cookie;
    for (let i = 0; i < SHORT_MAX_FAILURES; i++) {
      const wrong = await callFrom(svc, MEMBER, 'UpdateUserPassword', { UserID: BID2.number, oldPassword: `g${i}`, newPassword: 'n' }, session);
      expect(wrong.d).toBe('原密码错误！');
    }
    const refused = await callFrom(svc, MEMBER, 'UpdateUserPassword', { UserID: BID2.number, oldPassword: BID2.password, newPassword: 'n' }, session);
    expect(refused.status).toBe(429);
    expect(typeof (await login(svc, MEMBER, BID2)).d).toBe('string'); // logins of the number go on
  });
});

describe('past the hourly ceiling of a number', () => {
  it('checks are slowed, one at a time, taken in turns by address; a known address is not slowed', async () => {
    const svc = await service();
    expect(typeof (await login(svc, MEMBER, BID)).d).toBe('string'); // 127.0.0.1 is now known for the number
    // strangers at many addresses have failed for the number this hour
    const minute = Math.floor(Date.now() / 60_000);
    await withStore(svc.dbFile, (db) => db.write(async (tx) => {
      const insert = "INSERT INTO password_failures (kind, number, address, minute, n) VALUES ('login', ?, ?, ?, ?)";
      for (let i = 0; i < NUMBER_CEILING; i++) await tx.run(insert, BID.number, `10.0.${i}.1`, minute - (i % 30), 1);
    }));

    const strangers = ['127.0.0.2', '127.0.0.3'].map((from) => callFrom(svc, from, 'Login', { number: BID.number, password: 'guess' }));
    await new Promise((r) => setTimeout(r, 50));
    // while its first waits: its second waits too, behind the addresses not served yet
    const again = callFrom(svc, '127.0.0.2', 'Login', { number: BID.number, password: 'guess2' });
    await new Promise((r) => setTimeout(r, 20));
    const known = await login(svc, MEMBER, BID);
    const newcomer = await login(svc, '127.0.0.4', BID); // the member from an address not seen yet: waits its turn
    const [first, second] = await Promise.all(strangers);
    const secondGuess = await again;

    expect([secondGuess.status, secondGuess.d]).toEqual([200, null]);
    expect(secondGuess.ms).toBeGreaterThan(newcomer.ms + 900);
    expect(typeof known.d).toBe('string');
    expect(known.ms).toBeLessThan(500);
    for (const s of [first!, second!]) expect([s.status, s.d]).toEqual([200, null]);
    const [sooner, later] = [first!.ms, second!.ms].sort((x, y) => x - y);
    expect(sooner!).toBeGreaterThanOrEqual(950);
    expect(later! - sooner!).toBeGreaterThanOrEqual(950); // one after the other, each after its wait
    expect(typeof newcomer.d).toBe('string');
    expect(newcomer.ms).toBeGreaterThanOrEqual(950);
  }, 20_000);
});

describe('the slowed checks of a number, from several addresses', () => {
  const INTERVAL = 150;
  /** A throttle with a slowed number (50 failures this hour) and checks that record when they ran; guesses fail, the member's password is right. */
  async function slowed() {
    const store = await openDb(':memory:');
    const minute = Math.floor(Date.now() / 60_000);
    await store.write(async (tx) => {
      for (let i = 0; i < NUMBER_CEILING; i++) {
        await tx.run("INSERT INTO password_failures (kind, number, address, minute, n) VALUES ('login', 'slowed', ?, ?, 1)", `10.0.${i}.1`, minute);
      }
    });
    const throttle = new Throttle(store, { slowFirstMs: INTERVAL });
    const started = performance.now();
    const ran: { label: string; from: number; to: number }[] = [];
    const submit = (address: string, label: string): { asked: number; answer: Promise<unknown> } => ({
      asked: performance.now() - started,
      answer: throttle
        .checkLogin('slowed', address, Date.now(), async () => {
          const from = performance.now() - started;
          await new Promise((r) => setTimeout(r, 10));
          ran.push({ label, from, to: performance.now() - started });
          return label === 'member';
        })
        .catch((e: unknown) => (e instanceof TooSoon ? 429 : e)),
    });
    const ranOnce = async (count: number): Promise<void> => {
      while (ran.length < count) await new Promise((r) => setTimeout(r, 5));
    };
    return { store, submit, ran, ranOnce };
  }

  it.each([
    // [case, guesses one address keeps waiting, of them refused to make room for the member]
    ['a pile of guesses at one address', 4, 0],
    ['a full line of one address', 9, 1],
  ])("%s costs a member at another address one interval, and the pace stays the slowed one", async (_case, guesses, refused) => {
    const h = await slowed();
    try {
      const pile = Array.from({ length: guesses }, (_, i) => h.submit('10.9.9.9', `guess ${i}`));
      await h.ranOnce(1); // the first guess checked; the others wait
      const member = h.submit('10.1.1.1', 'member');
      expect(await member.answer).toBe(true);
      const outcomes = await Promise.all(pile.map((g) => g.answer));

      // the member's check came next, after one interval (and the end of the check under way)
      expect(h.ran.map((r) => r.label).slice(0, 2)).toEqual(['guess 0', 'member']);
      const own = h.ran[1]!;
      expect(own.from - member.asked).toBeLessThan(INTERVAL + 60);
      // all of them one at a time, each at least one interval after the one before it ended
      for (let i = 1; i < h.ran.length; i++) expect(h.ran[i]!.from - h.ran[i - 1]!.to).toBeGreaterThanOrEqual(INTERVAL - 2);
      // the guesses past the short limit of their address (5) are refused at their turn, the newest waiting one for the member's place
      expect(outcomes.filter((o) => o === 429)).toHaveLength(refused + Math.max(0, guesses - refused - SHORT_MAX_FAILURES));
      expect(h.ran).toHaveLength(1 + Math.min(guesses - refused, SHORT_MAX_FAILURES));
    } finally {
      await h.store.close();
    }
  }, 10_000);

  it('takes the addresses in turns, each waiting its own: the first of a new address before the second of one served', async () => {
    const h = await slowed();
    try {
      const a = [h.submit('10.9.9.1', 'a0'), h.submit('10.9.9.1', 'a1'), h.submit('10.9.9.1', 'a2')];
      const b = [h.submit('10.9.9.2', 'b0'), h.submit('10.9.9.2', 'b1')];
      await h.ranOnce(1);
      const c = h.submit('10.9.9.3', 'c0');
      await Promise.all([...a, ...b, c].map((g) => g.answer));
      expect(h.ran.map((r) => r.label)).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'a2']);
      for (let i = 1; i < h.ran.length; i++) expect(h.ran[i]!.from - h.ran[i - 1]!.to).toBeGreaterThanOrEqual(INTERVAL - 2);
    } finally {
      await h.store.close();
    }
  }, 10_000);
});

describe('records of failed logins', () => {
  it('are counts per number, address and minute, not a row (nor an audit row) each', async () => {
    const svc = await service();
    for (let i = 0; i < SHORT_MAX_FAILURES; i++) expect((await callFrom(svc, STRANGER, 'Login', { number: BID.number, password: `p${i}` })).d).toBeNull();
    expect((await callFrom(svc, STRANGER, 'Login', { number: BID.number, password: 'p' })).status).toBe(429);
    await new Promise((r) => setImmediate(r));
    await withStore(svc.dbFile, async (db) => {
      // at most two minutes were crossed meanwhile
      const rows = await db.all<{ n: number }>('SELECT kind, number, address, n FROM password_failures');
      expect(rows.length).toBeLessThanOrEqual(2);
      expect(rows.map((r) => ({ ...r, n: 0 }))).toContainEqual({ kind: 'login', number: BID.number, address: STRANGER, n: 0 });
      expect(rows.reduce((sum, r) => sum + r.n, 0)).toBe(SHORT_MAX_FAILURES);
      expect(await db.value("SELECT count(*) AS n FROM audit WHERE operation = 'Login'")).toBe(0);
    });
  });

  it('stay within the row limit, the numbers with the fewest failures forgotten first, and last an hour', async () => {
    const store = (await openDb(':memory:')) as SqliteStore;
    const db = store.raw;
    try {
      const throttle = new Throttle(store);
      const now = Date.now();
      const minute = Math.floor(now / 60_000);
      const insert = db.prepare("INSERT INTO password_failures (kind, number, address, minute, n) VALUES ('login', ?, '10.0.0.1', ?, ?)");
      db.transaction(() => {
        for (let i = 0; i < MAX_FAILURE_ROWS; i++) insert.run(`r${i}`, minute - (i % 50), 1);
        for (let i = 0; i < 40; i++) insert.run('target', minute - i, 3);
        insert.run('stale', minute - 61, 9);
      })();
      await expect(throttle.checkLogin('another', '10.0.0.2', now, async () => false)).resolves.toBe(false);
      await throttle.flush(now);
      const rows = db.prepare('SELECT count(*) FROM password_failures').pluck().get() as number;
      expect(rows).toBeLessThanOrEqual(MAX_FAILURE_ROWS);
      expect(await throttle.numberFailures('target', now)).toBe(120);
      expect(db.prepare("SELECT count(*) FROM password_failures WHERE number = 'stale'").pluck().get()).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe('the line of password checks', () => {
  /** Checks that end when the test says; `started` records the order in which they began. */
  function harness(atOnce: number, places: number) {
    const line = new CheckLine(atOnce, places);
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const submit = (address: string, label: string): Promise<string> =>
      line.run(address, () => {
        started.push(label);
        return new Promise<string>((resolve) => finish.push(() => resolve(label)));
      });
    const endOne = async (): Promise<void> => {
      finish.shift()?.();
      await new Promise((r) => setImmediate(r));
    };
    const drain = async (): Promise<void> => {
      while (finish.length > 0) await endOne();
    };
    return { line, started, submit, endOne, drain };
  }

  const refusedWith429 = (p: Promise<string>): Promise<unknown> =>
    p.then(
      () => 'ran',
      (e: unknown) => (e instanceof TooSoon ? 429 : e),
    );

  it.each([
    // [case, checks the flooding address sends first, places, of them refused]
    ['a line with room', 4, 8, 0],
    ['a full line', 9, 8, 1],
    ['a line far past full', 30, 8, 22],
  ])('takes addresses in turns, whatever one of them sends: %s', async (_case, flood, places, refused) => {
    const h = harness(1, places);
    const floods = Array.from({ length: flood }, (_, i) => refusedWith429(h.submit('A', `a${i}`)));
    const other = h.submit('B', 'b');
    await new Promise((r) => setImmediate(r));
    await h.endOne();
    await h.endOne();
    // the check under way, one of A's that waited before B came, then B's
    expect(h.started).toEqual(['a0', 'a1', 'b']);
    await h.drain();
    await expect(other).resolves.toBe('b');
    const outcomes = await Promise.all(floods);
    expect(outcomes.filter((o) => o === 429)).toHaveLength(refused);
    expect(outcomes.filter((o) => o === 'ran')).toHaveLength(flood - refused);
  });

  it('refuses at once a check of an address that holds its share of a full line', async () => {
    const h = harness(1, 4);
    void h.submit('A', 'running');
    const held = [h.submit('A', 'a1'), h.submit('A', 'a2'), h.submit('B', 'b1'), h.submit('B', 'b2')];
    await expect(refusedWith429(h.submit('A', 'a3'))).resolves.toBe(429);
    await expect(refusedWith429(h.submit('B', 'b3'))).resolves.toBe(429);
    expect(h.line.waitingCount).toBe(4);
    await h.drain();
    expect(h.started).toEqual(['running', 'a1', 'b1', 'a2', 'b2']);
    await Promise.all(held);
  });
});
