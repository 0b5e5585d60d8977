/**
 * One call's trip, with no page around it: the request sent, the reply read and
 * parsed. The page's calls and the reply reader's (off the page's thread) both
 * take it, so a reply reads the same wherever it is read.
 */

/** What every call gives back: the reply object, or the failure's HTTP status (0 = no answer). */
export type ServiceResult =
  | { readonly kind: 'reply'; readonly body: Readonly<Record<string, unknown>> }
  | { readonly kind: 'failure'; readonly status: number };

/**
 * Sends one request body to an operation's address and reads its reply. Never
 * throws: a reply not in, body and all, within `timeoutMs` ends as no answer.
 */
export async function trip(url: string, body: string, timeoutMs: number): Promise<ServiceResult> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        credentials: 'include',
        signal: limit.signal,
      });
    } catch {
      return { kind: 'failure', status: 0 };
    }
    if (res.status < 200 || res.status > 299) return { kind: 'failure', status: res.status };
    let text: string;
    try {
      text = await res.text();
    } catch {
      // the connection broke, or the time ran out, while the reply was coming in: no answer
      return { kind: 'failure', status: 0 };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'failure', status: res.status };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { kind: 'failure', status: res.status };
    }
    return { kind: 'reply', body: parsed as Record<string, unknown> };
  } finally {
    clearTimeout(timer);
  }
}

/** The `d` of a reply; undefined for a failure or a reply without `d`. */
export function readD(r: ServiceResult): unknown {
  if (r.kind !== 'reply' || !Object.prototype.hasOwnProperty.call(r.body, 'd')) return undefined;
  return r.body.d;
}

/** True when `d` holds nothing: no value, null or the empty text. */
export function isNothing(d: unknown): boolean {
  return d === undefined || d === null || d === '';
}
