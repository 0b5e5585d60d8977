// Passwords checked against a company directory: a real slapd on 127.0.0.1, and a port that takes
// connections and never answers.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSlapd, type Slapd } from '../../scripts/slapd';
import { Directory, DirectoryConfigError, bindDn, checkBindPattern, escapeDnValue } from '../../server/directory';
import { fresh } from './helpers';

/**
 * The password holds a space and characters outside ASCII, so it must reach the directory whole
 * and in the right encoding. The wrong password 'dir-one' below is its beginning, so a password
 * cut at the space would fail the first case.
 */
const ONE = { uid: '1001', password: 'dir-one 密码' };
const TWO = { uid: '2001', password: 'dir-two' };
/** A person whose uid holds every character a DN or a filter treats specially. */
const ODD = { uid: 'a,b=c*)+"<>;\\ #', password: 'odd' };

const directories: Directory[] = [];
/**
 * Makes a Directory and notes it for closing after the tests. The values in more are spread last,
 * so a test can replace the time limit or add limits on concurrent and waiting checks.
 */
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
  // The clients are closed before the server they are connected to is stopped.
  for (const d of directories) d.close();
  // slapd is undefined if starting it failed, and the ?. keeps that first error from being
  // followed by another here.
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
    // A new Directory for each case, so no connection or state carries over from the one before.
    expect(await directoryOf(slapd.url, slapd.bindPattern).checkDirectory(number, password)).toBe(answer);
  });

  it('a number cannot move the bind to another entry', async () => {
    // the pattern names entries right under the suffix; the number tries to reach ou=people below it
    const d = directoryOf(slapd.url, `uid={number},${slapd.suffix}`);
    // Put in unescaped, this would read uid=1001,ou=people and the suffix, which is the real entry
    // of ONE with its right password. Escaped, the comma stays inside the uid's value and no such
    // entry exists.
    expect(await d.checkDirectory(`${ONE.uid},ou=people`, ONE.password)).toBe('unknown');
    // An unescaped + would start a second attribute in the same RDN.
    expect(await d.checkDirectory(`${ONE.uid}+ou=people`, ONE.password)).toBe('unknown');
  });

  it('the state says the directory answered', async () => {
    const d = directoryOf(slapd.url, slapd.bindPattern);
    expect(d.state().state).toBe('unchecked');
    // A refused password is still an answer, so it is enough to turn the state from unchecked to
    // up.
    await d.checkDirectory(ONE.uid, 'wrong');
    expect(d.state()).toMatchObject({ state: 'up', url: slapd.url });
    expect((await d.probe()).state).toBe('up');
  });
});

describe('a directory out of reach', () => {
  it('stopped: the check answers down, and the state says why', async () => {
    // A server of its own, since the one shared by the other tests must keep running.
    const gone = await startSlapd([ONE]);
    const d = directoryOf(gone.url, gone.bindPattern);
    expect(await d.checkDirectory(ONE.uid, ONE.password)).toBe('ok');
    await gone.stop();
    const started = performance.now();
    expect(await d.checkDirectory(ONE.uid, ONE.password)).toBe('down');
    // A refused connection is known at once, so the check must not use up its 1500 ms.
    expect(performance.now() - started).toBeLessThan(1500);
    expect(d.state()).toMatchObject({ state: 'down', error: expect.stringMatching(/ECONNREFUSED/) });
    // The time of the last answer comes from the successful check above and must survive the
    // failure.
    expect(d.state().lastAnswer).toBeDefined();
  }, 60_000);

  describe('taking connections and never answering', () => {
    let silent: Server;
    const sockets = new Set<Socket>();
    let most = 0;
    beforeAll(async () => {
      silent = createServer((s) => {
        sockets.add(s);
        // Taken right after the socket is added, so most holds the highest number of connections
        // open at one time.
        most = Math.max(most, sockets.size);
        s.on('close', () => sockets.delete(s));
        // Without a listener, an error on a socket the client drops would be thrown and end the
        // test run.
        s.on('error', () => {});
      });
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    });
    afterAll(async () => {
      // close() calls back only once every connection has ended, and these would not end by
      // themselves.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });

    it('checks answer down within the time limit, a few at a time, and past the waiting places at once', async () => {
      const port = (silent.address() as { port: number }).port;
      // Small limits that split the 8 checks below into 2 under way, 3 waiting and 3 turned away.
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
      // If each check's time started only when its turn came, the pairs would end near 400 and 800
      // ms and the last near 1200 ms, past this bound.
      expect(Math.max(...times)).toBeLessThan(1000);
    });
  });
});

describe('the bind entry', () => {
  // In these literals \\ stands for one backslash. A space is escaped only at either end and #
  // only at the front, while *, parentheses and control characters become a backslash and two hex
  // digits, so * gives \2a.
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
    // As a replacement text in String.replace, $& would insert the matched {number} and $' the
    // rest of the pattern. The number must come out exactly as given.
    expect(bindDn('uid={number},ou=people,dc=example,dc=com', "$&$'1")).toBe("uid=$&$'1,ou=people,dc=example,dc=com");
    expect(bindDn('cn=Staff {number},dc=example', 'a,b')).toBe('cn=Staff a\\,b,dc=example');
  });

  // The placeholder must stand exactly once, and within the value of an attribute: as a name or a
  // whole RDN, the number would decide more than a value.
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
        // The service's url ends in a slash, so the path is added without one.
        const r = await fetch(`${svc.service.url}readyz`);
        return { status: r.status, body: (await r.json()) as never };
      };
      await d.probe();
      expect(await ready()).toMatchObject({ status: 200, body: { status: 'ok', directory: { state: 'up' } } });
      await own.stop();
      // Probed by hand after each change, so the state is known to be current when /readyz is
      // read.
      await d.probe();
      // Only the directory part changes; the status code and the overall status stay as they were
      // with the directory up.
      expect(await ready()).toMatchObject({ status: 200, body: { status: 'ok', directory: { state: 'down', error: expect.stringMatching(/ECONNREFUSED/) } } });
    } finally {
      await svc.stop();
      // Needed when the test fails before its own stop. When it passes, this is the second call,
      // so stop() has to bear being repeated.
      await own.stop();
    }
  }, 60_000);
});
