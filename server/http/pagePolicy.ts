// The security headers of the built client's files: what a page may load and run, and who may frame it.
//
// Scripts and the reader thread come from the page's own origin only, never written into the page nor
// made from text; calls go to the page's origin and the service's configured addresses (the ones
// config.json hands out, and the extra allowed origins), and on loopback to the service's loopback
// names on its port, which it takes for its own as well. Styles: the one <style> the build writes into
// index.html is allowed by its hash, computed from the page as it is served, so that a rebuilt client
// needs no setting. The UI library gives its shadow components style sheets it constructs, which the
// policy does not govern, and the others <style> elements of their own in the document's head; those
// it makes with the nonce it finds in the page's <meta name="csp-nonce">, which each answer of a page
// carries new (pages are never kept: no-store). Pictures come from the page's origin and from data:
// addresses (the UI library's icons are SVG written as data: addresses).
import { createHash, randomBytes } from 'node:crypto';
import { originOf, plainAddress } from './origins';

const STYLE = /<style(?:\s[^>]*)?>([^]*?)<\/style\s*>/gi;

/** The CSP source of each <style> element's text in the page, as the browser hashes it. */
function styleHashes(page: string): string[] {
  const hashes = new Set<string>();
  for (const [, css] of page.matchAll(STYLE)) hashes.add(`'sha256-${createHash('sha256').update(css ?? '', 'utf8').digest('base64')}'`);
  return [...hashes];
}

const HEAD = /<head(?:\s[^>]*)?>/i;

/** What a file of the client is sent with: its headers, and for a page the page as it goes out. */
export interface Served {
  headers: Record<string, string>;
  body?: Buffer;
}

/** Where the connection came in: its local address and port. */
export interface Arrival {
  localAddress?: string;
  localPort?: number;
}

const isLoopback = (address: string): boolean => address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);

/**
 * The headers of the client's files, for a service whose calls may also go to `addresses`. Reached on
 * loopback, the service's loopback names on its port are its own too (as for the calls' origins).
 */
export function pagePolicy(addresses: readonly (string | undefined)[]): (page?: Buffer, at?: Arrival) => Served {
  // a policy has no way to write an IPv6 address: such an address is left out (name it by a host name)
  const configured = [...new Set(addresses.map((a) => (a === undefined ? null : originOf(a))).filter((o): o is string => o !== null && !o.includes('[')))];
  const onLoopback = new Map<number, string[]>();
  const connectFor = (at: Arrival | undefined): readonly string[] => {
    const port = at?.localPort;
    if (port === undefined || !isLoopback(plainAddress(at?.localAddress ?? ''))) return configured;
    let list = onLoopback.get(port);
    if (list === undefined) {
      // [::1] left out, as above
      list = [...new Set([...configured, `http://localhost:${port}`, `http://127.0.0.1:${port}`])];
      // one port in practice: the service's own
      if (onLoopback.size < 8) onLoopback.set(port, list);
    }
    return list;
  };
  const policy = (styles: readonly string[], connect: readonly string[]): string =>
    [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self'",
      `style-src ${["'self'", ...styles].join(' ')}`,
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src ${["'self'", ...connect].join(' ')}`,
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  const common = { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' };
  return (page, at) => {
    const connect = connectFor(at);
    if (page === undefined) return { headers: { 'Content-Security-Policy': policy([], connect), ...common } };
    const text = page.toString('utf8');
    const head = HEAD.exec(text);
    if (head === null) return { headers: { 'Content-Security-Policy': policy(styleHashes(text), connect), ...common }, body: page };
    const nonce = randomBytes(18).toString('base64');
    const end = head.index + head[0].length;
    const body = Buffer.from(`${text.slice(0, end)}<meta name="csp-nonce" content="${nonce}">${text.slice(end)}`);
    return { headers: { 'Content-Security-Policy': policy([...styleHashes(text), `'nonce-${nonce}'`], connect), ...common }, body };
  };
}
