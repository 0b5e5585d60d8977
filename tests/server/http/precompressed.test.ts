// The build's compressed forms of the client's files (build/compress.ts writes x.js.br and x.js.gz)
// go out as they are to a caller that takes them, brotli first; the others get the plain file.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedForms } from '../../../build/compress';
import { fresh, type Fresh } from '../helpers';

/**
 * The body stays as the raw bytes that came over the wire, since node:http undoes no
 * Content-Encoding; that lets a test compare it byte for byte with a stored form.
 */
interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Passing undefined leaves the Accept-Encoding header out altogether, because node:http adds none
 * of its own.
 */
function send(url: string, method: string, acceptEncoding: string | undefined): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the caller reads, decoded as its Content-Encoding says. */
function read(s: Sent): string {
  const encoding = s.headers['content-encoding'];
  const body = encoding === 'br' ? brotliDecompressSync(s.body) : encoding === 'gzip' ? gunzipSync(s.body) : s.body;
  return body.toString('utf8');
}

describe("the build's brotli and gzip forms", () => {
  let svc: Fresh;
  let dir: string;
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `项目 ${i}`))};`;
  // Filled once in beforeAll and read by both tests, as the bytes an answer must match.
  const forms: { br?: Buffer; gz?: Buffer } = {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-br-'));
    mkdirSync(join(dir, 'assets'));
    // The script is written before its two forms, so neither of them is older than the file it
    // stands for; an older form would not be sent.
    writeFileSync(join(dir, 'assets', 'app.js'), script);
    Object.assign(forms, await compressedForms(Buffer.from(script)));
    writeFileSync(join(dir, 'assets', 'app.js.br'), forms.br!);
    writeFileSync(join(dir, 'assets', 'app.js.gz'), forms.gz!);
    // a page goes out with a new nonce each time: a form beside it is never sent
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>招标平台</title>${'<p>系统登录</p>'.repeat(200)}`);
    // This is no brotli data, so an answer that used it would fail to decode instead of passing
    // unnoticed.
    writeFileSync(join(dir, 'index.html.br'), 'not the page');
    svc = await fresh({ clientDir: dir });
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the .br to a caller that takes brotli, the .gz to one that takes gzip only, the plain file otherwise', async () => {
    const url = `${svc.service.url}assets/app.js`;
    // The answer without Accept-Encoding is the reference: its type and caching headers are
    // expected on every answer below.
    const plain = await send(url, 'GET', undefined);
    expect([plain.status, plain.headers['content-encoding'], plain.body.toString('utf8')]).toEqual([200, undefined, script]);
    // A coding without a q value counts as q=1, so in 'br;q=0.5, gzip' gzip wins with 1 against
    // 0.5. A q of 0 refuses the coding, which leaves the plain file when both are refused.
    const cases: [acceptEncoding: string | undefined, sent: 'br' | 'gzip' | 'plain'][] = [
      // a browser over HTTPS: gzip named first, brotli still preferred
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['*', 'br'],
      // a browser over plain HTTP
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', 'plain'],
      ['identity', 'plain'],
      [undefined, 'plain'],
    ];
    for (const [acceptEncoding, expected] of cases) {
      const sent = await send(url, 'GET', acceptEncoding);
      const encoding = sent.headers['content-encoding'] ?? 'plain';
      // The header under test stands on both sides so that a failure shows which case it was.
      expect([acceptEncoding, sent.status, encoding]).toEqual([acceptEncoding, 200, expected]);
      // the form as the build wrote it, not compressed anew
      const body = expected === 'br' ? forms.br! : expected === 'gzip' ? forms.gz! : Buffer.from(script);
      expect(sent.body.equals(body)).toBe(true);
      expect(Number(sent.headers['content-length'])).toBe(sent.body.length);
      expect(read(sent)).toBe(script);
      // Vary is expected on the plain answers too, or a shared cache could hand one caller's form
      // to another that cannot read it.
      expect([sent.headers.vary, sent.headers['content-type'], sent.headers['cache-control']]).toEqual(['Accept-Encoding', plain.headers['content-type'], plain.headers['cache-control']]);
      // HEAD must announce the same coding and length as GET while carrying no body.
      const head = await send(url, 'HEAD', acceptEncoding);
      expect([head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([sent.headers['content-encoding'], sent.headers['content-length'], 0]);
    }
    // The caller takes brotli and index.html.br exists, yet gzip is expected: the page is
    // compressed for the answer, not read from the form beside it.
    const page = await send(svc.service.url, 'GET', 'gzip, deflate, br');
    expect([page.status, page.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(read(page)).toContain('系统登录');
  });

  // This test rewrites app.js, so it has to run after the one above, which expects the original
  // script.
  it('never sends a form older than its file, nor one that is a link', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'brenvik-br-outside-'));
    try {
      // The link's target is a valid brotli form of the same script, so only its being a link can
      // keep it from being sent.
      writeFileSync(join(outside, 'secret.br'), forms.br!);
      writeFileSync(join(dir, 'assets', 'linked.js'), script);
      symlinkSync(join(outside, 'secret.br'), join(dir, 'assets', 'linked.js.br'));
      const linked = await send(`${svc.service.url}assets/linked.js`, 'GET', 'br');
      expect([linked.status, linked.headers['content-encoding'], linked.body.toString('utf8')]).toEqual([200, undefined, script]);

      const file = join(dir, 'assets', 'app.js');
      const changed = script.replace('项目 0', '项目 甲');
      writeFileSync(file, changed);
      // a later time of change than the forms', however fast the writes came
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      // A caller that takes only brotli gets the plain text once the stored form is out of date.
      const br = await send(`${svc.service.url}assets/app.js`, 'GET', 'br');
      expect([br.headers['content-encoding'], read(br)]).toEqual([undefined, changed]);
      // gzipped anew from the file as it is
      const gz = await send(`${svc.service.url}assets/app.js`, 'GET', 'gzip, br');
      expect([gz.headers['content-encoding'], read(gz)]).toEqual(['gzip', changed]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
