// Passwords checked against a company directory: a real slapd on 127.0.0.1, and a port that takes
// connections and never answers.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/debian';
import { startSlapd, type Slapd } from '../../../scripts/slapd';
import { Directory, DirectoryConfigError, bindDn, checkBindPattern, escapeDnValue } from '../../../server/auth';
import { BID, BID2, PUB, PUB2, fresh, withStore, type Fresh } from '../helpers';

const ONE = { uid: '1001', password: 'dir-one 密码' };
const TWO = { uid: '2001', password: 'dir-two' };
/** A person whose uid holds every character a DN or a filter treats specially. */
const ODD = { uid: 'a,b=c*)+"<>;\\ #', password: 'odd' };

const directories: Directory[] = [];
const directoryOf = (url: string, bindPattern: string, more: Partial<ConstructorParameters<typeof Directory>[0]> = {}): Directory => {
  const d = new Directory({ url, bindPattern, timeoutMs: 1500, probeEveryMs: 0, ...more });
  directories.push(d);
  return d;
};

let slapd: Slapd;
beforeAll(async () => {
  slapd = await startSlapd([ONE, TWO, ODD]);
}, 240_000);
afterAll(async () => {
  for (const d of directories) d.close();
  await slapd?.stop();
});

describe('a check against the directory', () => {
  it.each([
    ['the right password', ONE.uid, ONE.password, 'ok'],
    ['the other person', TWO.uid, TWO.password, 'ok'],
    ['a wrong password', ONE.uid, 'dir-one', 'wrong'],
    ["another person's password", ONE.uid, TWO.password, 'wrong'],
    ['a person the directory does not know', '1009', ONE.password, 'unknown'],
    ['an empty password (the directory would take it as an unauthenticated bind)', ONE.uid, '', 'wrong'],
    ["a number holding a DN's and a filter's special characters is one value", ODD.uid, ODD.password, 'ok'],
    ['a wildcard for a number', '*', ONE.password, 'unknown'],
    ['a number that closes a filter', '1001)(uid=*', ONE.password, 'unknown'],
  ])('%s', async (_, number, password, answer) => {
    expect(await directoryOf(slapd.url, slapd.bindPattern).checkDirectory(number, password)).toBe(answer);
  });

  it('a number cannot move the bind to another entry', async () => {
    // the pattern names entries right under the suffix; the number tries to reach ou=people below it
    const d = directoryOf(slapd.url, `uid={number},${slapd.suffix}`);
    expect(await d.checkDirectory(`${ONE.uid},ou=people`, ONE.password)).toBe('unknown');
    expect(await d.checkDirectory(`${ONE.uid}+ou=people`, ONE.password)).toBe('unknown');
  });

  it('the state says the directory answered', async () => {
    const d = directoryOf(slapd.url, slapd.bindPattern);
    expect(d.state().state).toBe('unchecked');
    await d.checkDirectory(ONE.uid, 'wrong');
    expect(d.state()).toMatchObject({ state: 'up', url: slapd.url });
    expect((await d.probe()).state).toBe('up');
  });
});

describe('a directory out of reach', () => {
  it('stopped: the check answers down, and the state says why', async () => {
    const gone = await startSlapd([ONE]);
    const d = directoryOf(gone.url, gone.bindPattern);
    expect(await d.checkDirectory(ONE.uid, ONE.password)).toBe('ok');
    await gone.stop();
    const started = performance.now();
    expect(await d.checkDirectory(ONE.uid, ONE.password)).toBe('down');
    expect(performance.now() - started).toBeLessThan(1500);
    expect(d.state()).toMatchObject({ state: 'down', error: expect.stringMatching(/ECONNREFUSED/) });
    expect(d.state().lastAnswer).toBeDefined();
  }, 60_000);

  describe('taking connections and never answering', () => {
    let silent: Server;
    const sockets = new Set<Socket>();
    let most = 0;
    beforeAll(async () => {
      silent = createServer((s) => {
        sockets.add(s);
        most = Math.max(most, sockets.size);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => {});
      });
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });

    it('checks answer down within the time limit, a few at a time, and past the waiting places at once', async () => {
      const port = (silent.address() as { port: number }).port;
      const d = directoryOf(`ldap://127.0.0.1:${port}`, slapd.bindPattern, { timeoutMs: 400, maxConcurrent: 2, maxWaiting: 3 });
      const started = performance.now();
      const times: number[] = [];
      const answers = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const a = await d.checkDirectory(ONE.uid, ONE.password);
          times.push(performance.now() - started);
          return a;
        }),
      );
      expect(answers).toEqual(Array(8).fill('down'));
      // 2 under way, 3 waiting (their wait counts against the same limit), 3 turned away at once
      expect(most).toBeLessThanOrEqual(2);
      expect(times.filter((t) => t < 100)).toHaveLength(3);
      expect(Math.max(...times)).toBeLessThan(1000);
    });
  });
});

describe('the bind entry', () => {
  it.each([
    ['1001', '1001'],
    ['a,b', 'a\\,b'],
    ['x=y+z', 'x\\=y\\+z'],
    ['"<q>";', '\\"\\<q\\>\\"\\;'],
    ['back\\slash', 'back\\\\slash'],
    ['*)(', '\\2a\\29\\28'],
    [' lead and trail ', '\\ lead and trail\\ '],
    ['#1', '\\#1'],
    ['1#', '1#'],
    ['nul\u0000and\nline', 'nul\\00and\\0aline'],
    ['工号', '工号'],
  ])('%j is written as %j', (number, escaped) => {
    expect(escapeDnValue(number)).toBe(escaped);
  });

  it('takes the number in place of {number}, however the number reads ($& included)', () => {
    expect(bindDn('uid={number},ou=people,dc=example,dc=com', "$&$'1")).toBe("uid=$&$'1,ou=people,dc=example,dc=com");
    expect(bindDn('cn=Staff {number},dc=example', 'a,b')).toBe('cn=Staff a\\,b,dc=example');
  });

  it.each([
    ['no {number}', 'uid=1001,ou=people,dc=example,dc=com'],
    ['{number} twice', 'uid={number},cn={number},dc=example'],
    ['{number} as a name', '{number}=1,dc=example'],
    ['{number} as a whole RDN', 'uid=1,{number},dc=example'],
  ])('a pattern with %s is refused', (_, pattern) => {
    expect(() => checkBindPattern(pattern)).toThrow(DirectoryConfigError);
  });
});

describe('/readyz with a directory', () => {
  it('stays 200 while the directory is down, and tells its state', async () => {
    const own = await startSlapd([ONE]);
    const d = new Directory({ url: own.url, bindPattern: own.bindPattern, timeoutMs: 1000, probeEveryMs: 0 });
    const svc = await fresh({ directory: d });
    try {
      const ready = async (): Promise<{ status: number; body: { status: string; directory: { state: string; error?: string } } }> => {
        const r = await fetch(`${svc.service.url}readyz`);
        return { status: r.status, body: (await r.json()) as never };
      };
      await d.probe();
      expect(await ready()).toMatchObject({ status: 200, body: { status: 'ok', directory: { state: 'up' } } });
      await own.stop();
      await d.probe();
      expect(await ready()).toMatchObject({ status: 200, body: { status: 'ok', directory: { state: 'down', error: expect.stringMatching(/ECONNREFUSED/) } } });
    } finally {
      await svc.stop();
      await own.stop();
    }
  }, 60_000);
});

describe('logins against the directory', () => {
  // the directory knows PUB (1001) and BID (2001) with passwords of its own; BID2 (02002) only the service knows
  const services: Fresh[] = [];
  const serviceWith = async (more: Partial<ConstructorParameters<typeof Directory>[0]> = {}, url = slapd.url): Promise<Fresh> => {
    const svc = await fresh({ directory: directoryOf(url, slapd.bindPattern, more), metricsPort: 0 });
    services.push(svc);
    return svc;
  };
  afterAll(async () => {
    for (const s of services) await s.stop();
  });
  const login = async (svc: Fresh, number: string, password: string) => {
    const r = await svc.client().call('Login', { number, password });
    return { status: r.status, d: typeof r.d === 'string' ? (JSON.parse(r.d) as Record<string, unknown>) : r.d };
  };
  const failures = (svc: Fresh, number: string): Promise<number> =>
    withStore(svc.dbFile, async (s) => Number(await s.value("SELECT coalesce(sum(n), 0) AS n FROM password_failures WHERE kind = 'login' AND number = ?", number)));

  it.each([
    ['the directory password logs in, with role and departments from the import', false, PUB.number, ONE.password, { f_number: PUB.number, f_role: 1, f_first_dept_s: '规划院' }],
    ['the other person too', false, BID.number, TWO.password, { f_number: BID.number, f_role: 0 }],
    ['the stored password of a member the directory knows is not taken', false, PUB.number, PUB.password, null],
    ['a wrong password is refused', false, BID.number, 'dir-two ', null],
    ['a member the directory does not know uses the stored password', false, BID2.number, BID2.password, { f_number: BID2.number }],
    ['… unless the directory is required', true, BID2.number, BID2.password, null],
    ['a number nobody knows', false, '9999', ONE.password, null],
  ])('%s', async (_, required, number, password, record) => {
    const svc = await serviceWith({ required });
    const r = await login(svc, number, password);
    expect(r.status).toBe(200);
    if (record === null) expect(r.d).toBeNull();
    else expect(r.d).toMatchObject(record);
  });

  it('wrong directory passwords are counted and lock the number as wrong stored ones do', async () => {
    const svc = await serviceWith();
    for (let i = 1; i <= 5; i++) {
      expect(await login(svc, PUB.number, `wrong ${i}`)).toEqual({ status: 200, d: null });
      expect(await failures(svc, PUB.number)).toBe(i);
    }
    // now even the right password waits out the lock
    expect((await login(svc, PUB.number, ONE.password)).status).toBe(429);
    const text = await (await fetch(svc.service.metricsUrl as string)).text();
    expect(text).toMatch(/^brenvik_logins_refused_total\{reason="wrong"\} 5$/m);
    expect(text).toMatch(/^brenvik_logins_refused_total\{reason="locked"\} 1$/m);
    expect(text).toMatch(/^brenvik_login_locks_total 1$/m);
  });

  it('a directory out of reach refuses the login, counts no failure and locks nobody out', async () => {
    const svc = await serviceWith({ timeoutMs: 1000 }, `ldap://127.0.0.1:${await freePort()}`);
    for (let i = 0; i < 7; i++) expect(await login(svc, PUB.number, ONE.password)).toEqual({ status: 200, d: null });
    expect(await failures(svc, PUB.number)).toBe(0);
    const text = await (await fetch(svc.service.metricsUrl as string)).text();
    expect(text).toMatch(/^brenvik_logins_refused_total\{reason="directory"\} 7$/m);
    const ready = await fetch(`${svc.service.url}readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ok', directory: { state: 'down' } });
  });

  it('a password change is sent to the directory and changes nothing', async () => {
    const svc = await serviceWith();
    const member = await svc.as({ number: BID2.number, password: BID2.password });
    const before = await withStore(svc.dbFile, (s) => s.value('SELECT password_hash FROM members WHERE f_number = ?', BID2.number));
    const r = await member.call('UpdateUserPassword', { UserID: BID2.number, oldPassword: BID2.password, newPassword: 'new-one' });
    expect([r.status, r.d]).toEqual([200, '请在公司目录中修改密码！']);
    expect(await withStore(svc.dbFile, (s) => s.value('SELECT password_hash FROM members WHERE f_number = ?', BID2.number))).toBe(before);
    expect((await login(svc, BID2.number, BID2.password)).d).toMatchObject({ f_number: BID2.number });
  });
});

describe('a directory that stops answering (its slapd stopped with SIGSTOP)', () => {
  // the directory knows PUB (1001), PUB2 (1002) and BID (2001); BID2 (02002) only the service knows
  const PUB2_ENTRY = { uid: PUB2.number, password: 'dir-pub-two' };
  const PROBE_MS = 500;
  const BOUND_MS = 3000; // a directory's wait, by default

  it('refuses its logins at once after the first wait, holds no place of the password checks, lets a member it does not know in, and comes back with a probe', async () => {
    const own = await startSlapd([ONE, TWO, PUB2_ENTRY]);
    const d = new Directory({ url: own.url, bindPattern: own.bindPattern, probeEveryMs: PROBE_MS });
    const svc = await fresh({ directory: d, metricsPort: 0 });
    const timedLogin = async (number: string, password: string): Promise<{ ms: number; d: unknown }> => {
      const started = performance.now();
      const r = await svc.client().call('Login', { number, password });
      expect(r.status).toBe(200);
      return { ms: performance.now() - started, d: r.d };
    };
    /** Failed logins counted of the directory's members, and of BID2. */
    const failures = (): Promise<number[]> =>
      withStore(svc.dbFile, async (s) => {
        const of = (numbers: string[]): Promise<unknown> =>
          s.value(`SELECT coalesce(sum(n), 0) AS n FROM password_failures WHERE kind = 'login' AND number IN (${numbers.map(() => '?').join(', ')})`, ...numbers);
        return [Number(await of([PUB.number, PUB2.number, BID.number])), Number(await of([BID2.number]))];
      });
    let stopped = false;
    try {
      await d.probe();
      // BID2's login while the directory answers leaves the mark that the directory did not know BID2
      expect((await timedLogin(BID2.number, BID2.password)).d).toEqual(expect.any(String));
      expect(await withStore(svc.dbFile, (s) => s.value('SELECT directory_unknown FROM members WHERE f_number = ?', BID2.number))).toBe(1);
      expect(await withStore(svc.dbFile, (s) => s.value('SELECT directory_unknown FROM members WHERE f_number = ?', PUB.number))).toBe(0);

      process.kill(own.pid, 'SIGSTOP');
      stopped = true;
      const directoryMembers = [[PUB.number, ONE.password], [PUB2.number, PUB2_ENTRY.password], [BID.number, TWO.password]] as const;
      // more correct logins than password checks run at once, all waiting on the directory
      const first = Array.from({ length: 9 }, (_, i) => timedLogin(...directoryMembers[i % 3]!));
      await new Promise((r) => setTimeout(r, 200));
      // meanwhile a login the service checks itself is answered: the directory's waits hold no place in that line
      const meanwhile = await timedLogin('9999', 'not a member');
      expect(meanwhile.d).toBeNull();
      expect(meanwhile.ms).toBeLessThan(1000);
      const firstWave = await Promise.all(first);
      for (const r of firstWave) {
        expect(r.d).toBeNull();
        expect(r.ms).toBeLessThan(BOUND_MS + 800); // none past the bound
      }
      expect(d.isDown()).toBe(true);

      // now refused at once, and the member the directory did not know logs in with the stored password at once
      for (const [number, password] of directoryMembers) {
        const r = await timedLogin(number, password);
        expect(r.d).toBeNull();
        expect(r.ms).toBeLessThan(300);
      }
      const unknown = await timedLogin(BID2.number, BID2.password);
      expect(JSON.parse(unknown.d as string)).toMatchObject({ f_number: BID2.number });
      expect(unknown.ms).toBeLessThan(300);
      // a wrong stored password of that member is still wrong, and counted
      expect((await timedLogin(BID2.number, 'not it')).d).toBeNull();
      // no refusal for the outage counted as a failed login
      expect(await failures()).toEqual([0, 1]);
      const text = await (await fetch(svc.service.metricsUrl as string)).text();
      expect(text).toMatch(/^brenvik_logins_refused_total\{reason="directory"\} 12$/m);

      process.kill(own.pid, 'SIGCONT');
      stopped = false;
      const resumed = performance.now();
      for (;;) {
        const r = await timedLogin(PUB.number, ONE.password);
        if (r.d !== null) {
          expect(JSON.parse(r.d as string)).toMatchObject({ f_number: PUB.number });
          break;
        }
        expect(r.ms).toBeLessThan(300);
        expect(performance.now() - resumed).toBeLessThan(2 * PROBE_MS + BOUND_MS);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(performance.now() - resumed).toBeLessThan(2 * PROBE_MS + 500);
      expect(d.state().state).toBe('up');
      expect(await failures()).toEqual([0, 1]);
    } finally {
      if (stopped) process.kill(own.pid, 'SIGCONT');
      await svc.stop();
      await own.stop();
    }
  }, 60_000);
});

describe('local logins (--local-login): members the directory is never asked about', () => {
  // the directory knows PUB (1001) with a password of its own; PUB is named to log in locally
  it('log in with the stored password and change it, whether the directory answers or stopped answering (SIGSTOP)', async () => {
    const own = await startSlapd([ONE, TWO]);
    // no probe: only a login could find the directory stopped
    const d = new Directory({ url: own.url, bindPattern: own.bindPattern, timeoutMs: 1500, probeEveryMs: 0 });
    const svc = await fresh({ directory: d, localLogins: [PUB.number] });
    const timedLogin = async (number: string, password: string): Promise<{ ms: number; d: string | null }> => {
      const started = performance.now();
      const r = await svc.client().call('Login', { number, password });
      expect(r.status).toBe(200);
      return { ms: performance.now() - started, d: r.d as string | null };
    };
    const loggedIn = (r: { d: string | null }, number: string): void => expect(JSON.parse(r.d ?? 'null')).toMatchObject({ f_number: number });
    let stopped = false;
    try {
      // the directory answers: the local member's stored password is taken and the directory's is not; the others' go to the directory
      loggedIn(await timedLogin(PUB.number, PUB.password), PUB.number);
      expect((await timedLogin(PUB.number, ONE.password)).d).toBeNull();
      loggedIn(await timedLogin(BID.number, TWO.password), BID.number);
      expect((await timedLogin(BID.number, BID.password)).d).toBeNull();
      expect(d.isDown()).toBe(false);
      // a session of a member the directory does not know, for the password change below
      const bid = await svc.as({ number: BID2.number, password: BID2.password });

      process.kill(own.pid, 'SIGSTOP');
      stopped = true;
      // first after the stop, nothing yet knows the directory is down: a check against it would wait out its bound
      const first = await timedLogin(PUB.number, PUB.password);
      loggedIn(first, PUB.number);
      expect(first.ms).toBeLessThan(500);
      expect(d.isDown()).toBe(false);
      // a member the directory keeps waits for it and is refused
      const kept = await timedLogin(BID.number, TWO.password);
      expect(kept.d).toBeNull();
      expect(kept.ms).toBeGreaterThan(1000);
      expect(d.isDown()).toBe(true);

      // the local member's password change is the service's; the others' stays the directory's
      const pub = await svc.as(PUB);
      const changed = await pub.call('UpdateUserPassword', { UserID: PUB.number, oldPassword: PUB.password, newPassword: 'local-new' });
      expect([changed.status, changed.d]).toEqual([200, 1]);
      expect((await bid.call('UpdateUserPassword', { UserID: BID2.number, oldPassword: BID2.password, newPassword: 'x' })).d).toBe('请在公司目录中修改密码！');
      loggedIn(await timedLogin(PUB.number, 'local-new'), PUB.number);
      expect((await timedLogin(PUB.number, PUB.password)).d).toBeNull();
      // a wrong local password counts as any wrong password does (the one since the last login)
      const failed = await withStore(svc.dbFile, (s) => s.value("SELECT coalesce(sum(n), 0) AS n FROM password_failures WHERE kind = 'login' AND number = ?", PUB.number));
      expect(Number(failed)).toBe(1);
    } finally {
      if (stopped) process.kill(own.pid, 'SIGCONT');
      d.close();
      await svc.stop();
      await own.stop();
    }
  }, 60_000);
});
