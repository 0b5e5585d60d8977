// Which origins are the service's own, and who the caller is.
//
// Own origins: the configured addresses (--ip-in, --ip-out, --cors-origin, a --host that names one
// address), localhost, 127.0.0.1 and [::1] on the service's port when it is reached on loopback, and
// the literal address the connection came in at (a LAN address when listening on 0.0.0.0). A Host
// header alone makes nothing own: a name that resolves to this machine (DNS rebinding) is foreign
// unless configured.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** An IPv4 address reached over IPv6 is written as IPv4. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The origin of an http(s) address, or null. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The last entry of a comma-separated header: the one the nearest proxy added. */
function lastEntry(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  const last = text?.split(',').pop()?.trim();
  return last === '' ? undefined : last;
}

const isLoopback = (address: string): boolean => address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);

export class OwnOrigins {
  private readonly configured: Set<string>;
  private readonly loopback: Set<string>;
  private readonly trusted: Set<string>;
  /** local address → the origin of that literal address on its port */
  private readonly literal = new Map<string, string | null>();

  constructor(configured: readonly (string | undefined)[], port: number, trustProxy: readonly string[] = []) {
    const origins = (urls: readonly (string | undefined)[]): Set<string> =>
      new Set(urls.map((u) => (u === undefined ? null : originOf(u))).filter((o): o is string => o !== null));
    this.configured = origins(configured);
    this.loopback = origins([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]);
    this.trusted = new Set(trustProxy.map(plainAddress));
  }

  private viaTrustedProxy(req: IncomingMessage): boolean {
    return this.trusted.size > 0 && this.trusted.has(plainAddress(req.socket.remoteAddress ?? ''));
  }

  /** The caller: the peer, or behind a trusted proxy the address the proxy added to X-Forwarded-For. */
  address(req: IncomingMessage): string {
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (!this.viaTrustedProxy(req)) return peer;
    const forwarded = lastEntry(req.headers['x-forwarded-for']);
    return forwarded !== undefined && isIP(forwarded) !== 0 ? plainAddress(forwarded) : peer;
  }

  /**
   * The origin the request was sent to: from a trusted proxy the one it forwards (X-Forwarded-Proto
   * and X-Forwarded-Host), else http:// and the Host header; null when that is no plain host.
   */
  requested(req: IncomingMessage): string | null {
    let proto = 'http';
    let host = req.headers.host;
    if (this.viaTrustedProxy(req)) {
      const forwardedHost = lastEntry(req.headers['x-forwarded-host']);
      if (forwardedHost !== undefined) {
        host = forwardedHost;
        proto = lastEntry(req.headers['x-forwarded-proto'])?.toLowerCase() ?? 'http';
      }
    }
    if (host === undefined || !HOST.test(host) || (proto !== 'http' && proto !== 'https')) return null;
    return originOf(`${proto}://${host}`);
  }

  /** Whether `origin` (as a browser sends it) is one of the service's own for this request. */
  isOwn(origin: string, req: IncomingMessage): boolean {
    const normal = originOf(origin);
    if (normal === null) return false;
    if (this.configured.has(normal)) return true;
    const local = plainAddress(req.socket.localAddress ?? '');
    if (isLoopback(local) && this.loopback.has(normal)) return true;
    const key = `${local} ${req.socket.localPort ?? ''}`;
    let literal = this.literal.get(key);
    if (literal === undefined) {
      literal = isIP(local) === 0 ? null : originOf(`http://${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort ?? ''}`);
      if (this.literal.size < 64) this.literal.set(key, literal);
    }
    return normal === literal;
  }
}
