// The security headers of the client's files: the policy names the page's own styles by hash, the UI
// library's by a nonce new in each answer of a page, and the service's configured addresses for calls.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from '../../../server/app';
import { pagePolicy } from '../../../server/http/pagePolicy';
import { fresh, type Fresh } from '../helpers';

/**
 * The line breaks and indents matter: the hash is taken over the exact text between the style
 * tags, so one changed space gives another hash.
 */
const CSS = '\n  body { margin: 0 }\n  .login { color: #222 }\n';
// big enough to go out gzipped to a caller that takes it
const PAGE = `<!doctype html><html><head><meta charset="UTF-8"><style>${CSS}</style><script type="module" async src="./assets/a.js"></script></head><body>${'<p>x</p>'.repeat(300)}</body></html>`;
/** The service's own names on loopback, where the tests reach it. */
const loopback = (port: number): string[] => [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
/**
 * The form a policy expects for a hash source: the algorithm, the digest in base64, and single
 * quotes that belong to the value.
 */
const hashOf = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  // Splits at semicolons, then at white space, and takes the first word as the name: "img-src
  // 'self' data:" becomes img-src with two sources. A missing header gives a single entry with an
  // empty name, so looking up a real directive yields undefined and the comparison fails.
  return new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name as string, sources]));
}

describe('the client\'s files', () => {
  let dir: string;
  // Holds what start has opened, so that afterAll can stop it all. The first entry doubles as the
  // shared service of the tests that need no options.
  const services: Fresh[] = [];
  const start = async (opts: Partial<ServiceOptions> = {}): Promise<Fresh> => {
    const svc = await fresh({ clientDir: dir, ...opts });
    services.push(svc);
    return svc;
  };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-policy-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'assets', 'a.js'), 'export {};\n');
  });
  afterAll(async () => {
    for (const svc of services) await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['as it is', 'identity'],
    ['gzipped', 'gzip'],
  ])('the page (%s): its style by hash, a new nonce each time in its meta and its policy, no framing, no referrer', async (_how, encoding) => {
    // Takes the service an earlier case started, or starts one when this case runs alone. It has
    // to be one without options, as the connect-src check below expects no configured address; the
    // tests that pass options come later.
    const svc = services[0] ?? (await start());
    const nonces: string[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await fetch(svc.service.url, { headers: { 'Accept-Encoding': encoding } });
      expect(r.status).toBe(200);
      const raw = Buffer.from(await r.arrayBuffer());
      // fetch takes gzip off by itself; the header says whether it was on
      expect(r.headers.get('content-encoding')).toBe(encoding === 'gzip' ? 'gzip' : null);
      // The first two bytes, 1f 8b, mark gzip data. The body is unpacked here just when fetch has
      // left it packed.
      const text = raw.subarray(0, 2).equals(Buffer.from([0x1f, 0x8b])) ? gunzipSync(raw).toString() : raw.toString();
      // The tag has to stand right after the opening head tag, ahead of the page's style and
      // script.
      const meta = /<head><meta name="csp-nonce" content="([A-Za-z0-9+/=]{20,})">/.exec(text);
      expect(meta).not.toBeNull();
      const nonce = meta?.[1] as string;
      nonces.push(nonce);
      // the page is otherwise as built
      expect(text.replace(meta?.[0] as string, '<head>')).toBe(PAGE);
      const policy = directives(r.headers.get('content-security-policy'));
      // Neither a hash nor a nonce is listed for scripts, so an inline script would not run.
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      // The nonce read from the page's own meta must be the one in the policy of the same answer;
      // a mismatch would block the styles that carry it.
      expect(policy.get('style-src')).toEqual(["'self'", hashOf(CSS), `'nonce-${nonce}'`]);
      expect(policy.get('img-src')).toEqual(["'self'", 'data:']);
      // No address is configured here, so the loopback names with the port in use are all that
      // follows 'self'.
      expect(policy.get('connect-src')).toEqual(["'self'", ...loopback(svc.service.port)]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('HEAD of the page says the length GET sends; a script of the build gets the policy without a nonce', async () => {
    const svc = services[0] ?? (await start());
    const [head, get] = await Promise.all(['HEAD', 'GET'].map((method) => fetch(`${svc.service.url}index.html`, { method, headers: { 'Accept-Encoding': 'identity' } })));
    // The two answers hold different nonces, so the lengths agree only because a nonce has the
    // same length each time. The identity encoding makes the header comparable with the bytes of
    // the text.
    expect(head?.headers.get('content-length')).toBe(String(Buffer.byteLength(await (get as Response).text())));
    const script = await fetch(`${svc.service.url}assets/a.js`);
    expect(await script.text()).toBe('export {};\n');
    const policy = directives(script.headers.get('content-security-policy'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    // A script file has no styles of its own, so both the page's hash and the nonce are left out.
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(script.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['--ip-in and --ip-out on other hosts', { ipIn: 'https://in.example/app/', ipOut: 'https://out.example:8443/' }, ['https://in.example', 'https://out.example:8443']],
    ['the same host twice, and an allowed origin', { ipIn: 'https://one.example/', ipOut: 'https://one.example/', corsOrigins: ['http://lan.example:10054'] },
      ['https://one.example', 'http://lan.example:10054']],
  ])('calls may go to the configured addresses: %s', async (_what, opts, origins) => {
    // The addresses are settled when a service starts, so each case needs a new one.
    const svc = await start(opts);
    const r = await fetch(svc.service.url);
    expect(directives(r.headers.get('content-security-policy')).get('connect-src')).toEqual(["'self'", ...origins, ...loopback(svc.service.port)]);
  });

  it('reached at another address than loopback, calls may go to the configured addresses alone', () => {
    // Calls the policy directly, since a test on loopback cannot arrive at the other addresses.
    // The undefined entry is skipped, and so is the IPv6 address, because a policy's host source
    // has no form for a bracketed one.
    const policy = pagePolicy(['https://in.example/', undefined, 'http://[2001:db8::1]:10054/']);
    // An IPv4 address, the same one in the form a socket listening on both families reports, and
    // an IPv6 address.
    for (const localAddress of ['192.0.2.5', '::ffff:192.0.2.5', '2001:db8::5']) {
      const { headers } = policy(undefined, { localAddress, localPort: 10054 });
      expect(directives(headers['Content-Security-Policy'] ?? '').get('connect-src')).toEqual(["'self'", 'https://in.example']);
    }
    const { headers } = policy(undefined, { localAddress: '::ffff:127.0.0.1', localPort: 10054 });
    expect(directives(headers['Content-Security-Policy'] ?? '').get('connect-src')).toEqual(["'self'", 'https://in.example', ...loopback(10054)]);
  });
});
