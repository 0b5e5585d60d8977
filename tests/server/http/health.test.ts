// What the operators see: /healthz and /readyz on the members' port, /metrics on a port of its own,
// and the call lines of the log.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLogger } from '../../../server/http/log';
import { UsageError } from '../../../server/cli/args';
import { main } from '../../../server/main';
import { BID, PUB, fresh, withStore, type Fresh } from '../helpers';

/**
 * Reads the table straight from the database file, so the count comes from what was stored and not
 * from an answer of the service.
 */
const auditRows = (svc: Fresh): Promise<number> => withStore(svc.dbFile, async (s) => Number(await s.value('SELECT count(*) AS n FROM audit')));

describe('/healthz and /readyz', () => {
  let svc: Fresh;
  // One array for the whole block: the log callback holds on to this very array, so a test empties
  // it in place through its length and cannot swap in a new one.
  const lines: string[] = [];
  beforeAll(async () => {
    svc = await fresh({ log: (l) => lines.push(l) });
  });
  afterAll(() => svc.stop());

  it.each([
    ['/healthz', 'GET', { status: 'ok' }],
    ['/readyz', 'GET', { status: 'ok', database: { ok: true, schemaVersion: expect.any(Number) } }],
  ])('%s answers 200 without a session, names no member in the log and writes no audit', async (path, method, body) => {
    const member = await svc.as(PUB);
    // Taken after the login, so that whatever audit the login itself writes is already in the
    // count and the comparison below sees the probe alone.
    const before = await auditRows(svc);
    // The login above has written its own call line. Without this the exact one-line comparison
    // further down would find two.
    lines.length = 0;
    // a member's cookie along, as a browser on the same site would send it
    const r = await fetch(`${svc.service.url}${path.slice(1)}`, { method, headers: { Cookie: member.cookie } });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await r.json()).toMatchObject(body);
    expect(await auditRows(svc)).toBe(before);
    expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>)).toEqual([expect.objectContaining({ path, status: 200 })]);
    // objectContaining lets extra keys pass, so the raw text is searched as well: a member key
    // would fail here whatever its value.
    expect(lines[0]).not.toContain('member');
  });

  it('HEAD is answered too, without a body', async () => {
    const r = await fetch(`${svc.service.url}readyz`, { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('');
  });

  it('/readyz is 503 once a newer service moved the schema on, /healthz stays 200', async () => {
    // A service of its own, because the row written below makes its database not ready for good
    // and would fail the other tests of the shared one.
    const own = await fresh();
    try {
      // The row goes in while the service is running, so the 503 shows that readiness looks at the
      // database when asked and does not repeat what was found at the start.
      await withStore(own.dbFile, (s) =>
        s.write((tx) => tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'from a newer service', '2030-01-01')")),
      );
      const ready = await fetch(`${own.service.url}readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ status: 'unavailable', database: { ok: false, schemaVersion: 99 } });
      expect((await fetch(`${own.service.url}healthz`)).status).toBe(200);
    } finally {
      await own.stop();
    }
  });

  it.each([
    ['says it is not ready', async () => ({ ok: false, detail: { reason: 'replica behind' } }), { reason: 'replica behind' }],
    ['fails', async () => Promise.reject(new Error('connection refused')), { error: 'connection refused' }],
  ])('/readyz is 503 when the storage %s', async (_, ready, detail) => {
    // The ready option takes the place of the storage check. A check that resolves with ok false
    // has its detail spread beside ok, and one that rejects is answered the same way with the
    // error's message, so a failing check gives a 503 and not a broken request.
    const own = await fresh({ ready });
    try {
      const r = await fetch(`${own.service.url}readyz`);
      expect(r.status).toBe(503);
      // toEqual and not toMatchObject: the answer holds the given detail and nothing more, so no
      // schemaVersion appears when the check did not report one.
      expect(await r.json()).toEqual({ status: 'unavailable', database: { ok: false, ...detail } });
    } finally {
      await own.stop();
    }
  });
});

describe('/metrics', () => {
  let svc: Fresh;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-metrics-'));
    // a client folder with a file named metrics: the members' port still does not serve it
    mkdirSync(join(dir, 'client'));
    writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'client', 'metrics'), 'a file');
    // Port 0 lets the system pick a free port, which is why the tests read the address from
    // metricsUrl.
    svc = await fresh({ metricsPort: 0, clientDir: join(dir, 'client') });
  });
  afterAll(async () => {
    // The service stops before its client folder is removed, so it is never running without its
    // files.
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const scrape = async (): Promise<string> => {
    const r = await fetch(svc.service.metricsUrl as string);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return r.text();
  };
  // Finds one sample by its full series name, labels included and in the order they are printed.
  // The space after the name keeps a name from matching a longer one or its own labelled series.
  // For "brenvik_sessions_live 1" the name has 21 characters, so the number is read from position
  // 22. A series that is absent gives undefined, which is not the same as a sample of 0.
  const value = (text: string, series: string): number | undefined => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('is served on its own port at 127.0.0.1, and only there', async () => {
    expect(svc.service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(svc.service.metricsUrl as string).port).not.toBe(String(svc.service.port));
    // The client folder holds a file of this name, so a 404 here means the path is refused and not
    // just that nothing was found on disk.
    for (const method of ['GET', 'HEAD']) expect((await fetch(`${svc.service.url}metrics`, { method })).status).toBe(404);
    // Leaves the slash at the end, so that healthz can be appended: the metrics port answers its
    // one path and not the members' probes.
    const base = (svc.service.metricsUrl as string).replace(/metrics$/, '');
    expect((await fetch(`${base}healthz`)).status).toBe(404);
    expect((await fetch(svc.service.metricsUrl as string, { method: 'POST' })).status).toBe(404);
  });

  it('counts calls by operation and status, their time, and live sessions; a made-up name is no label', async () => {
    // The counters belong to the service all tests of this block share, so the test compares two
    // scrapes and does not expect absolute totals.
    const before = await scrape();
    const member = await svc.as(BID);
    await member.call('GetRatio', { number: BID.number });
    await member.call('GetRatio', { number: PUB.number }); // another member's: refused
    // The name is chosen by the caller. Counted under its own label, made-up names could add
    // series without end, so they share the one label "unknown operation".
    await svc.client().raw('NoSuchOperation_x1', '{}');
    await svc.client().call('Login', { number: BID.number, password: 'wrong' });
    const after = await scrape();
    // A labelled series may be missing until its first call, so an absent one counts as 0 on
    // either side.
    const grew = (series: string): number => (value(after, series) ?? 0) - (value(before, series) ?? 0);
    // Two, because a wrong password is also answered 200: one call from opening the member's
    // session and one from the failed login.
    expect(grew('brenvik_calls_total{operation="Login",status="200"}')).toBe(2);
    expect(grew('brenvik_calls_total{operation="GetRatio",status="200"}')).toBe(1);
    expect(grew('brenvik_calls_total{operation="GetRatio",status="403"}')).toBe(1);
    expect(grew('brenvik_calls_total{operation="unknown operation",status="404"}')).toBe(1);
    // The duration series has no status label, so the answered call and the refused one both
    // count: 1 + 1 = 2.
    expect(grew('brenvik_call_duration_seconds_count{operation="GetRatio"}')).toBe(2);
    expect(after).not.toContain('NoSuchOperation');
    // An absolute figure, unlike the ones above: the member's login opened a session and the
    // failed one did not. It holds because no earlier test of this block logs in; a login added
    // before this point would change it.
    expect(value(after, 'brenvik_sessions_live')).toBe(1);
    // the process's own figures come along
    expect(value(after, 'brenvik_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('has the figures the login, the kept replies and the storage feed', async () => {
    const before = await scrape();
    expect((await svc.client().call('Login', { number: PUB.number, password: 'wrong' })).d).toBeNull();
    const member = await svc.as(BID);
    const first = await member.call('GetBaseProjectInfo');
    // The same call again with nothing written in between, so the answer can come from the kept
    // replies. Equal text alone would not prove that; the growth of the hit counter by one does.
    const kept = await member.call('GetBaseProjectInfo');
    expect(kept.d).toBe(first.d);
    const after = await scrape();
    const grew = (series: string): number => (value(after, series) ?? 0) - (value(before, series) ?? 0);
    expect(grew('brenvik_logins_refused_total{reason="wrong"}')).toBe(1);
    // A single wrong password is counted as refused but does not lock the number.
    expect(grew('brenvik_login_locks_total')).toBe(0);
    expect(grew('brenvik_reply_cache_hits_total')).toBe(1);
    expect(value(after, 'brenvik_reply_cache_entries')).toBeGreaterThanOrEqual(1);
    expect(value(after, 'brenvik_reply_cache_bytes')).toBeGreaterThan((first.d as string).length);
    // one time each: the list's transactions, and the write of the login that opened the session
    expect(grew('brenvik_db_duration_seconds_count{operation="GetBaseProjectInfo"}')).toBe(2);
    // Two logins were sent but one time is counted: the refused one adds nothing under this label.
    expect(grew('brenvik_db_duration_seconds_count{operation="Login"}')).toBe(1);
  });

  it("copies the kept replies' figures at each scrape", async () => {
    // The option below hands out this same object on each call, so changing its fields between two
    // scrapes changes what the service sees.
    const stats = { hits: 5, misses: 2, offThread: 1, entries: 3, bytes: 4096 };
    const own = await fresh({ metricsPort: 0, replyCacheStats: () => stats });
    try {
      const read = async (): Promise<string> => (await fetch(own.service.metricsUrl as string)).text();
      expect(value(await read(), 'brenvik_reply_cache_hits_total')).toBe(5);
      stats.hits = 9;
      stats.offThread = 4;
      stats.bytes = 0;
      const text = await read();
      // The totals are set to the source's figures, not added to them: hits go from 5 to 9, where
      // adding would give 14, and misses stay at 2 over both scrapes. Bytes fall from 4096 to 0,
      // so that figure must be able to go down.
      expect([value(text, 'brenvik_reply_cache_hits_total'), value(text, 'brenvik_reply_cache_misses_total'),
        value(text, 'brenvik_reply_thread_builds_total'), value(text, 'brenvik_reply_cache_entries'),
        value(text, 'brenvik_reply_cache_bytes')]).toEqual([9, 2, 4, 3, 0]);
    } finally {
      await own.stop();
    }
  });
});

describe('the log through an asynchronous destination', () => {
  it('holds every call line once the service is closed, with no password and no session token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenvik-log-'));
    const file = join(dir, 'calls.log');
    // With sync off and minLength 8192, pino keeps lines in memory until that many bytes have
    // gathered. Lines still waiting reach the file only through a flush, and the test relies on
    // stopping the service for it.
    const svc = await fresh({ logger: callLogger(pino.destination({ dest: file, sync: false, minLength: 8192 })) });
    let cookie = '';
    try {
      const member = await svc.as(PUB);
      cookie = member.cookie.split('=')[1] ?? '';
      for (let i = 0; i < 20; i++) await member.call('GetRatio', { number: BID.number });
    } finally {
      // Must come before the file is read, since the last lines may still be in memory until then.
      await svc.stop();
    }
    // trimEnd takes off the newline after the last line, which would otherwise count as an empty
    // extra line and fail to parse.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    rmSync(dir, { recursive: true, force: true });
    // One line for the login that opened the session and 20 for the calls of the loop.
    expect(lines).toHaveLength(21);
    const calls = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Compares the whole key list in order, so a field added to the call line fails here until it
    // is looked at for what it gives away.
    expect(Object.keys(calls[0] ?? {})).toEqual(['time', 'op', 'status', 'ms', 'member', 'address']);
    expect(calls.every((c) => c.member === PUB.number)).toBe(true);
    // An empty token would be found in every line and a very short one could turn up by chance, so
    // its length is checked before the search.
    expect(cookie.length).toBeGreaterThan(20);
    // The password is searched as typed and as JSON writes it, with the outer quotes cut off: one
    // holding a quote or a backslash would stand escaped in the log and slip past a search for the
    // plain text.
    for (const secret of [PUB.password, JSON.stringify(PUB.password).slice(1, -1), cookie]) {
      expect(lines.some((l) => l.includes(secret))).toBe(false);
    }
  });
});

describe('behind a TLS proxy', () => {
  // Written by hand with bare keys and single quotes, and sent as it is. The values are not
  // escaped, so a test member whose password held a single quote would break this body.
  const login = `{number:'${BID.number}',password:'${BID.password}'}`;
  const forwarded = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'market.example', 'X-Forwarded-For': '203.0.113.9', Origin: 'https://market.example' };
  // Secure needs both a peer listed in trustProxy and https in its X-Forwarded-Proto. The last
  // case sends the https headers from loopback while another address is the trusted one, so they
  // have no effect.
  it.each([
    ['a page served over https by the trusted proxy', ['127.0.0.1'], forwarded, true],
    ['a page served over http by the trusted proxy', ['127.0.0.1'], { ...forwarded, 'X-Forwarded-Proto': 'http', Origin: 'http://market.example' }, false],
    ['no proxy: plain http', ['127.0.0.1'], {}, false],
    ['the same headers from a peer that is not the proxy', ['192.0.2.1'], { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'market.example' }, false],
  ])('%s: the session cookie is Secure: %s', async (_, trustProxy, headers, secure) => {
    const svc = await fresh({ trustProxy, corsOrigins: ['https://market.example/', 'http://market.example/'] });
    try {
      const r = await svc.client().raw('Login', login, { headers });
      expect(r.status).toBe(200);
      const cookie = r.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/^brenvik_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax/);
      // Looks at the end of the header, after the attributes matched above, so Secure has to be
      // the last one.
      expect(/; Secure$/.test(cookie)).toBe(secure);
    } finally {
      await svc.stop();
    }
  });
});

describe("the command line's operator settings", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-settings-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A function and not a constant: dir is set in beforeAll, which runs after the body of this
  // block has been evaluated.
  const base = (): string[] => ['--port', '0', '--db', join(dir, 'db.sqlite'), '--quiet'];

  it.each([
    ['a metrics port that is no port', ['--metrics-port', '70000'], 'bad --metrics-port'],
    ['a metrics host without its port', ['--metrics-host', '0.0.0.0'], '--metrics-host needs --metrics-port'],
    ['a directory address without the bind pattern', ['--ldap-url', 'ldap://127.0.0.1'], 'go together'],
    ['--ldap-required alone', ['--ldap-required'], '--ldap-required needs'],
    ['a directory address that is no LDAP address', ['--ldap-url', 'http://dir', '--ldap-bind', 'uid={number},dc=x'], '--ldap-url must be'],
    ['a bind pattern without {number}', ['--ldap-url', 'ldap://dir', '--ldap-bind', 'uid=admin,dc=x'], '--ldap-bind must hold {number}'],
    ['a mail server without a sender address', ['--smtp-url', 'smtp://127.0.0.1:25'], 'go together'],
    ['a mail server address of another kind', ['--smtp-url', 'sendmail://x', '--mail-from', 'm@x.example'], '--smtp-url must be'],
    ['a sender that is no e-mail address', ['--smtp-url', 'smtp://127.0.0.1:25', '--mail-from', 'market'], '--mail-from must be'],
  ])('%s is refused before anything starts', async (_, args, message) => {
    // main runs twice because one expectation checks part of the message and the other the class
    // of the error.
    await expect(main([...base(), ...args], () => {})).rejects.toThrow(message);
    await expect(main([...base(), ...args], () => {})).rejects.toBeInstanceOf(UsageError);
  });

  it('starts with all of them, and says where the metrics are', async () => {
    let out = '';
    // The metrics port is 0 here, so the real one can be learned from the printed line alone.
    const service = await main([...base(), '--metrics-port', '0', '--ldap-url', 'ldap://127.0.0.1:9', '--ldap-bind', 'uid={number},dc=example,dc=com',
      '--smtp-url', 'smtp://127.0.0.1:9', '--mail-from', 'market@brenvik.example'], (s) => (out += s));
    try {
      expect(out).toMatch(/^metrics at http:\/\/127\.0\.0\.1:\d+\/metrics$/m);
      const ready = await fetch(`${service?.url}readyz`);
      expect(ready.status).toBe(200);
      // The directory is reported beside the database, under the address that was given on the
      // command line.
      expect(((await ready.json()) as { directory: { url: string } }).directory.url).toBe('ldap://127.0.0.1:9');
    } finally {
      await service?.close();
    }
  });
});
