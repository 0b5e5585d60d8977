// Passwords checked against the company's LDAP directory: a simple bind as the member's entry
// (the bind pattern with the work number in it). The directory proves the password; the service
// keeps the members, their roles and departments.
import { Client, InappropriateAuthError, InvalidCredentialsError, NoSuchObjectError, ResultCodeError } from 'ldapts';

/**
 * ok: the directory took the password. wrong: it knows the entry and refused the password (or
 * refused to tell). unknown: no such entry. down: no answer in time (or the directory refused to work).
 */
export type DirectoryAnswer = 'ok' | 'wrong' | 'unknown' | 'down';

export interface DirectoryOptions {
  url: string; // ldap://host[:port] or ldaps://host[:port]
  /** The entry to bind as, `{number}` standing for the work number: uid={number},ou=people,dc=example,dc=com */
  bindPattern: string;
  /** A member the directory does not know cannot log in (else such a member uses the stored password). */
  required?: boolean;
  /** A check answers within this time, its wait for a place included; default 3000 ms. */
  timeoutMs?: number;
  /**
   * Once a check or a probe finds the directory not answering, checks answer 'down' at once for this
   * long (default 30 000 ms); each such finding starts it again, and an answer of a probe ends it.
   */
  downForMs?: number;
  /** Checks under way at once; more wait (default 4). */
  maxConcurrent?: number;
  /** Checks waiting at most; past them a check answers 'down' at once (default 64). */
  maxWaiting?: number;
  /** How often the directory is asked whether it answers, while nobody logs in; default 30 000 ms (0: never). */
  probeEveryMs?: number;
}

export interface DirectoryState {
  state: 'up' | 'down' | 'unchecked';
  /** When the directory last answered (ISO time), and the last failure while it did not. */
  lastAnswer?: string;
  error?: string;
  url: string;
}

export class DirectoryConfigError extends Error {}

// RFC 4514: the characters a value escapes with a backslash, and those written as hex pairs
// (`*`, `(`, `)` need no escape in a DN, but a number has no business holding them either).
const BACKSLASHED = new Set([',', '+', '"', '\\', '<', '>', ';', '=']);
const HEX = new Set(['*', '(', ')', '\0']);

/** A value as an RFC 4514 attribute value, so that whatever it holds stays one value of one RDN. */
export function escapeDnValue(value: string): string {
  let out = '';
  const chars = [...value];
  chars.forEach((c, i) => {
    const code = c.codePointAt(0) as number;
    if (BACKSLASHED.has(c)) out += `\\${c}`;
    else if (HEX.has(c) || code < 0x20 || code === 0x7f) out += `\\${code.toString(16).padStart(2, '0')}`;
    else if ((i === 0 && (c === ' ' || c === '#')) || (i === chars.length - 1 && c === ' ')) out += `\\${c}`;
    else out += c;
  });
  return out;
}

/** Checks a bind pattern: `{number}` once, as (part of) an attribute value. */
export function checkBindPattern(pattern: string): void {
  const parts = pattern.split('{number}');
  if (parts.length !== 2) throw new DirectoryConfigError(`--ldap-bind must hold {number} once: "${pattern}"`);
  const before = parts[0] as string;
  // the text before {number} ends inside a value: after "name=" and no RDN separator since
  if (!/(^|[,+])\s*[A-Za-z][\w-]*\s*=[^,+=]*$/.test(before)) {
    throw new DirectoryConfigError(`--ldap-bind must have {number} in an attribute value, as in uid={number},ou=people,dc=example,dc=com: "${pattern}"`);
  }
}

/** The entry a member binds as. */
export function bindDn(pattern: string, number: string): string {
  // split and join: a replacement text would read "$&" and its kind in the number
  return pattern.split('{number}').join(escapeDnValue(number));
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message || err.name : String(err)).slice(0, 200);

class TimedOut extends Error {}

export class Directory {
  readonly url: string;
  readonly required: boolean;
  private readonly pattern: string;
  private readonly timeoutMs: number;
  private readonly maxConcurrent: number;
  private readonly maxWaiting: number;
  private readonly downForMs: number;
  /** Checks answer 'down' at once until then (ms since the epoch). */
  private downUntil = 0;
  private active = 0;
  private readonly waiting: { wake(): void; refuse(): void }[] = [];
  private current: DirectoryState;
  private probing: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(opts: DirectoryOptions) {
    if (!/^ldaps?:\/\/[^/?#]+\/?$/i.test(opts.url)) throw new DirectoryConfigError(`--ldap-url must be ldap://HOST[:PORT] or ldaps://HOST[:PORT]: "${opts.url}"`);
    checkBindPattern(opts.bindPattern);
    this.url = opts.url;
    this.pattern = opts.bindPattern;
    this.required = opts.required ?? false;
    this.timeoutMs = opts.timeoutMs ?? 3000;
    this.downForMs = Math.max(0, opts.downForMs ?? 30_000);
    this.maxConcurrent = Math.max(1, opts.maxConcurrent ?? 4);
    this.maxWaiting = Math.max(0, opts.maxWaiting ?? 64);
    this.current = { state: 'unchecked', url: this.url };
    const every = opts.probeEveryMs ?? 30_000;
    if (every > 0) {
      void this.probe();
      this.timer = setInterval(() => void this.probe(), every);
      this.timer.unref();
    }
  }

  /** The directory's state as last seen (by a check or a probe); never waits. */
  state(): DirectoryState {
    return { ...this.current };
  }

  /** Whether checks are answered 'down' at once: the directory was found not answering a short while ago. */
  isDown(): boolean {
    return Date.now() < this.downUntil;
  }

  /** Asks the directory whether it answers (its root entry, anonymously); one probe at a time. */
  probe(): Promise<DirectoryState> {
    this.probing ??= this.withClient(Math.min(this.timeoutMs, 3000), async (client) => {
      await client.search('', { scope: 'base', filter: '(objectClass=*)', attributes: ['1.1'] });
    }).then(
      () => this.answered(),
      (err: unknown) => {
        // a refusal is an answer too
        if (err instanceof ResultCodeError) this.answered();
        else this.failed(err);
      },
    ).finally(() => (this.probing = undefined));
    return this.probing.then(() => this.state());
  }

  /** The directory's word on a member's password, within the time limit; never throws. */
  async checkDirectory(number: string, password: string): Promise<DirectoryAnswer> {
    // An empty password would make a simple bind unauthenticated, and the directory would say yes.
    if (password === '') return 'wrong';
    if (number === '') return 'unknown';
    if (this.closed || this.isDown()) return 'down';
    const deadline = Date.now() + this.timeoutMs;
    if (!(await this.place(deadline))) return 'down';
    try {
      return await this.bindAs(bindDn(this.pattern, number), password, deadline - Date.now());
    } finally {
      this.release();
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    for (const w of this.waiting.splice(0)) w.refuse();
  }

  private async bindAs(dn: string, password: string, ms: number): Promise<DirectoryAnswer> {
    if (ms <= 0) return 'down';
    try {
      return await this.withClient(ms, async (client) => {
        try {
          await client.bind(dn, password);
          return 'ok';
        } catch (err) {
          if (err instanceof NoSuchObjectError) return 'unknown';
          if (!(err instanceof InvalidCredentialsError || err instanceof InappropriateAuthError)) throw err;
        }
        // Refused: a directory answers the same for a wrong password and a missing entry, so
        // the entry is looked up (anonymously; where that is not allowed, the answer stays 'wrong').
        try {
          await client.search(dn, { scope: 'base', filter: '(objectClass=*)', attributes: ['1.1'], sizeLimit: 1 });
          return 'wrong';
        } catch (err) {
          if (err instanceof NoSuchObjectError) return 'unknown';
          if (err instanceof ResultCodeError) return 'wrong';
          throw err;
        }
      }).then((answer) => {
        this.answered();
        return answer;
      });
    } catch (err) {
      this.failed(err);
      return 'down';
    }
  }

  /** Runs `work` on a connection of its own, closed afterwards; fails with TimedOut past `ms`. */
  private async withClient<T>(ms: number, work: (client: Client) => Promise<T>): Promise<T> {
    const client = new Client({ url: this.url, timeout: ms, connectTimeout: ms });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([work(client), limit]);
    } finally {
      clearTimeout(timer);
      client.unbind().catch(() => {});
    }
  }

  private answered(): void {
    this.current = { state: 'up', lastAnswer: new Date().toISOString(), url: this.url };
    this.downUntil = 0;
  }

  /** No answer (or a refusal to work): checks answer 'down' at once for a while, those waiting for a place too. */
  private failed(err: unknown): void {
    const message = err instanceof ResultCodeError ? `${err.name} (${err.code})` : messageOf(err);
    this.current = { ...this.current, state: 'down', error: message };
    this.downUntil = Date.now() + this.downForMs;
    if (this.downForMs > 0) for (const w of this.waiting.splice(0)) w.refuse();
  }

  /** A place among the checks under way, waited for until the deadline; false when none came. */
  private place(deadline: number): Promise<boolean> {
    if (this.active < this.maxConcurrent) {
      this.active++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolvePlace) => {
      const waiter = {
        wake: (): void => {
          clearTimeout(timer);
          this.active++;
          resolvePlace(true);
        },
        refuse: (): void => {
          clearTimeout(timer);
          resolvePlace(false);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        resolvePlace(false);
      }, Math.max(0, deadline - Date.now()));
      this.waiting.push(waiter);
    });
  }

  private release(): void {
    this.active--;
    this.waiting.shift()?.wake();
  }
}
