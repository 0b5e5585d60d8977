// The service log: one JSON line per call, so that no field (an operation name taken from the address
// included) can break a line or pass for another field. Written by pino: to standard output through
// its asynchronous destination (lines gathered and written while the service goes on), or line by
// line to a function (ServiceOptions.log, the tests).
import pino, { type DestinationStream, type Logger } from 'pino';

export interface CallRecord {
  /** The operation asked for (bounded), for calls of operations... */
  op?: string;
  /** ...else the method and path of the request. */
  method?: string;
  path?: string;
  status: number;
  ms: number;
  /** The member of the call's session (a login's new one included); never a password or a token. */
  member?: string;
  /** The caller's address (behind a trusted proxy, the one it forwards). */
  address: string;
  /** The connection ended before the answer was sent in full. */
  incomplete?: true;
  /** What went wrong, for an answer 500. */
  error?: string;
  /** Why a save was refused by the bound on publishing (ops/publishing.ts). */
  refused?: string;
}

export const MAX_LOGGED_NAME = 60;
export const MAX_LOGGED_PATH = 100;

export type CallLogger = Logger;

/**
 * A logger whose lines start with the time, followed by the fields of what is logged, in their
 * order: no level, process or host (journald keeps those). pino's timestamp text is written right
 * after the opening brace, and the level's text (none here) before it.
 */
export function callLogger(destination: DestinationStream): CallLogger {
  return pino(
    {
      base: null,
      formatters: { level: () => ({}) },
      timestamp: () => `"time":"${new Date().toISOString()}"`,
    },
    destination,
  );
}

/** A destination that hands each line, without its newline, to `write`, as it is logged. */
export function lineDestination(write: (line: string) => void): DestinationStream {
  return { write: (text: string): void => write(text.endsWith('\n') ? text.slice(0, -1) : text) };
}

/** Standard output, written asynchronously in batches; flush it before the process exits. */
export function stdoutDestination(): pino.DestinationStream & { flushSync(): void } {
  return pino.destination({ dest: 1, sync: false, minLength: 0 });
}

/** The call's line: its fields always in this order; JSON escapes whatever a field holds. */
export function logCall(logger: CallLogger, c: CallRecord): void {
  const { op, method, path, status, ms, member, address, incomplete, error, refused } = c;
  const fields = { op, method: op === undefined ? method : undefined, path: op === undefined ? path : undefined, status, ms, member, address, incomplete, error, refused };
  if (status >= 500 || status === 0) logger.error(fields);
  else logger.info(fields);
}
