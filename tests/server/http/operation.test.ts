/*
 * Sends calls over HTTP to services started for the tests and checks what surrounds an answer: the
 * origin headers, the session cookie, the log line and the stored session row. The first block
 * shares one service for the header cases and starts two more where the log is collected or
 * sessions are off. The second block starts nothing: it passes options to settledOptions and
 * checks how defaults, zeros and the two connection caps are settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBody } from '../../../src/service/transport';
import { settledOptions } from '../../../server/app';
import { SERVICE_DEFAULTS } from '../../../server/cli/defaults';
import { PUB, fresh, withStore, type Fresh } from '../helpers';

describe("an operation's answers", () => {
  let svc: Fresh;
  let origin: string;
  beforeAll(async () => {
    svc = await fresh();
    // An Origin header has no slash at the end, while the service's url does.
    origin = svc.service.url.replace(/\/$/, '');
  });
  afterAll(() => svc.stop());

  // fetch joins a header sent twice with ", ": one value means it was written once
  it.each([
    ['a login', 'POST', 'Login', encodeBody(Object.entries(PUB)), 200],
    ['a call without a session', 'POST', 'GetRatio', "{number:'2001'}", 403],
    ['an unknown operation', 'POST', 'NoSuchThing', '{}', 404],
    ['a malformed body', 'POST', 'Login', '{', 400],
    ['a GET', 'GET', 'Login', undefined, 405],
  ])('%s carries an allowed origin\'s headers once', async (_what, method, op, body, status) => {
    const res = await fetch(`${svc.service.url}HitchI.asmx/${op}`, { method, body, headers: { Origin: origin, 'Content-Type': 'application/json' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    // The pattern runs to the end of the header, so over plain http there is no Secure after
    // SameSite.
    if (status === 200) expect(res.headers.get('set-cookie')).toMatch(/^brenvik_session=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/);
  });

  it("names the login's member in the log line and keeps its session row, and no cookie opens a session with sessions off", async () => {
    const lines: string[] = [];
    const logged = await fresh({ log: (line) => lines.push(line) });
    const off = await fresh({ sessions: false });
    try {
      const member = await logged.as(PUB);
      const token = member.cookie.split('=')[1] ?? '';
      expect(token).not.toBe('');
      expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.op === 'Login')).toMatchObject({ status: 200, member: PUB.number });
      // The cookie is accepted on a later call, which shows that the session outlived the login's
      // own answer.
      expect((await member.call('Member', { number: PUB.number })).status).toBe(200);

      const plain = off.client();
      const login = await plain.call('Login', { number: PUB.number, password: PUB.password });
      // The login itself still succeeds with sessions off; what is missing is the cookie and,
      // below, the row.
      expect(typeof login.d).toBe('string');
      expect(login.headers.get('set-cookie')).toBeNull();
      expect(Number(await withStore(off.dbFile, (store) => store.value('SELECT count(*) AS n FROM sessions')))).toBe(0);
    } finally {
      await logged.stop();
      await off.stop();
    }
  });
});

describe('the options a service starts with', () => {
  it('takes the defaults for what is not given or given as undefined, and keeps one address below the overall cap', () => {
    // idleTimeoutMs is there but undefined: spreading the given options over the defaults would
    // let that undefined replace the default.
    const settled = settledOptions({ port: 0, dbFile: ':memory:', idleTimeoutMs: undefined, maxConnections: 10, maxOpenProjects: 0 });
    expect(settled.idleTimeoutMs).toBe(SERVICE_DEFAULTS.idleTimeoutMs);
    expect(settled.host).toBe(SERVICE_DEFAULTS.host);
    // 0 turns a bound off: it is a value, not a missing one
    expect(settled.maxOpenProjects).toBe(0);
    // The cap for one address was not given, so it is lowered to fit: 10 - 1 = 9. With the default
    // overall cap it keeps its own default.
    expect(settled.maxConnectionsPerAddress).toBe(9);
    expect(settledOptions({ port: 0, dbFile: ':memory:' }).maxConnectionsPerAddress).toBe(SERVICE_DEFAULTS.maxConnectionsPerAddress);
    // A cap that is given is not lowered in silence: 10 is not below 10, so the options are
    // refused.
    expect(() => settledOptions({ port: 0, dbFile: ':memory:', maxConnections: 10, maxConnectionsPerAddress: 10 })).toThrow(/must be below maxConnections/);
  });
});
