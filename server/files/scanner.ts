// The virus scanner: a ClamAV daemon on a unix socket, sent a file with INSTREAM (the length of each
// piece in four bytes, big-endian, then the piece; a zero length ends it). It answers
// "stream: OK", "stream: <signature> FOUND" or an error.
import { createConnection, type Socket } from 'node:net';

export type Verdict = { clean: true } | { clean: false; signature: string } | { unreachable: string };

/** The longest wait for the daemon: to connect, and from the last piece sent to its answer. */
const SCAN_TIMEOUT_MS = 60_000;
/** The daemon's pieces: it refuses one larger than its StreamMaxLength at once. */
const PIECE_BYTES = 64 * 1024;

export interface Scanner {
  /** Scans the pieces in their order. Never throws: a fault (the daemon out of reach, its error) is `unreachable`. */
  scan(pieces: AsyncIterable<Buffer>): Promise<Verdict>;
}

/** The daemon's answer up to the NUL that ends it. */
function untilNul(answer: string): string {
  const end = answer.indexOf('\u0000');
  return (end < 0 ? answer : answer.slice(0, end)).trim();
}

function write(socket: Socket, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(data, (err) => (err ? reject(err) : resolve()));
  });
}

/** A scanner at the daemon's socket `path`. */
export function clamdScanner(path: string): Scanner {
  return {
    async scan(pieces) {
      const socket = createConnection(path);
      socket.setTimeout(SCAN_TIMEOUT_MS);
      let answer = '';
      const answered = new Promise<string>((resolve, reject) => {
        socket.on('data', (d: Buffer) => {
          answer += d.toString('utf8');
          if (answer.includes('\u0000')) resolve(answer);
        });
        socket.on('end', () => resolve(answer));
        socket.on('timeout', () => reject(new Error('the scanner did not answer in time')));
        socket.on('error', reject);
      });
      // an answer may come before all is sent (the daemon's size limit): its refusal is the verdict
      answered.catch(() => {});
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('error', reject);
        });
        await write(socket, Buffer.from('zINSTREAM\u0000', 'latin1'));
        for await (const piece of pieces) {
          for (let at = 0; at < piece.length; at += PIECE_BYTES) {
            const part = piece.subarray(at, at + PIECE_BYTES);
            const length = Buffer.alloc(4);
            length.writeUInt32BE(part.length);
            await write(socket, length);
            await write(socket, part);
          }
        }
        await write(socket, Buffer.alloc(4));
        const text = untilNul(await answered);
        const found = /^stream: (.+) FOUND$/.exec(text);
        if (found?.[1] !== undefined) return { clean: false, signature: found[1] };
        if (text === 'stream: OK') return { clean: true };
        return { unreachable: `the scanner answered "${text.slice(0, 200)}"` };
      } catch (err) {
        // a refusal sent before the end (its size limit) is read as the answer
        const text = untilNul(answer);
        return { unreachable: text === '' ? (err as Error).message : `the scanner answered "${text.slice(0, 200)}"` };
      } finally {
        socket.destroy();
      }
    },
  };
}
