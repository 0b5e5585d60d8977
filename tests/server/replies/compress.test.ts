// Large replies and the built client's texts go out gzipped to callers that take gzip (the lists in
// brotli to callers that take brotli), and as they are to the others; what the caller reads is the
// same either way.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBody } from '../../../src/service/transport';
import { PUB, fresh, withStore, type Client, type Fresh } from '../helpers';

/**
 * Sends raw node:http requests to a running service, so that the Accept-Encoding header is set
 * exactly and the body's bytes are seen before decoding. Both tests share one service, one
 * publisher's login and one temporary client folder, made beforehand and removed at the end. An
 * encoded reply is decoded by read and compared with a plain reply to the same request. The second
 * test overwrites app.js in the shared folder, so that step has to come after the checks of its
 * first version.
 */
interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request as sent, with the Accept-Encoding given (or none), and the body as it came. */
function send(url: string, method: string, acceptEncoding: string | undefined, body?: string, cookie?: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // node:http adds no Accept-Encoding of its own, so undefined really tests a caller that names
    // no encoding.
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    // Content-Length counts bytes, not characters: a Chinese character is three bytes in UTF-8,
    // and a length taken from the string would cut the body short.
    if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
    if (cookie !== undefined) headers.Cookie = cookie;
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joined before any decoding, since a chunk may end inside a character or a compressed
      // block. node:http does not decompress, so the length here is the length sent.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** What the caller reads: the body, gunzipped when it came gzipped, decoded when it came in brotli. */
const read = (s: Sent): string => {
  const encoding = s.headers['content-encoding'];
  return (encoding === 'gzip' ? gunzipSync(s.body) : encoding === 'br' ? brotliDecompressSync(s.body) : s.body).toString('utf8');
};

describe('gzip for callers that take it', () => {
  let svc: Fresh;
  let dir: string;
  let pub: Client;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-gzip-'));
    mkdirSync(join(dir, 'assets'));
    // One paragraph is 19 bytes in UTF-8, 7 of tags and 12 of text, so 200 of them make 3,800
    // bytes.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>招标平台</title>${'<p>系统登录</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'assets', 'app.js'), `export const a = ${JSON.stringify('x'.repeat(5000))};`);
    writeFileSync(join(dir, 'assets', 'small.css'), 'body{margin:0}');
    // 4,096 equal bytes would shrink well, so when the picture comes unencoded, neither its size
    // nor its content explains it, only its kind.
    writeFileSync(join(dir, 'assets', 'icon.png'), Buffer.alloc(4096, 7));
    svc = await fresh({ clientDir: dir });
    // a list of projects of some size
    await withStore(svc.dbFile, (store) => store.write((tx) => tx.run('UPDATE projects SET f_prj_emphasis = ?', '重点'.repeat(3000))));
    pub = await svc.as(PUB);
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads svc and pub when called, not when defined, because beforeAll sets them later.
  const callOp = (op: string, params: [string, string][], acceptEncoding?: string): Promise<Sent> =>
    send(`${svc.service.url}HitchI.asmx/${op}`, 'POST', acceptEncoding, encodeBody(params), pub.cookie);

  it('gzips a large reply for a caller that takes gzip, and only then; a list in brotli for one that takes brotli', async () => {
    const plain = await callOp('GetBaseProjectInfo', []);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    // One project's emphasis is 6,000 characters, 18,000 bytes in UTF-8, so a single project
    // already passes 16,384.
    expect(plain.body.length).toBeGreaterThan(16 * 1024);
    // A missing q counts as 1: in 'br;q=0.5, gzip' gzip wins by 1 to 0.5, while equal weights go
    // to brotli. q=0 refuses an encoding, and '*' admits brotli.
    const cases: [acceptEncoding: string, encoding: 'gzip' | 'br' | 'as it is'][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=1, gzip;q=0.5', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip, deflate', 'gzip'],
      ['*', 'br'],
      ['br', 'br'],
      ['gzip;q=0, identity', 'as it is'],
      ['br;q=0, identity', 'as it is'],
      ['identity', 'as it is'],
    ];
    for (const [acceptEncoding, encoding] of cases) {
      const sent = await callOp('GetBaseProjectInfo', [], acceptEncoding);
      // The header under test stands in both arrays so that a failure names its case.
      expect([acceptEncoding, sent.status, sent.headers['content-encoding'] ?? 'as it is', sent.headers.vary]).toEqual([acceptEncoding, 200, encoding, 'Accept-Encoding']);
      expect(Number(sent.headers['content-length'])).toBe(sent.body.length);
      expect(read(sent)).toBe(plain.body.toString('utf8'));
      if (encoding !== 'as it is') expect(sent.body.length).toBeLessThan(plain.body.length / 4);
    }
    // a small reply goes as it is
    const small = await callOp('GetBPrjInfoByPrjID', [['PrjID', 'none']], 'gzip');
    // No Vary is expected here either, unlike the large list, which carries it even when sent
    // plain.
    expect([small.status, small.headers['content-encoding'], small.headers.vary, read(small)]).toEqual([200, undefined, undefined, '{"d":"[]"}']);
  });

  it("gzips the client's texts, not its pictures or its smallest files, and a changed file anew", async () => {
    const cases: [path: string, gzipped: boolean][] = [
      ['', true],
      ['assets/app.js', true],
      ['assets/small.css', false],
      ['assets/icon.png', false],
    ];
    for (const [path, gzipped] of cases) {
      const plain = await send(`${svc.service.url}${path}`, 'GET', undefined);
      const sent = await send(`${svc.service.url}${path}`, 'GET', 'gzip');
      expect([path, sent.status, sent.headers['content-encoding'] ?? 'as it is']).toEqual([path, 200, gzipped ? 'gzip' : 'as it is']);
      expect(read(sent)).toBe(plain.body.toString('utf8'));
      expect(sent.headers['content-type']).toBe(plain.headers['content-type']);
      expect(sent.headers['cache-control']).toBe(plain.headers['cache-control']);
      // HEAD must announce the same encoding and compressed length as GET, yet bring no body.
      const head = await send(`${svc.service.url}${path}`, 'HEAD', 'gzip');
      expect([head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([sent.headers['content-encoding'], sent.headers['content-length'], 0]);
    }
    const file = join(dir, 'assets', 'app.js');
    writeFileSync(file, `export const b = ${JSON.stringify('y'.repeat(6000))};`);
    // a later time of change than the first version's, however fast the two writes came
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // The first version holds only x's in its string, so 'yyyy' cannot come from a gzipped copy of
    // it.
    expect(read(await send(`${svc.service.url}assets/app.js`, 'GET', 'gzip'))).toContain('yyyy');
  });
});
