// Documents through nginx in front of two instances on one database (scripts/nginx.ts, the
// deployment's upload and download locations): parts of 1 MiB pass, each may reach either
// instance, and the file is answered whole and in ranges by both.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxForTests, type NginxProxy } from '../../../scripts/nginx';
import { startService, type RunningService } from '../../../server/app';
import { BID, PUB, fresh, Client, type Fresh } from '../helpers';

const MiB = 1024 * 1024;
let first: Fresh;
let second: RunningService;
/**
 * Holds a string, the reason, when nginx cannot be run here; the test is then skipped instead of
 * failing.
 */
let proxy: NginxProxy | string;
beforeAll(async () => {
  // nginx reaches both instances from loopback, so that is the address they trust as a proxy. The
  // first instance must be up before the second, which opens its database and passes no seed.
  first = await fresh({ trustProxy: ['127.0.0.1'] });
  second = await startService({ port: 0, dbFile: first.dbFile, trustProxy: ['127.0.0.1'] });
  proxy = await nginxForTests({ upstreams: [first.service.url, second.url].map((u) => new URL(u).host) });
  if (typeof proxy === 'string') console.log(`nginx tests skipped: ${proxy}`);
}, 60_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The first instance stops last
  // because its stop removes the directory that holds the SQLite file.
  if (typeof proxy !== 'string') await proxy?.stop();
  await second?.close();
  await first?.stop();
});

describe('documents through nginx', () => {
  it('a file sent in parts of 1 MiB to either instance is answered whole and in ranges', async (ctx) => {
    // skip() ends the test by throwing, so the cast on the next line is reached only with a
    // running proxy.
    if (typeof proxy === 'string') ctx.skip();
    const url = (proxy as NginxProxy).url;
    const pub = await new Client(url).login(PUB);
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3 * MiB + 100 - 9)]);
    const { uploadId } = await pub.get<{ uploadId: string }>('StartUpload', { prjNum: '00000001', tenderer: '', name: '图纸.pdf', type: '', size: String(bytes.length) });
    // 3 MiB and 100 bytes make four parts, the last of 100 bytes. Whichever instance takes a part
    // must answer with the offset after it, so progress has to come from the shared database.
    for (let at = 0; at < bytes.length; at += MiB) {
      const part = bytes.subarray(at, at + MiB);
      const res = await fetch(`${url}files/uploads/${uploadId}`, {
        method: 'PUT', body: new Uint8Array(part), headers: { Cookie: pub.cookie, 'Content-Range': `bytes ${at}-${at + part.length - 1}/${bytes.length}` },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { offset: number }).offset).toBe(at + part.length);
    }
    const bid = await new Client(url).login(BID);
    // Asked twice, as either instance may answer a request.
    for (let i = 0; i < 2; i++) {
      const whole = await fetch(`${url}files/${uploadId}`, { headers: { Cookie: bid.cookie } });
      // The plain filename has an underscore for each of the two Chinese characters; filename*
      // carries the real name, percent-encoded as UTF-8.
      expect(whole.headers.get('content-disposition')).toBe(`inline; filename="__.pdf"; filename*=UTF-8''${encodeURIComponent('图纸.pdf')}`);
      const got = Buffer.from(await whole.arrayBuffer());
      expect(createHash('sha256').update(got).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
      // Both ends are inclusive, so this asks for 11 bytes: two before the 2 MiB boundary at
      // 2097152 and nine from it on, across the edge of two uploaded parts. subarray excludes its
      // end, hence 2097161.
      const part = await fetch(`${url}files/${uploadId}`, { headers: { Cookie: bid.cookie, Range: 'bytes=2097150-2097160' } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(2097150, 2097161))).toBe(true);
    }
  }, 60_000);
});
