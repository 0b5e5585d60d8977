// The service log: one JSON line per call, so that no field (an operation name taken from the address
// included) can break a line or pass for another field.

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
}

export const MAX_LOGGED_NAME = 60;
export const MAX_LOGGED_PATH = 100;

/** The line, its fields always in this order; JSON escapes whatever a field holds. */
export function logLine(time: Date, c: CallRecord): string {
  const { op, method, path, status, ms, member, address, incomplete, error } = c;
  return JSON.stringify({ time: time.toISOString(), op, method: op === undefined ? method : undefined,
    path: op === undefined ? path : undefined, status, ms, member, address, incomplete, error });
}
