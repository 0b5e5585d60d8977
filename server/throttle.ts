// Who may have a password checked, how often and how soon: the limits of Login and UpdateUserPassword.
//
// - Every check (an scrypt on the thread pool) waits its turn in one bounded line per service, taken
//   in turns by caller address, so that one address's flood delays the others by one check each at
//   most; past the line's places a check is refused at once (429).
// - Five failed logins of one number from one address within 15 minutes refuse that number from
//   that address (429) until the oldest of them is 15 minutes old; other addresses go on.
// - Past 50 failed logins of one number within an hour, from anywhere, the number's checks are made
//   one at a time, each after a wait that starts at 1 s and doubles with every 5 further failures,
//   up to 60 s; addresses the member logged in from in the last 30 days are not slowed.
// - A password change counts its own failures, per member (five in 15 minutes refuse it), and runs
//   one at a time per member.
// Failures are written once per turn of the event loop, in one transaction, and read back from the
// database, so that processes sharing the file see each other's.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Db } from './db';

const MINUTE_MS = 60_000;
export const SHORT_WINDOW_MS = 15 * MINUTE_MS;
export const SHORT_MAX_FAILURES = 5;
export const NUMBER_WINDOW_MS = 60 * MINUTE_MS;
export const NUMBER_CEILING = 50;
const SLOW_FIRST_MS = 1000;
const SLOW_DOUBLING = 5;
const SLOW_MAX_MS = 60_000;
/** Addresses waiting in a slowed number's line at most (one check each). */
const SLOW_LINE_PLACES = 8;
export const CHECKS_AT_ONCE = 2;
export const CHECK_PLACES = 64;
const KNOWN_MS = 30 * 24 * 3600 * 1000;
const KNOWN_PER_MEMBER = 10;
/** Rows of failures kept at most; past it, the numbers with the fewest failures are forgotten first. */
export const MAX_FAILURE_ROWS = 20_000;

type Kind = 'login' | 'password';

/** Numbers and addresses as failures keep them: no member number is this long, and a stranger's text stays small. */
export function bounded(text: string): string {
  return text.length <= 64 ? text : `${text.slice(0, 64)}…`;
}

/** A check the limits refuse: answered at once (429), with the whole seconds to wait. */
export class TooSoon extends Error {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message);
  }
}

const refusal = (message: string, retryAfterMs: number): TooSoon => new TooSoon(message, Math.max(1, Math.ceil(retryAfterMs / 1000)));

const busy = (): TooSoon => refusal('too many password checks waiting; try again shortly', 1000);

/** The wait before each check of a number with `failures` failed logins within the hour. */
export function slowDelayMs(failures: number): number {
  if (failures < NUMBER_CEILING) return 0;
  return Math.min(SLOW_MAX_MS, SLOW_FIRST_MS * 2 ** Math.floor((failures - NUMBER_CEILING) / SLOW_DOUBLING));
}

interface Waiter {
  start(): void;
  refuse(): void;
}

/**
 * Password checks, `atOnce` running and at most `places` waiting. The waiting ones are taken in
 * turns by caller address (the address just served goes to the back); when every place is taken,
 * an address holding fewer than its share (places / addresses waiting) takes the newest place of
 * the address holding the most, which is refused.
 */
export class CheckLine {
  private running = 0;
  private size = 0;
  /** address → its checks waiting, oldest first; the map's order is the order of turns */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    readonly atOnce = CHECKS_AT_ONCE,
    readonly places = CHECK_PLACES,
  ) {}

  get waitingCount(): number {
    return this.size;
  }

  run<T>(address: string, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running++;
        Promise.resolve()
          .then(task)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.atOnce && this.size === 0) {
        start();
        return;
      }
      if (!this.makeRoom(address)) {
        reject(busy());
        return;
      }
      const own = this.waiting.get(address);
      if (own) own.push({ start, refuse: () => reject(busy()) });
      else this.waiting.set(address, [{ start, refuse: () => reject(busy()) }]);
      this.size++;
    });
  }

  private makeRoom(address: string): boolean {
    if (this.size < this.places) return true;
    const addresses = this.waiting.size + (this.waiting.has(address) ? 0 : 1);
    const share = Math.floor(this.places / addresses);
    if ((this.waiting.get(address)?.length ?? 0) >= share) return false;
    let longest: Waiter[] | undefined;
    for (const line of this.waiting.values()) if (longest === undefined || line.length > longest.length) longest = line;
    // Every place is taken and this address holds fewer than its share: another holds more.
    longest?.pop()?.refuse();
    this.size--;
    return true;
  }

  private next(): void {
    while (this.running < this.atOnce) {
      const first = this.waiting.entries().next();
      if (first.done === true) return;
      const [address, line] = first.value;
      const waiter = line.shift();
      this.waiting.delete(address);
      if (line.length > 0) this.waiting.set(address, line);
      if (waiter === undefined) continue;
      this.size--;
      waiter.start();
    }
  }
}

/** The checks of one slowed number: one at a time, each after its wait, one per address in the line. */
class SlowLine {
  /** the address whose check is under way (or in its wait), null when none is */
  private current: string | null = null;
  private readonly waiting: { address: string; go: () => void }[] = [];

  get idle(): boolean {
    return this.current === null && this.waiting.length === 0;
  }

  /** Resolves when it is this check's turn and its wait is over; 429 when the address is in the line already or it is full. */
  async enter(address: string, delayMs: () => number): Promise<void> {
    if (this.current !== null) {
      if (this.current === address || this.waiting.length >= SLOW_LINE_PLACES || this.waiting.some((w) => w.address === address)) {
        throw refusal('too many failed attempts for this number; try again later', delayMs() * (this.waiting.length + 1));
      }
      await new Promise<void>((go) => this.waiting.push({ address, go }));
    }
    this.current = address;
    await sleep(delayMs(), undefined, { ref: false });
  }

  leave(): void {
    const next = this.waiting.shift();
    this.current = next?.address ?? null;
    next?.go();
  }
}

interface Failure {
  kind: Kind;
  number: string;
  address: string;
  minute: number;
}

/** The limits of one database's service. */
export class Throttle {
  readonly checks = new CheckLine();
  private pending: Failure[] = [];
  /** kind, number and address → checks under way, counted against the short limit before they end */
  private readonly underWay = new Map<string, number>();
  /** number → its line while it is slowed */
  private readonly slowLines = new Map<string, SlowLine>();
  /** members whose password change is under way */
  private readonly changing = new Set<string>();

  constructor(private readonly db: Db) {}

  /**
   * Checks a login's password within the limits (429 when refused) and answers whether it is right;
   * a failure is counted. The caller, once it has opened the session, tells `loggedIn`.
   */
  async checkLogin(attempted: string, from: string, now: number, check: () => Promise<boolean>): Promise<boolean> {
    const number = bounded(attempted);
    const address = bounded(from);
    return this.limited('login', number, address, now, async () => {
      const failures = this.numberFailures(number, now);
      if (failures < NUMBER_CEILING || this.known(number, address, now)) return this.checks.run(address, check);
      let line = this.slowLines.get(number);
      if (line === undefined) {
        line = new SlowLine();
        this.slowLines.set(number, line);
      }
      await line.enter(address, () => slowDelayMs(this.numberFailures(number, now)));
      try {
        return await this.checks.run(address, check);
      } finally {
        line.leave();
        if (line.idle) this.slowLines.delete(number);
      }
    });
  }

  /** After a successful login: this address's failures for the number are forgotten, and it is known. */
  loggedIn(attempted: string, from: string, now: number): void {
    const number = bounded(attempted);
    const address = bounded(from);
    this.write("DELETE FROM password_failures WHERE kind = 'login' AND number = ? AND address = ?", number, address);
    this.pending = this.pending.filter((f) => !(f.kind === 'login' && f.number === number && f.address === address));
    this.write(
      `INSERT INTO login_addresses (number, address, last_ms) VALUES (?, ?, ?)
       ON CONFLICT (number, address) DO UPDATE SET last_ms = excluded.last_ms`,
      number, address, now,
    );
    this.write(
      `DELETE FROM login_addresses WHERE number = ? AND address NOT IN
       (SELECT address FROM login_addresses WHERE number = ? ORDER BY last_ms DESC LIMIT ${KNOWN_PER_MEMBER})`,
      number, number,
    );
    this.write('DELETE FROM login_addresses WHERE last_ms <= ?', now - KNOWN_MS);
  }

  /**
   * A password change of `member`: one at a time (429 while another runs), refused after five
   * wrong old passwords within 15 minutes. `check` answers null for a wrong old password, which is
   * counted.
   */
  async changePassword<T>(member: string, from: string, now: number, check: () => Promise<T | null>): Promise<T | null> {
    const number = bounded(member);
    if (this.changing.has(number)) throw refusal('a change of this password is under way; try again shortly', 1000);
    this.changing.add(number);
    try {
      return await this.limited('password', number, '', now, () => this.checks.run(bounded(from), check));
    } finally {
      this.changing.delete(number);
    }
  }

  /** Runs `check` unless the short limit of (kind, number, address) is reached; counts a failure (false or null). */
  private async limited<T>(kind: Kind, number: string, address: string, now: number, check: () => Promise<T>): Promise<T> {
    const key = `${kind}\u0000${number}\u0000${address}`;
    const underWay = this.underWay.get(key) ?? 0;
    const lockedFor = this.lockedFor(kind, number, address, now, underWay);
    if (lockedFor > 0) throw refusal('too many failed attempts for this number; try again later', lockedFor);
    this.underWay.set(key, underWay + 1);
    try {
      const result = await check();
      if (result === false || result === null) this.fail({ kind, number, address, minute: Math.floor(now / MINUTE_MS) });
      return result;
    } finally {
      const left = (this.underWay.get(key) ?? 1) - 1;
      if (left > 0) this.underWay.set(key, left);
      else this.underWay.delete(key);
    }
  }

  /** How long (ms) the short limit still refuses (kind, number, address); 0 when it does not. */
  private lockedFor(kind: Kind, number: string, address: string, now: number, underWay: number): number {
    const since = firstMinute(now, SHORT_WINDOW_MS);
    const counts = new Map<number, number>();
    const rows = sql(this.db,
      'SELECT minute, n FROM password_failures WHERE kind = ? AND number = ? AND address = ? AND minute >= ? ORDER BY minute',
    ).all(kind, number, address, since) as { minute: number; n: number }[];
    for (const r of rows) counts.set(r.minute, r.n);
    for (const f of this.pending) {
      if (f.kind === kind && f.number === number && f.address === address && f.minute >= since) counts.set(f.minute, (counts.get(f.minute) ?? 0) + 1);
    }
    let total = underWay;
    for (const n of counts.values()) total += n;
    if (total < SHORT_MAX_FAILURES) return 0;
    // Refused until enough of the oldest minutes are 15 minutes old (checks under way: a second).
    for (const minute of [...counts.keys()].sort((a, b) => a - b)) {
      total -= counts.get(minute) ?? 0;
      if (total < SHORT_MAX_FAILURES) return (minute + 1) * MINUTE_MS + SHORT_WINDOW_MS - now;
    }
    return 1000;
  }

  /** Failed logins of the number within the hour, from every address and every process on the file. */
  numberFailures(number: string, now: number): number {
    const since = firstMinute(now, NUMBER_WINDOW_MS);
    const stored = sql(this.db, "SELECT coalesce(sum(n), 0) FROM password_failures WHERE kind = 'login' AND number = ? AND minute >= ?")
      .pluck()
      .get(number, since) as number;
    return stored + this.pending.filter((f) => f.kind === 'login' && f.number === number && f.minute >= since).length;
  }

  private known(number: string, address: string, now: number): boolean {
    return sql(this.db, 'SELECT 1 FROM login_addresses WHERE number = ? AND address = ? AND last_ms > ?').get(number, address, now - KNOWN_MS) !== undefined;
  }

  private fail(failure: Failure): void {
    this.pending.push(failure);
    if (this.pending.length === 1) setImmediate(() => this.flush());
  }

  /** The failures of this turn, in one transaction; the old ones go, and past the row limit the smallest counts. */
  flush(): void {
    if (this.pending.length === 0 || !this.db.open) return;
    const batch = this.pending;
    const counts = new Map<string, Failure & { n: number }>();
    for (const f of batch) {
      const key = `${f.kind}\u0000${f.number}\u0000${f.address}\u0000${f.minute}`;
      const seen = counts.get(key);
      if (seen) seen.n++;
      else counts.set(key, { ...f, n: 1 });
    }
    const newest = Math.max(...batch.map((f) => f.minute));
    try {
      this.db.transaction(() => {
        for (const c of counts.values()) {
          this.write(
            `INSERT INTO password_failures (kind, number, address, minute, n) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (kind, number, address, minute) DO UPDATE SET n = n + excluded.n`,
            c.kind, c.number, c.address, c.minute, c.n,
          );
        }
        this.write('DELETE FROM password_failures WHERE minute < ?', firstMinute(newest * MINUTE_MS, NUMBER_WINDOW_MS));
        const rows = sql(this.db, 'SELECT count(*) FROM password_failures').pluck().get() as number;
        if (rows > MAX_FAILURE_ROWS) {
          this.write(
            `DELETE FROM password_failures WHERE (kind, number) IN (SELECT kind, number FROM password_failures
             GROUP BY kind, number ORDER BY sum(n), max(minute) LIMIT ?)`,
            rows - Math.floor(MAX_FAILURE_ROWS * 0.9),
          );
        }
      }).immediate();
      this.pending = this.pending.slice(batch.length);
    } catch (err) {
      if (!this.db.open) return;
      if (err instanceof Error && /busy|locked/i.test(err.message)) {
        // The file stayed busy past its timeout: the failures stay counted here and are written later.
        if (this.pending.length > MAX_FAILURE_ROWS) this.pending = this.pending.slice(-MAX_FAILURE_ROWS);
        setTimeout(() => this.flush(), 1000).unref();
      } else {
        this.pending = this.pending.slice(batch.length);
        console.error(`failed logins not written: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private write(text: string, ...args: unknown[]): void {
    sql(this.db, text).run(...args);
  }
}

/**
 * The oldest minute (as a minute number) still within `window` of `now`. A failure counts as made at
 * the end of its minute, so that it leaves the window at the earliest `window` after it was made.
 */
function firstMinute(now: number, window: number): number {
  return Math.floor((now - window) / MINUTE_MS);
}

const throttles = new WeakMap<Db, Throttle>();

/** The limits kept for the service on `db`. */
export function throttleOf(db: Db): Throttle {
  let t = throttles.get(db);
  if (t === undefined) {
    t = new Throttle(db);
    throttles.set(db, t);
  }
  return t;
}

/** Forgets every failure counted against the number (after `members passwd`). */
export function forgetFailures(db: Db, number: string): void {
  sql(db, 'DELETE FROM password_failures WHERE number = ?').run(bounded(number));
}
