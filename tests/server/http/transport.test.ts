// The service's HTTP side under attack: forged log lines, bodies sent to stall it, rebinding names,
// forwarded addresses, and requests that are too slow, too many or too large in other ways.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from '../../../server/app';
import { BID, PUB, fresh, type Client, type Fresh } from '../helpers';

const MiB = 1024 * 1024;

/** A connection that writes exactly what it is given and keeps all it reads. */
class Raw {
  readonly socket: Socket;
  text = '';
  /**
   * Milliseconds from construction to the close, and null while the connection is open, so it also
   * serves as the open or closed flag for the waiting loops.
   */
  closedAt: number | null = null;
  private readonly openedAt = performance.now();

  constructor(port: number) {
    // Writes made before the connection is up are queued by the socket, so callers may write
    // straight after construction.
    this.socket = connect(port, '127.0.0.1');
    // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // garbles nothing that later chunks add.
    this.socket.on('data', (c: Buffer) => (this.text += c.toString('latin1')));
    // Without a listener a reset by the service would be thrown as an uncaught error. The close
    // event still follows and sets closedAt.
    this.socket.on('error', () => {});
    this.socket.on('close', () => (this.closedAt = performance.now() - this.openedAt));
  }

  write(data: string | Buffer): this {
    // Data for a destroyed socket is dropped, so a loop may go on writing while the service cuts
    // the connection.
    if (!this.socket.destroyed) this.socket.write(data);
    return this;
  }

  /** Waits until what was read matches, or the connection closed, or ms passed; true when it matched. */
  async until(pattern: RegExp, ms: number): Promise<boolean> {
    const end = performance.now() + ms;
    while (!pattern.test(this.text) && this.closedAt === null && performance.now() < end) await sleep(10);
    // Tested once more after the loop, because the last data and the close can both arrive during
    // one sleep.
    return pattern.test(this.text);
  }

  /**
   * Waits up to ms for the close, whichever side causes it; false means the connection was still
   * open at the end.
   */
  async closed(ms: number): Promise<boolean> {
    const end = performance.now() + ms;
    while (this.closedAt === null && performance.now() < end) await sleep(10);
    return this.closedAt !== null;
  }

  end(): void {
    this.socket.destroy();
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Builds only the head, up to and including the blank line. The caller appends the body and states
 * Content-Length itself, so the announced length can be far more than what is ever sent.
 */
function head(path: string, headers: Record<string, string | number>): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
}

/** One request with the headers exactly as given (Host, Origin, forwarding headers); status and body. */
function send(port: number, method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so none is reused between calls
    // or kept in a pool.
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the log', () => {
  it('keeps one JSON line per call: an operation name cannot forge another line', async () => {
    const lines: string[] = [];
    const svc = await fresh({ log: (line) => lines.push(line) });
    try {
      const port = svc.service.port;
      // Logging in is a call too and gives the first line. With GetRatio, the three raw posts and
      // the GET for config.json that makes the six lines expected below.
      const member = await svc.as(PUB);
      await member.call('GetRatio', { number: BID.number });
      // Decoded, %0a is a line break and %20 a space, so the name reads as if a second log line
      // for a Login followed it.
      await send(port, 'POST', '/HitchI.asmx/x%0aLogin%20200%200ms%0a', {}, '{}');
      await send(port, 'POST', `/HitchI.asmx/${'N'.repeat(5000)}`, {}, '{}');
      // Decoded, the name is x","status":200,"member":"1001, which would close the op string and
      // add fields of its own if it were written without escaping.
      await send(port, 'POST', '/HitchI.asmx/x%22%2C%22status%22%3A200%2C%22member%22%3A%221001', {}, '{}');
      await send(port, 'GET', '/config.json', {});
    } finally {
      await svc.stop();
    }
    expect(lines).toHaveLength(6);
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
    const calls = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Object.keys gives the fields in the order they stand in the line. The posts without a
    // session must have no member field, so a forged one would show here.
    expect(calls.map((c) => Object.keys(c))).toEqual([
      ['time', 'op', 'status', 'ms', 'member', 'address'],
      ['time', 'op', 'status', 'ms', 'member', 'address'],
      ['time', 'op', 'status', 'ms', 'address'],
      ['time', 'op', 'status', 'ms', 'address'],
      ['time', 'op', 'status', 'ms', 'address'],
      ['time', 'method', 'path', 'status', 'ms', 'address'],
    ]);
    expect(calls[0]).toMatchObject({ op: 'Login', status: 200, member: PUB.number, address: '127.0.0.1' });
    expect(calls[1]).toMatchObject({ op: 'GetRatio', status: 200, member: PUB.number });
    // Parsing gives the line breaks back, while the check above found none in the raw line: they
    // were escaped, not removed.
    expect(calls[2]).toMatchObject({ op: 'x\nLogin 200 0ms\n', status: 404 });
    expect((calls[3]?.op as string).length).toBeLessThanOrEqual(60);
    expect(calls[4]).toMatchObject({ op: 'x","status":200,"member":"1001', status: 404 });
    expect(calls[5]).toMatchObject({ method: 'GET', path: '/config.json', status: 200 });
    for (const c of calls) {
      // The round trip holds only for a time written exactly as toISOString writes it, in UTC with
      // milliseconds.
      expect(new Date(c.time as string).toISOString()).toBe(c.time);
      expect(typeof c.ms).toBe('number');
    }
  });
});

describe('calls without a session', () => {
  let svc: Fresh;
  beforeAll(async () => {
    svc = await fresh();
  });
  afterAll(() => svc.stop());

  it.each([
    ['no cookie', {}],
    ['a cookie of no session', { Cookie: 'brenvik_session=forged' }],
    ['no cookie, waiting for 100 Continue', { Expect: '100-continue' }],
  ])('are refused with 403 before the body is read: %s', async (_what, headers) => {
    const raw = new Raw(svc.service.port);
    try {
      // Only the head goes out, announcing 50 MiB. An answer at this point can therefore not have
      // waited for the body.
      raw.write(head('/HitchI.asmx/Member', { 'Content-Length': 50 * MiB, 'Content-Type': 'application/json', ...headers }));
      expect(await raw.until(/\r\n\r\n\{"Message":"not logged in"\}/, 2000)).toBe(true);
      expect(raw.text).toMatch(/^HTTP\/1\.1 403 /);
      // An interim 100 Continue would invite the client to send a body that is going to be
      // refused.
      expect(raw.text).not.toContain('100 Continue');
      // The rest is read and dropped for a while, so that the client gets to read the answer; a client
      // that goes on sending is cut off.
      const chunk = Buffer.alloc(256 * 1024, 0x61);
      // At most 12 chunks of 256 KiB, 3 MiB in all, go out 20 ms apart. That is far short of the
      // announced 50 MiB, so the close cannot come from the body being complete.
      for (let i = 0; i < 12 && raw.closedAt === null; i++) {
        raw.write(chunk);
        await sleep(20);
      }
      expect(await raw.closed(3000)).toBe(true);
    } finally {
      raw.end();
    }
  });

  it('leave the connection fit for the next call when the body was short', async () => {
    const raw = new Raw(svc.service.port);
    try {
      // The body is exactly 18 bytes, 15 of text and 3 spaces. If the service left any of it
      // unread, those bytes would be taken for the start of the next request on this connection.
      raw.write(head('/HitchI.asmx/Member', { 'Content-Length': 18 }) + "{number:'2001'}   ");
      expect(await raw.until(/not logged in/, 2000)).toBe(true);
      raw.write(head('/HitchI.asmx/Login', { 'Content-Length': 34 }) + "{number:'2001',password:'bid-one'}");
      // The text keeps both answers, so the pattern has to be something only a successful login
      // sends; matching the first answer again would prove nothing.
      expect(await raw.until(/Set-Cookie: brenvik_session=/, 2000)).toBe(true);
    } finally {
      raw.end();
    }
  });

  it('read the body as before with sessions off', async () => {
    const off = await fresh({ sessions: false });
    try {
      const r = await off.client().call('Member', { number: BID.number });
      expect(r.status).toBe(200);
    } finally {
      await off.stop();
    }
  });
});

/** Bodies of 1 MiB in the shapes that cost the readers the most. */
function heavyBodies(): string[] {
  // Repeats unit as often as fits, so a body never passes 1 MiB. For a two-character unit between
  // the 9 characters of "{nosuch:'" and the 2 of "'}", that is floor((1048576 - 11) / 2) = 524282
  // repeats, or 1048575 characters in all.
  const fill = (unit: string, open: string, close: string): string => open + unit.repeat(Math.floor((MiB - open.length - close.length) / unit.length)) + close;
  let manyNames = '{';
  // Stopping 40 characters short leaves room for the last entry, at most 12 characters here, and
  // for the closing part added below.
  for (let i = 0; manyNames.length < MiB - 40; i++) manyNames += `"a${i}":"",`;
  let manyBraceNames = '{';
  for (let i = 0; manyBraceNames.length < MiB - 40; i++) manyBraceNames += `a${i}:'',`;
  // Half of the bodies use bare names and single quotes, the other half JSON syntax. They cover
  // long runs of escapes, one long plain string, a great many names, and nesting that is never
  // closed.
  return [
    fill("\\'", "{nosuch:'", "'}"),
    fill('\\\\', "{nosuch:'", "'}"),
    fill('x', "{nosuch:'", "'}"),
    manyBraceNames + "z:''}",
    fill('{"a":', '', ''),
    fill('[', '{"a":', ''),
    fill('\\"', '{"nosuch":"', '"}'),
    manyNames + '"z":""}',
  ];
}

/** Posts a body on a connection of its own; resolves with the status. */
function post(port: number, op: string, body: string, cookie: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: `/HitchI.asmx/${op}`, agent: false, headers: cookie ? { Cookie: cookie } : {} }, (res) => {
      // The body has to be consumed even though nobody needs it, or the end event would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A failed connection counts as status 0 instead of rejecting, so the whole burst is always
    // awaited and the failure shows up in the set of statuses.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

describe('a burst of the largest bodies', () => {
  let svc: Fresh;
  let reader: Client;
  let sender: Client;
  beforeAll(async () => {
    svc = await fresh();
    // Two different members, so that the reads being timed are not calls of the member who sends
    // the burst.
    [reader, sender] = await Promise.all([svc.as(BID), svc.as(PUB)]);
  });
  afterAll(() => svc.stop());

  /** The slowest of `count` reads by another member while `during` runs (or at rest). */
  async function slowestRead(count: number, during?: Promise<unknown>): Promise<number> {
    let slowest = 0;
    let done = false;
    // Not awaited on purpose: it only raises the flag that ends the loop once the burst is over.
    void during?.then(() => (done = true));
    // At rest the loop makes exactly count reads. During a burst count is only a ceiling, and the
    // loop normally ends when the burst does.
    for (let i = 0; i < count && !(during && done); i++) {
      const started = performance.now();
      const r = await reader.call('GetBaseProjectDetails', { prjNum: '00000001' });
      expect(r.status).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
    }
    return slowest;
  }

  it.each([
    ['without a cookie', false],
    ['with a session cookie', true],
  ])('does not hold up other members: %s', async (_what, withCookie) => {
    const bodies = heavyBodies();
    await slowestRead(20); // warm
    const atRest = await slowestRead(20);
    // The 30 posts take the bodies in turn, so each shape is sent at least three times, all at
    // once on separate connections.
    const burst = Promise.all(
      Array.from({ length: 30 }, (_, i) => post(svc.service.port, 'Member', bodies[i % bodies.length] as string, withCookie ? sender.cookie : '')),
    );
    const during = await slowestRead(1000, burst);
    const statuses = await burst;
    // A set of one element means that all 30 got the same status: 403 when refused for want of a
    // session, 400 when the body was read and found unfit.
    expect(new Set(statuses)).toEqual(new Set([withCookie ? 400 : 403]));
    // Each body used to take 50 to 300 ms to read, all on the one thread: reads waited for seconds.
    expect(during).toBeLessThan(Math.min(250, 100 + 20 * atRest));
  });
});

describe('own origins', () => {
  let svc: Fresh;
  let port: number;
  beforeAll(async () => {
    // The configured origin names a port other than the one the service listens on, so it can be
    // accepted only through this setting.
    svc = await fresh({ corsOrigins: ['http://brenvik.example:10054'] });
    port = svc.service.port;
  });
  afterAll(() => svc.stop());

  const login = `{number:'${BID.number}',password:'${BID.password}'}`;

  it.each([
    ['a rebinding name', (p: number) => `rebind.example:${p}`, (p: number) => `http://rebind.example:${p}`, 403],
    ['a rebinding name, without a port', () => 'rebind.example', () => 'http://rebind.example', 403],
    ['a foreign page calling the own address', (p: number) => `127.0.0.1:${p}`, () => 'http://rebind.example', 403],
    ['localhost, reached on loopback', (p: number) => `localhost:${p}`, (p: number) => `http://localhost:${p}`, 200],
    ['127.0.0.1', (p: number) => `127.0.0.1:${p}`, (p: number) => `http://127.0.0.1:${p}`, 200],
    ['[::1], reached on loopback', (p: number) => `[::1]:${p}`, (p: number) => `http://[::1]:${p}`, 200],
    ['localhost on another port', (p: number) => `localhost:${p}`, (p: number) => `http://localhost:${p + 1}`, 403],
    ['a configured name', () => 'brenvik.example:10054', () => 'http://brenvik.example:10054', 200],
  ])('%s: calls and preflights answered accordingly', async (_what, host, origin, status) => {
    const headers = { Host: host(port), Origin: origin(port) };
    expect((await send(port, 'POST', '/HitchI.asmx/Login', headers, login)).status).toBe(status);
    const preflight = await send(port, 'OPTIONS', '/HitchI.asmx/Login', { ...headers, 'Access-Control-Request-Method': 'POST' });
    // The preflight must agree with the call, with 204 where the call is allowed and 403 where it
    // is not.
    expect(preflight.status).toBe(status === 200 ? 204 : 403);
  });

  it.each([
    ['a rebinding name', (p: number) => `rebind.example:${p}`, (p: number) => `http://127.0.0.1:${p}/`],
    ['a Host that is no plain host', () => 'a b', (p: number) => `http://127.0.0.1:${p}/`],
    ['localhost', (p: number) => `localhost:${p}`, (p: number) => `http://localhost:${p}/`],
    ['a configured name', () => 'brenvik.example:10054', () => 'http://brenvik.example:10054/'],
  ])('config.json for %s answers an own address, never the Host as sent', async (_what, host, expected) => {
    const r = await send(port, 'GET', '/config.json', { Host: host(port) });
    const { features, documents, ...addresses } = JSON.parse(r.body) as Record<string, unknown>;
    // The rest pattern gathers every other field of the answer, so this also fails if an address
    // field beyond these two appears.
    expect(addresses).toEqual({ IP_in: expected(port), IP_out: expected(port) });
    // the features beside the common operations, and what the documents' uploads need to know
    expect(features).toEqual(['interests', 'follow', 'comparison', 'documents']);
    expect(documents).toMatchObject({ partBytes: 1024 * 1024 });
  });

  it('listening on every interface, a rebinding name is refused while the literal address works', async () => {
    const all = await fresh({ host: '0.0.0.0' });
    try {
      const p = all.service.port;
      const rebind = await send(p, 'POST', '/HitchI.asmx/Login', { Host: `rebind.example:${p}`, Origin: `http://rebind.example:${p}` }, login);
      expect(rebind.status).toBe(403);
      const config = await send(p, 'GET', '/config.json', { Host: `rebind.example:${p}` });
      expect(config.body).not.toContain('rebind');
    } finally {
      await all.stop();
    }
  });
});

describe('behind a trusted proxy', () => {
  // Runs a service of its own for one login and returns the address it logged. No other call is
  // made, so the first line is the login's.
  const logged = async (opts: Partial<ServiceOptions>, headers: Record<string, string>): Promise<string> => {
    const lines: string[] = [];
    const svc = await fresh({ ...opts, log: (l) => lines.push(l) });
    try {
      await send(svc.service.port, 'POST', '/HitchI.asmx/Login', headers, `{number:'${BID.number}',password:'${BID.password}'}`);
    } finally {
      await svc.stop();
    }
    return (JSON.parse(lines[0] as string) as { address: string }).address;
  };

  it.each([
    ['from the trusted proxy: the entry it added', ['127.0.0.1'], { 'X-Forwarded-For': '198.51.100.9, 203.0.113.7' }, '203.0.113.7'],
    ['from the trusted proxy, named as IPv6-mapped', ['::ffff:127.0.0.1'], { 'X-Forwarded-For': '203.0.113.7' }, '203.0.113.7'],
    ['from the trusted proxy, without the header', ['127.0.0.1'], {}, '127.0.0.1'],
    ['from the trusted proxy, a header that is no address', ['127.0.0.1'], { 'X-Forwarded-For': '203.0.113.7, evil' }, '127.0.0.1'],
    ['from a peer that is not the proxy', ['192.0.2.1'], { 'X-Forwarded-For': '203.0.113.7' }, '127.0.0.1'],
    ['with no proxy trusted', [], { 'X-Forwarded-For': '203.0.113.7' }, '127.0.0.1'],
  ])('the caller is %s', async (_what, trustProxy, headers, address) => {
    expect(await logged({ trustProxy }, headers)).toBe(address);
  });

  // A call from a page at an own origin gets as far as the session check.
  it.each([
    ['the trusted proxy at a configured public address', ['127.0.0.1'], 'public.example', 'https://public.example/', 'not logged in'],
    ['the trusted proxy at an address not configured', ['127.0.0.1'], 'rebind.example', null, 'origin not allowed'],
    ['a peer that is not the proxy', ['192.0.2.1'], 'public.example', null, 'not logged in'],
  ])('config.json and calls through %s', async (_what, trustProxy, host, own, message) => {
    const proto = 'https';
    const svc = await fresh({ trustProxy, corsOrigins: ['https://public.example'] });
    try {
      const port = svc.service.port;
      const forwarded = { 'X-Forwarded-Proto': proto, 'X-Forwarded-Host': host };
      const config = JSON.parse((await send(port, 'GET', '/config.json', forwarded)).body) as { IP_in: string };
      // Null stands for the service's own URL, which is expected whenever the forwarded host is
      // not configured or the peer is not trusted.
      expect(config.IP_in).toBe(own ?? svc.service.url);
      const call = await send(port, 'POST', '/HitchI.asmx/GetRatio', { ...forwarded, Origin: `${proto}://${host}` }, `{number:'${BID.number}'}`);
      expect(call.status).toBe(403);
      // Both outcomes are a 403, so the message has to tell them apart. 'not logged in' means the
      // origin check was passed; with an untrusted peer that still happens, because the Origin
      // sent is itself in corsOrigins.
      expect(JSON.parse(call.body)).toEqual({ Message: message });
    } finally {
      await svc.stop();
    }
  });
});

describe('limits of a request', () => {
  let svc: Fresh;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'brenvik-dots-'));
    mkdirSync(join(clientDir, '.git'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(clientDir, '.env'), 'SECRET=1');
    writeFileSync(join(clientDir, '.git', 'config'), '[core]');
    writeFileSync(join(clientDir, 'assets', '.hidden.js'), 'secret');
    // The name has no leading dot but the link leads to .env, so a check of the requested name
    // alone would serve it.
    symlinkSync(join(clientDir, '.env'), join(clientDir, 'env.txt'));
    // the overall cap alone: the connections here all come from one address
    svc = await fresh({ clientDir, minBodyRate: 2000, bodyGraceMs: 400, headersTimeoutMs: 400, maxConnections: 4, maxConnectionsPerAddress: 0 });
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each(['/.env', '/.git/config', '/.git/', '/%2eenv', '/assets/.hidden.js', '/.well-known/security.txt', '/env.txt'])(
    'dot files and folders are not served: %s',
    async (path) => {
      const r = await send(svc.service.port, 'GET', path, {});
      expect(r.status).toBe(404);
      // The status alone would not show a refusal that still carried the file's contents.
      expect(r.body).not.toMatch(/SECRET|core|secret/);
    },
  );

  it.each([
    [90, 'own', 200],
    [150, 'own', 431],
    // past 2000 lines, the Origin used to be dropped unseen and the call taken for one without Origin
    [2100, 'http://evil.example', 431],
  ])('%i header lines, then the Origin (%s): %i', async (count, origin, status) => {
    const raw = new Raw(svc.service.port);
    try {
      const body = `{number:'${BID.number}',password:'${BID.password}'}`;
      // An Origin header carries no path, so the URL's trailing slash has to go for the two to
      // match.
      const own = svc.service.url.replace(/\/$/, '');
      // The filler lines come before the Origin, so a service that ignored lines past some count
      // would lose exactly that header.
      raw.write(`POST /HitchI.asmx/Login HTTP/1.1\r\nHost: 127.0.0.1\r\n${'X: x\r\n'.repeat(count)}Origin: ${origin === 'own' ? own : origin}\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      expect(await raw.until(/\r\n\r\n\{/, 2000)).toBe(true);
      expect(raw.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    } finally {
      raw.end();
    }
  });

  it('a body that falls behind the minimum rate is refused and its connection closed', async () => {
    const slow = new Raw(svc.service.port);
    const steady = new Raw(svc.service.port);
    try {
      const body = `{number:'${BID.number}',password:'${'x'.repeat(1000)}'}`;
      // The first 10 bytes go with the head, and the loop carries on at offset 10. After all 20
      // rounds at most 210 of more than 1000 bytes are sent, so this body is never complete.
      slow.write(head('/HitchI.asmx/Login', { 'Content-Length': body.length }) + body.slice(0, 10));
      steady.write(head('/HitchI.asmx/Login', { 'Content-Length': body.length }));
      // 10 bytes every 50 ms is 200 bytes a second, well under 2000; 200 bytes every 50 ms is over it
      for (let i = 1; i <= 20 && slow.closedAt === null; i++) {
        slow.write(body.slice(i * 10, i * 10 + 10));
        // After a few rounds the whole body is out and the later slices are empty strings, which
        // send nothing.
        steady.write(body.slice((i - 1) * 200, i * 200));
        await sleep(50);
      }
      expect(await slow.closed(2000)).toBe(true);
      expect(slow.text).toMatch(/^HTTP\/1\.1 408 /);
      expect(slow.closedAt).toBeLessThan(1500);
      // The password is wrong, but an answer with "d" shows that the body was read to its end and
      // the call carried out.
      expect(await steady.until(/\r\n\r\n\{"d":/, 2000)).toBe(true);
    } finally {
      slow.end();
      steady.end();
    }
  });

  it('headers that do not come in time end the connection', async () => {
    const raw = new Raw(svc.service.port);
    try {
      // The blank line that ends the head is missing, so the service goes on waiting for more
      // headers until its time limit.
      raw.write('POST /HitchI.asmx/Login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      expect(await raw.closed(3000)).toBe(true);
      expect(raw.closedAt).toBeLessThan(2000);
    } finally {
      raw.end();
    }
  });

  it('connections past the cap are closed at once; the open ones go on, and a freed place is taken again', async () => {
    const held = Array.from({ length: 4 }, () => new Raw(svc.service.port));
    try {
      for (const c of held) c.write(head('/HitchI.asmx/Login', { 'Content-Length': 2 }) + '{}');
      // Waiting for each answer makes sure that all four places are really taken before a fifth
      // connection is tried. The connections then stay open and idle.
      for (const c of held) expect(await c.until(/\r\n\r\n\{"Message"/, 2000)).toBe(true);
      const extra = new Raw(svc.service.port);
      expect(await extra.closed(2000)).toBe(true);
      // The extra connection is dropped without a single byte, not even an error status.
      expect(extra.text).toBe('');
      held[0]?.end();
      // Gives the service time to notice the close and free the place before the next connection
      // arrives.
      await sleep(100);
      expect((await send(svc.service.port, 'GET', '/config.json', {})).status).toBe(200);
    } finally {
      for (const c of held) c.end();
    }
  });
});
