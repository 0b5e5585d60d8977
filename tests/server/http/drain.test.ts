// A stop drains: from its start /readyz is 503 and every new operation call, on a kept-alive
// connection or a new one, is answered 503 with Retry-After and Connection: close before its body
// is read (a proxy may then send it to another instance: nothing of it was done here), while a
// call whose body was being read is finished and stored.
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBody } from '../../../src/service/transport';
import { BID2, fresh, withStore, type Fresh } from '../helpers';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A connection to the service that reads its answers one after the other. */
class Conn {
  private buffered = Buffer.alloc(0);
  private waiting: (() => void) | undefined;
  ended = false;
  readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
    this.socket.on('close', () => {
      this.ended = true;
      this.waiting?.();
    });
    this.socket.on('error', () => undefined);
  }

  send(text: string): void {
    this.socket.write(text);
  }

  /** The next whole answer; fails when the connection ends first or none comes within `ms`. */
  async answer(ms = 5000): Promise<Answer> {
    const until = Date.now() + ms;
    for (;;) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        const length = Number(headers['content-length'] ?? 0);
        if (this.buffered.length >= end + 4 + length) {
          const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8');
          this.buffered = this.buffered.subarray(end + 4 + length);
          return { status: Number(statusLine!.split(' ')[1]), headers, body };
        }
      }
      if (this.ended) throw new Error(`the connection ended without a whole answer: ${this.buffered.toString('utf8')}`);
      const left = until - Date.now();
      if (left <= 0) throw new Error('no answer in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = undefined;
    }
  }

  /** Whether the service closed the connection within `ms`. */
  async closed(ms = 2000): Promise<boolean> {
    const until = Date.now() + ms;
    while (!this.ended && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    return this.ended;
  }
}

const head = (op: string, cookie: string, length: number): string =>
  `POST /HitchI.asmx/${op} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nCookie: ${cookie}\r\nContent-Length: ${length}\r\n\r\n`;

const bidBody = encodeBody([['prjNum', '00000001'], ['mmbNum', BID2.number], ['speech', '排空时的竞标'], ['team', '队'], ['cost', '价']]);
const bidsOf = (svc: Fresh): Promise<number> =>
  withStore(svc.dbFile, async (s) => Number(await s.value("SELECT count(*) AS n FROM bids WHERE f_prj_number = '00000001' AND f_tender_number = ?", BID2.number)));

describe('a stop drains the instance', () => {
  let svc: Fresh;
  let cookie: string;
  beforeAll(async () => {
    svc = await fresh({ drainMs: 1500 });
    cookie = (await svc.as(BID2)).cookie;
  });
  let stopped: Promise<void> | undefined;
  // stopped by the test itself, or here when it failed first
  afterAll(async () => {
    await (stopped ?? svc.service.close());
    rmSync(svc.dir, { recursive: true, force: true });
  });

  it('answers new calls 503 before their bodies, on kept-alive and new connections, and finishes the call whose body it was reading', async () => {
    const { port } = svc.service;
    const list = encodeBody([]);
    // a kept-alive connection that has carried a call, as a proxy keeps one
    const kept = new Conn(port);
    kept.send(head('GetBaseProjectInfo', cookie, Buffer.byteLength(list)) + list);
    expect((await kept.answer()).status).toBe(200);
    // a bid whose body is half sent when the stop begins
    const body = Buffer.from(bidBody);
    const inFlight = new Conn(port);
    inFlight.send(head('InsertTenderInfo', cookie, body.length));
    inFlight.socket.write(body.subarray(0, 10));
    await new Promise((r) => setTimeout(r, 100));

    stopped = svc.service.close();
    await new Promise((r) => setTimeout(r, 100));

    // the head alone: the answer comes without the body, and the connection is closed after it
    kept.send(head('InsertTenderInfo', cookie, body.length));
    const refused = await kept.answer();
    expect(refused).toMatchObject({ status: 503, headers: { 'retry-after': '1', connection: 'close' } });
    expect(refused.body).toContain('stopping');
    expect(await kept.closed()).toBe(true);

    // a new connection during the drain: the same, and /readyz says it is not ready
    const late = new Conn(port);
    late.send(head('InsertTenderInfo', cookie, body.length));
    expect((await late.answer()).status).toBe(503);
    const ready = await fetch(`${svc.service.url}readyz`);
    expect(ready.status).toBe(503);

    // the call under way is finished as it would have been
    inFlight.socket.write(body.subarray(10));
    const stored = await inFlight.answer();
    expect(stored.status).toBe(200);
    expect(JSON.parse(stored.body)).toEqual({ d: 1 });
    await stopped;
    // stored once: the refused heads did nothing
    expect(await bidsOf(svc)).toBe(1);
  });
});
