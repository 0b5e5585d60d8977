// Who may hold the service's connections, and for how long without asking anything.
//
// One address holds at most `perAddress` of them (the trusted proxy's addresses are exempt: their
// connections are many members'), so that the service's overall cap, which closes every connection
// past it whoever opens it, cannot be filled from one address; an IPv6 caller counts by its /64, which
// a single machine is handed whole. A connection that has sent no complete request head within
// `idleMs` of its opening or of its last reply is closed; while a request is under way (its body read,
// its answer built or written) it is not.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { plainAddress } from './origins';

export interface ConnectionLimits {
  perAddress: number; // 0: no bound
  idleMs: number; // 0: no bound
  exempt: readonly string[];
}

export type ConnectionRefusal = 'address' | 'all' | 'idle';

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0] as string;
  // a dotted tail (::a.b.c.d forms) is two groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? (text.split('::') as [string, string]) : [text, undefined];
  const part = (s: string | undefined): number[] => (s === undefined || s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const front = part(head);
  const back = part(tail);
  return [...front, ...Array<number>(Math.max(0, 8 - front.length - back.length)).fill(0), ...back];
}

/** What the per-address count is kept under: an IPv4 address itself, an IPv6 address's /64. */
export function addressKey(peer: string): string {
  const address = plainAddress(peer);
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address).slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

export function guardConnections(server: Server, limits: ConnectionLimits, refused: (reason: ConnectionRefusal) => void): void {
  const exempt = new Set(limits.exempt.map(plainAddress));
  const open = new Map<string, number>();
  const idle = new WeakMap<Socket, { timer: NodeJS.Timeout; busy: number }>();
  const idleTimer = (socket: Socket): NodeJS.Timeout =>
    setTimeout(() => {
      refused('idle');
      socket.destroy();
    }, limits.idleMs).unref();

  // past the overall cap the connection never gets here: it is closed as it comes
  server.on('drop', () => refused('all'));
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    if (limits.perAddress > 0 && !exempt.has(peer)) {
      const key = addressKey(peer);
      const held = open.get(key) ?? 0;
      if (held >= limits.perAddress) {
        refused('address');
        socket.destroy();
        return;
      }
      open.set(key, held + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    }
    if (limits.idleMs > 0) {
      const state = { timer: idleTimer(socket), busy: 0 };
      idle.set(socket, state);
      socket.once('close', () => clearTimeout(state.timer));
    }
  });

  if (limits.idleMs <= 0) return;
  // From a complete request head to the end of its answer the connection is at work; pipelined
  // requests are answered in turn, and the clock starts again after the last of them.
  const started = (req: IncomingMessage, res: ServerResponse): void => {
    const state = idle.get(req.socket);
    if (state === undefined) return;
    state.busy++;
    clearTimeout(state.timer);
    res.once('close', () => {
      state.busy--;
      if (state.busy === 0 && !req.socket.destroyed) state.timer = idleTimer(req.socket);
    });
  };
  server.on('request', started);
  server.on('checkContinue', started);
}
