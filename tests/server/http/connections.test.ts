// Connections held open to shut the members out: many idle sockets from one address, and sockets
// that never ask anything. Linux routes all of 127.0.0.0/8 to loopback, so 127.0.0.2 and 127.0.0.3
// stand in for callers at other addresses than the member's 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../../../server/http/connections';
import { BID, PUB, fresh, type Fresh } from '../helpers';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A socket from `from`; keeps what it reads and when it was closed. */
class Conn {
  readonly socket: Socket;
  text = '';
  /**
   * Milliseconds from construction to the close, not a time of day; null as long as the socket is
   * open.
   */
  closedAt: number | null = null;
  readonly opened: Promise<void>;
  private readonly openedAt = performance.now();

  constructor(port: number, from: string) {
    // localAddress sets the source address, which is what the service counts connections under.
    this.socket = connect({ port, host: '127.0.0.1', localAddress: from });
    this.socket.on('data', (c: Buffer) => (this.text += c.toString('latin1')));
    // Resets are expected here. Without a listener an error would be thrown; with it, the close
    // event that follows does the recording.
    this.socket.on('error', () => {});
    // Resolves on close as well as on connect, so a socket that never connects cannot hang
    // openMany. It does not mean that the service keeps the connection.
    this.opened = new Promise((resolve) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('close', () => resolve());
    });
    this.socket.on('close', () => (this.closedAt = performance.now() - this.openedAt));
  }

  /**
   * Gives up early once the socket is closed, as no more text can come. The pattern is tried once
   * more at the end, so text that arrived just before the close still counts.
   */
  async until(pattern: RegExp, ms: number): Promise<boolean> {
    const end = performance.now() + ms;
    while (!pattern.test(this.text) && this.closedAt === null && performance.now() < end) await sleep(5);
    return pattern.test(this.text);
  }

  /**
   * False means still open after ms, which tests use to show that a connection is kept.
   */
  async closed(ms: number): Promise<boolean> {
    const end = performance.now() + ms;
    while (this.closedAt === null && performance.now() < end) await sleep(5);
    return this.closedAt !== null;
  }

  end(): void {
    this.socket.destroy();
  }
}

async function openMany(port: number, from: string, count: number): Promise<Conn[]> {
  const conns = Array.from({ length: count }, () => new Conn(port, from));
  await Promise.all(conns.map((c) => c.opened));
  return conns;
}

/** Waits until `done` holds, at most ms. */
async function settled(done: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!done() && performance.now() < end) await sleep(10);
  return done();
}

/**
 * Reads one counter from the metrics text by its exact reason label; the value is the last word of
 * the line. A missing line counts as 0. The counters add up over the service's life, so tests
 * compare with a floor or an earlier reading.
 */
async function refusals(svc: Fresh, reason: string): Promise<number> {
  const line = (await svc.service.metrics.text()).split('\n').find((l) => l.startsWith(`brenvik_connections_refused_total{reason="${reason}"}`));
  return line === undefined ? 0 : Number(line.split(' ').pop());
}

const loginHead = (length: number): string =>
  `POST /HitchI.asmx/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('a thousand idle sockets from one address', () => {
  let svc: Fresh;
  const held: Conn[] = [];
  beforeAll(async () => {
    // the default limits, but no idle close while the test runs
    svc = await fresh({ idleTimeoutMs: 60_000 });
  });
  afterAll(async () => {
    for (const c of held) c.end();
    await svc.stop();
  });

  it('keep 256 open, the rest closed as they come, while a member at another address is answered at once', async () => {
    const port = svc.service.port;
    held.push(...(await openMany(port, '127.0.0.2', 1000)));
    // 1000 − 256 = 744 closed. Connecting succeeds even for these, so the closes have to be waited
    // for.
    expect(await settled(() => held.filter((c) => c.closedAt !== null).length === 744, 5000)).toBe(true);
    // No socket got any text: the surplus is dropped without an HTTP reply.
    expect(held.filter((c) => c.text !== '')).toEqual([]);

    // the stranger opens a new socket for every one closed, all through the member's calls
    let reopening = true;
    const reopened = (async (): Promise<number> => {
      let n = 0;
      // Runs alongside the member's calls, as it is not awaited until they are done. The count is
      // a bound in case the flag is never cleared.
      while (reopening && n < 20_000) {
        const c = new Conn(port, '127.0.0.2');
        held.push(c);
        await c.opened;
        // Waits at most 100 ms, so a socket that happens to be kept does not stall the loop.
        await c.closed(100);
        n++;
      }
      return n;
    })();
    const times: number[] = [];
    const timed = async <T>(call: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const result = await call();
      times.push(performance.now() - t0);
      return result;
    };
    try {
      // Eight rounds of four timed calls make the 32 times expected below. Each round logs in with
      // a new client, from 127.0.0.1.
      for (let round = 0; round < 8; round++) {
        const member = svc.client();
        const who = round % 2 === 0 ? PUB : BID;
        await timed(() => member.login(who));
        const list = await timed(() => member.get<{ f_prj_number: string }[]>('GetBaseProjectInfo'));
        expect(list.length).toBeGreaterThan(0);
        expect(await timed(() => member.get('Member', { number: who.number }))).toMatchObject({ f_number: who.number });
        expect(await timed(() => member.get('GetBaseProjectDetails', { prjNum: '00000001' }))).toMatchObject({ f_prj_number: '00000001' });
      }
    } finally {
      // Cleared in finally, so a failed call also ends the loop instead of leaving it opening
      // sockets during cleanup.
      reopening = false;
    }
    expect(await reopened).toBeGreaterThan(0);
    expect(times).toHaveLength(32);
    // The slowest call counts, not the average, so a single stall fails the test.
    expect(Math.max(...times)).toBeLessThan(250);
    // 744 from the first thousand and at least one from the reopening. The count for all
    // connections together stays 0, so it was the limit per address that refused them.
    expect(await refusals(svc, 'address')).toBeGreaterThanOrEqual(745);
    expect(await refusals(svc, 'all')).toBe(0);
  });

  it('the 257th socket from that address is closed unanswered; one from a third address stays', async () => {
    const open = held.filter((c) => c.closedAt === null);
    expect(open).toHaveLength(256);
    const [extra, other] = [new Conn(svc.service.port, '127.0.0.2'), new Conn(svc.service.port, '127.0.0.3')];
    held.push(extra, other);
    expect(await extra.closed(2000)).toBe(true);
    expect(extra.text).toBe('');
    expect(await other.closed(300)).toBe(false);
    // a place freed is taken again
    open[0]?.end();
    // Gives the service time to notice the close and free the place before the next socket is
    // counted.
    await sleep(100);
    const again = new Conn(svc.service.port, '127.0.0.2');
    held.push(again);
    expect(await again.closed(300)).toBe(false);
  });
});

describe('limits of the connections', () => {
  let svc: Fresh;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'brenvik-conns-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
    // a picture, so that it goes out as it is, in many writes
    writeFileSync(join(clientDir, 'big.png'), Buffer.alloc(8 * 1024 * 1024, 7));
    // Small limits keep these tests quick: 300 ms idle and three connections per address. The
    // tests call from addresses of their own, so the sockets of one group do not use up another's
    // places.
    svc = await fresh({ clientDir, idleTimeoutMs: 300, maxConnectionsPerAddress: 3, trustProxy: ['127.0.0.4'] });
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('the trusted proxy may hold more than an address may', async () => {
    const proxy = await openMany(svc.service.port, '127.0.0.4', 10);
    const stranger = await openMany(svc.service.port, '127.0.0.5', 4);
    try {
      // Half the idle time: long enough for the surplus socket to be dropped, short enough that
      // any close seen comes from the limit and not from idling. Of the stranger's four, one goes.
      await sleep(150);
      expect(proxy.filter((c) => c.closedAt !== null)).toHaveLength(0);
      expect(stranger.filter((c) => c.closedAt !== null)).toHaveLength(1);
    } finally {
      for (const c of [...proxy, ...stranger]) c.end();
    }
  });

  it.each([
    ['sends nothing', ''],
    ['sends a head it never finishes', 'POST /HitchI.asmx/Login HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('a connection that %s is closed after the idle time', async (_what, sent) => {
    // Read first, because other tests on this service may already have added to the counter.
    const before = await refusals(svc, 'idle');
    const c = new Conn(svc.service.port, '127.0.0.6');
    try {
      await c.opened;
      if (sent !== '') c.socket.write(sent);
      expect(await c.closed(3000)).toBe(true);
      // The idle time is 300 ms; the margins allow for timer and scheduling delays on either side.
      expect(c.closedAt).toBeGreaterThan(250);
      expect(c.closedAt).toBeLessThan(1500);
      expect(c.text).toBe('');
      expect(await refusals(svc, 'idle')).toBe(before + 1);
    } finally {
      c.end();
    }
  });

  it('a body read for longer than the idle time is answered, and the connection closed idle time after the reply', async () => {
    const c = new Conn(svc.service.port, '127.0.0.6');
    try {
      await c.opened;
      const body = `{number:'${BID.number}',password:'${BID.password}'}`;
      c.socket.write(loginHead(body.length));
      // 34 characters × 25 ms is about 850 ms, nearly three idle times, though each gap is far
      // shorter than one. A limit on the whole read would cut this request off.
      for (const ch of body) {
        c.socket.write(ch);
        await sleep(25); // the whole body takes about a second
      }
      expect(await c.until(/\r\n\r\n\{"d":/, 3000)).toBe(true);
      const replied = performance.now();
      expect(c.text).toMatch(/^HTTP\/1\.1 200 /);
      expect(await c.closed(3000)).toBe(true);
      const idle = performance.now() - replied;
      // Below 300 because the reply is noticed only by polling, a little after it was sent, so the
      // measured wait comes out short.
      expect(idle).toBeGreaterThan(200);
      expect(idle).toBeLessThan(1500);
    } finally {
      c.end();
    }
  });

  it('a keep-alive connection asking again in time is kept; a reply written slowly is not cut', async () => {
    const c = new Conn(svc.service.port, '127.0.0.6');
    try {
      await c.opened;
      const get = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
      // Four pauses of 150 ms add up to 600 ms, twice the idle time, so the connection survives
      // only if each request starts the wait afresh.
      for (let i = 0; i < 4; i++) {
        c.socket.write(get('/config.json'));
        // The text keeps growing over the connection, so round i waits for i + 1 config replies;
        // [^]* also crosses line breaks.
        expect(await c.until(new RegExp(`(\\{"IP_in"[^}]*\\}[^]*){${i + 1}}`), 2000)).toBe(true);
        await sleep(150);
      }
      // the reader takes its time: the reply waits on it for longer than the idle time
      c.socket.pause();
      c.socket.write(get('/big.png'));
      // Three idle times with the reader paused: 8 MiB is more than the socket buffers are
      // expected to take, so the reply is still being written.
      await sleep(900);
      expect(c.closedAt).toBeNull();
      let received = 0;
      // The listener that gathers text is replaced by one that only counts, before resume lets the
      // data flow, so no bytes are missed.
      c.socket.removeAllListeners('data');
      c.socket.on('data', (chunk: Buffer) => (received += chunk.length));
      c.socket.resume();
      // The reply's head is counted too, so a complete reply comes to more than the 8 MiB of its
      // body.
      expect(await settled(() => received > 8 * 1024 * 1024, 5000)).toBe(true);
    } finally {
      c.end();
    }
  });
});

describe('the address a connection counts under', () => {
  // An IPv4 address counts as itself, also when mapped into IPv6. An IPv6 address counts by its
  // first four groups, zeros written out and any zone dropped, so all addresses of one /64 share a
  // single limit. A dotted ending fills the last two groups and so does not reach the key.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s: %s', (peer, key) => {
    expect(addressKey(peer)).toBe(key);
  });
});
