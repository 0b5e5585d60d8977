// Who may have a password checked, how often and how soon: the limits of Login and UpdateUserPassword.
//
// - Every check (an scrypt on the thread pool) waits its turn in one bounded line per service, taken
//   in turns by caller address, so that one address's flood delays the others by one check each at
//   most; past the line's places a check is refused at once (429). A login the company directory
//   checks takes no place in it (the wait is the directory's), and is counted and limited all the same.
// - Five failed logins of one number from one address within 15 minutes refuse that number from
//   that address (429) until the oldest of them is 15 minutes old; other addresses go on.
// - Past 50 failed logins of one number within an hour, from anywhere, the number's checks are made
//   one at a time, each after a wait that starts at 1 s and doubles with every 5 further failures,
//   up to 60 s, taken in turns by address (8 waiting at most); addresses the member logged in from
//   in the last 30 days are not slowed.
// - A password change counts its own failures, per member (five in 15 minutes refuse it), and runs
//   one at a time per member.
// A check is recorded as under way before it runs, under a lock of its number that holds in every
// instance of the service on the database, and counts as a failure until it ends: checks made at
// once, on one instance or several, never pass the limit together; one that would wait for the
// outcome of those under way rather than being refused.
// Longer than most files here: the line of checks, the locks and the slowdown meet in each check and
// are kept together so that their order of tests stays visible.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ReadTx, Store, WriteTx } from '../store';

const MINUTE_MS = 60_000;
export const SHORT_WINDOW_MS = 15 * MINUTE_MS;
export const SHORT_MAX_FAILURES = 5;
export const NUMBER_WINDOW_MS = 60 * MINUTE_MS;
export const NUMBER_CEILING = 50;
const SLOW_FIRST_MS = 1000;
const SLOW_DOUBLING = 5;
const SLOW_MAX_MS = 60_000;
/** Checks waiting in a slowed number's line at most (from all addresses). */
const SLOW_LINE_PLACES = 8;
/** Addresses a slowed number's line remembers serving, for the order of turns. */
const SLOW_SERVED_KEPT = 64;
const CHECKS_AT_ONCE = 2;
const CHECK_PLACES = 64;
const KNOWN_MS = 30 * 24 * 3600 * 1000;
const KNOWN_PER_MEMBER = 10;
/** Rows of failures kept at most; past it, the numbers with the fewest failures are forgotten first. */
export const MAX_FAILURE_ROWS = 20_000;

type Kind = 'login' | 'password';
/** Checks under way are kept beside the failures, under a kind of their own. */
const checking = (kind: Kind): string => `${kind} checking`;
/** A check under way this many minutes back or more (its service ended meanwhile) holds nobody back. */
const CHECKING_MINUTES = 1;
const CHECK_WAIT_STEP_MS = 20;
/** How long a check waits at most for checks under way of its number and address. */
const CHECK_WAIT_MOST_MS = 10_000;
const WAIT = -1;

/** Numbers and addresses as failures keep them: no member number is this long, and a stranger's text stays small. */
export function bounded(text: string): string {
  // NUL is no character of a PostgreSQL text: kept as the replacement character
  const kept = text.length <= 64 ? text : `${text.slice(0, 64)}…`;
  return kept.includes('\u0000') ? kept.replaceAll('\u0000', '\ufffd') : kept;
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
function slowDelayMs(failures: number, firstMs = SLOW_FIRST_MS): number {
  if (failures < NUMBER_CEILING) return 0;
  return Math.min(SLOW_MAX_MS, firstMs * 2 ** Math.floor((failures - NUMBER_CEILING) / SLOW_DOUBLING));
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

  /** Whether a check of `address` would find a place now (a full line refuses it without reading anything for it). */
  hasRoom(address: string): boolean {
    if (this.size < this.places) return true;
    const addresses = this.waiting.size + (this.waiting.has(address) ? 0 : 1);
    return (this.waiting.get(address)?.length ?? 0) < Math.floor(this.places / addresses);
  }

  private makeRoom(address: string): boolean {
    if (this.size < this.places) return true;
    if (!this.hasRoom(address)) return false;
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

/**
 * The checks of one slowed number: one at a time, each `delayMs` after the one before it ended (the
 * first of a quiet line after its own arrival), at most SLOW_LINE_PLACES waiting. The waiting ones are
 * taken in turns by address: when the wait is over, the address served longest ago goes (one never
 * served first), so that one address's pile of guesses costs a check from another address one wait,
 * not the whole pile, while all of them together keep the slowed pace. When every place is taken, an
 * address holding fewer than its share takes the newest place of the address holding the most, which
 * is refused.
 */
class SlowLine {
  /** a check under way, or the wait before the next one */
  private busy = false;
  private size = 0;
  /** address → when it was last served (a count of turns), the least recent first, at most SLOW_SERVED_KEPT */
  private readonly served = new Map<string, number>();
  private turns = 0;
  /** address → its checks waiting, oldest first (never empty) */
  private readonly waiting = new Map<string, { go(): void; refuse(): void }[]>();
  /** the wait before a check, as the newest caller reads the number's failures */
  private delayMs: () => Promise<number> = () => Promise.resolve(SLOW_FIRST_MS);

  constructor(private readonly onIdle: () => void) {}

  /** Resolves when it is this check's turn; 429 when the line has no place for `address`. */
  async enter(address: string, delayMs: () => Promise<number>): Promise<void> {
    this.delayMs = delayMs;
    if (!this.busy) {
      this.busy = true;
      this.servedNow(address);
      try {
        await sleep(await delayMs(), undefined, { ref: false });
      } catch (err) {
        this.leave();
        throw err;
      }
      return;
    }
    if (!this.makeRoom(address)) throw await this.refusal();
    await new Promise<void>((go, refuse) => {
      const waiter = { go: () => go(), refuse: () => void this.refusal().then(refuse) };
      const own = this.waiting.get(address);
      if (own) own.push(waiter);
      else this.waiting.set(address, [waiter]);
      this.size++;
    });
  }

  /** The check of the turn ended: after the wait, the next address in turn goes (the line ends when none waits). */
  leave(): void {
    if (this.size === 0) {
      this.busy = false;
      this.onIdle();
      return;
    }
    void this.delayMs()
      .catch(() => SLOW_FIRST_MS)
      .then((ms) => sleep(ms, undefined, { ref: false }))
      .then(() => this.next());
  }

  private next(): void {
    let turn: string | undefined;
    let turnServed = Infinity;
    for (const address of this.waiting.keys()) {
      const at = this.served.get(address) ?? -1;
      if (at < turnServed) [turn, turnServed] = [address, at];
    }
    const line = turn === undefined ? undefined : this.waiting.get(turn);
    const waiter = line?.shift();
    if (turn === undefined || line === undefined || waiter === undefined) {
      this.busy = false;
      this.onIdle();
      return;
    }
    if (line.length === 0) this.waiting.delete(turn);
    this.size--;
    this.servedNow(turn);
    waiter.go();
  }

  private servedNow(address: string): void {
    this.served.delete(address);
    this.served.set(address, this.turns++);
    if (this.served.size > SLOW_SERVED_KEPT) this.served.delete(this.served.keys().next().value as string);
  }

  private makeRoom(address: string): boolean {
    if (this.size < SLOW_LINE_PLACES) return true;
    const addresses = this.waiting.size + (this.waiting.has(address) ? 0 : 1);
    if ((this.waiting.get(address)?.length ?? 0) >= Math.floor(SLOW_LINE_PLACES / addresses)) return false;
    let longest: [string, { refuse(): void }[]] | undefined;
    for (const entry of this.waiting) if (longest === undefined || entry[1].length > longest[1].length) longest = entry;
    if (longest === undefined) return false;
    longest[1].pop()?.refuse();
    if (longest[1].length === 0) this.waiting.delete(longest[0]);
    this.size--;
    return true;
  }

  private async refusal(): Promise<TooSoon> {
    const ms = await this.delayMs().catch(() => SLOW_FIRST_MS);
    return refusal('too many failed attempts for this number; try again later', ms * (this.size + 1));
  }
}

/** The limits of one database's service. */
export class Throttle {
  readonly checks = new CheckLine();
  /** number → its line while it is slowed */
  private readonly slowLines = new Map<string, SlowLine>();
  /** members whose password change is under way */
  private readonly changing = new Set<string>();
  private pruning = false;

  /** The first wait of a slowed number's checks (1 s; shorter in tests). */
  private readonly slowFirstMs: number;

  constructor(
    private readonly store: Store,
    opts: { slowFirstMs?: number } = {},
  ) {
    this.slowFirstMs = opts.slowFirstMs ?? SLOW_FIRST_MS;
  }

  /**
   * Checks a login's password within the limits (429 when refused) and answers whether it is right;
   * a failure is counted. The caller, once it has opened the session, tells `loggedIn`.
   * `inLine` false: the check takes no place in the line of password checks (a directory's bind,
   * which waits on the directory, not on this machine; a stored hash it falls back to takes its
   * place with `checks.run`); it is counted, limited and slowed all the same.
   */
  async checkLogin(attempted: string, from: string, now: number, check: () => Promise<boolean>, inLine = true): Promise<boolean> {
    const number = bounded(attempted);
    const address = bounded(from);
    await this.refuseBusy(from);
    await this.refuseLocked('login', number, address, now);
    const guarded = (): Promise<boolean> => this.guarded('login', number, address, now, check);
    const checked = (): Promise<boolean> => (inLine ? this.checks.run(address, guarded) : guarded());
    const failures = await this.numberFailures(number, now);
    if (failures < NUMBER_CEILING || (await this.known(number, address, now))) return checked();
    let line = this.slowLines.get(number);
    if (line === undefined) {
      const own = new SlowLine(() => {
        if (this.slowLines.get(number) === own) this.slowLines.delete(number);
      });
      line = own;
      this.slowLines.set(number, line);
    }
    await line.enter(address, async () => slowDelayMs(await this.numberFailures(number, now), this.slowFirstMs));
    try {
      return await checked();
    } finally {
      line.leave();
    }
  }

  /** 429 at once, before anything is read for it, when a check from `from` would find no place in the line. */
  async refuseBusy(from: string): Promise<void> {
    if (!this.checks.hasRoom(bounded(from))) throw busy();
  }

  /** After a successful login, in its transaction: this address's failures for the number are forgotten, and it is known. */
  async loggedIn(tx: WriteTx, attempted: string, from: string, now: number): Promise<void> {
    const number = bounded(attempted);
    const address = bounded(from);
    await tx.run("DELETE FROM password_failures WHERE kind = 'login' AND number = ? AND address = ?", number, address);
    await tx.run(
      `INSERT INTO login_addresses (number, address, last_ms) VALUES (?, ?, ?)
       ON CONFLICT (number, address) DO UPDATE SET last_ms = excluded.last_ms`,
      number, address, now,
    );
    await tx.run(
      `DELETE FROM login_addresses WHERE number = ? AND address NOT IN
       (SELECT address FROM login_addresses WHERE number = ? ORDER BY last_ms DESC LIMIT ${KNOWN_PER_MEMBER})`,
      number, number,
    );
    await tx.run('DELETE FROM login_addresses WHERE last_ms <= ?', now - KNOWN_MS);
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
      await this.refuseLocked('password', number, '', now);
      return await this.checks.run(bounded(from), () => this.guarded('password', number, '', now, check));
    } finally {
      this.changing.delete(number);
    }
  }

  /** 429 at once for a (kind, number, address) the short limit refuses, before it waits in any line. */
  private async refuseLocked(kind: Kind, number: string, address: string, now: number): Promise<void> {
    const lockedFor = await this.lockedFor(this.store, kind, number, address, now);
    if (lockedFor > 0) throw refusal('too many failed attempts for this number; try again later', lockedFor);
  }

  /**
   * Runs `check` unless the short limit of (kind, number, address) is reached. The check is recorded
   * as under way before it runs, under the number's lock in every instance on the database, and
   * counts as a failure until it ends, so that checks made at once never pass the limit together;
   * one that would reach the limit with those under way waits for them (at most 10 s, then 429).
   */
  private async guarded<T>(kind: Kind, number: string, address: string, now: number, check: () => Promise<T>): Promise<T> {
    const minute = Math.floor(now / MINUTE_MS);
    const key = [kind, number, address, minute] as const;
    const gaveUpAt = Date.now() + CHECK_WAIT_MOST_MS;
    for (;;) {
      const verdict = await this.store.write(async (tx) => {
        await tx.lockKey(`password failures ${kind} ${number}`);
        const locked = await this.lockedFor(tx, kind, number, address, now);
        if (locked > 0) return locked;
        // Checks under way count as failures until they end: together with them the limit would be
        // reached, so this one waits for their outcome rather than being refused for what may be
        // right passwords (a member's devices logging in at once).
        const failures = await this.sumOf(tx, kind, number, address, firstMinute(now, SHORT_WINDOW_MS));
        const underWay = await this.sumOf(tx, checking(kind), number, address, minute - CHECKING_MINUTES);
        if (failures + underWay >= SHORT_MAX_FAILURES) return WAIT;
        await tx.run(
          `INSERT INTO password_failures (kind, number, address, minute, n) VALUES (?, ?, ?, ?, 1)
           ON CONFLICT (kind, number, address, minute) DO UPDATE SET n = password_failures.n + 1`,
          checking(kind), number, address, minute,
        );
        return 0;
      });
      if (verdict === 0) break;
      if (verdict !== WAIT) throw refusal('too many failed attempts for this number; try again later', verdict);
      if (Date.now() >= gaveUpAt) throw refusal('too many password checks of this number at once; try again later', 1000);
      await sleep(CHECK_WAIT_STEP_MS);
    }
    let failed = true;
    try {
      const result = await check();
      failed = result === false || result === null;
      return result;
    } catch (err) {
      // a check that found no place in the line of password checks checked nothing
      if (err instanceof TooSoon) failed = false;
      throw err;
    } finally {
      await this.store.write(async (tx) => {
        await tx.lockKey(`password failures ${kind} ${number}`);
        const under = [checking(kind), number, address, minute] as const;
        await tx.run('UPDATE password_failures SET n = n - 1 WHERE kind = ? AND number = ? AND address = ? AND minute = ?', ...under);
        await tx.run('DELETE FROM password_failures WHERE kind = ? AND number = ? AND address = ? AND minute = ? AND n <= 0', ...under);
        if (failed) {
          await tx.run(
            `INSERT INTO password_failures (kind, number, address, minute, n) VALUES (?, ?, ?, ?, 1)
             ON CONFLICT (kind, number, address, minute) DO UPDATE SET n = password_failures.n + 1`,
            ...key,
          );
        }
      });
      if (failed) this.schedulePrune();
    }
  }

  private async sumOf(q: ReadTx, kind: string, number: string, address: string, sinceMinute: number): Promise<number> {
    return Number(await q.value(
      'SELECT coalesce(sum(n), 0) AS n FROM password_failures WHERE kind = ? AND number = ? AND address = ? AND minute >= ?',
      kind, number, address, sinceMinute,
    ));
  }

  /** How long (ms) the short limit still refuses (kind, number, address); 0 when it does not. */
  private async lockedFor(q: ReadTx, kind: Kind, number: string, address: string, now: number): Promise<number> {
    const since = firstMinute(now, SHORT_WINDOW_MS);
    const rows = await q.all<{ minute: number; n: number }>(
      'SELECT minute, n FROM password_failures WHERE kind = ? AND number = ? AND address = ? AND minute >= ? ORDER BY minute',
      kind, number, address, since,
    );
    let total = 0;
    for (const r of rows) total += r.n;
    if (total < SHORT_MAX_FAILURES) return 0;
    // Refused until enough of the oldest minutes are 15 minutes old.
    for (const r of rows) {
      total -= r.n;
      if (total < SHORT_MAX_FAILURES) return (r.minute + 1) * MINUTE_MS + SHORT_WINDOW_MS - now;
    }
    return 1000;
  }

  /** Failed logins of the number within the hour, from every address and every instance on the database. */
  async numberFailures(number: string, now: number): Promise<number> {
    const since = firstMinute(now, NUMBER_WINDOW_MS);
    return Number(await this.store.value("SELECT coalesce(sum(n), 0) AS n FROM password_failures WHERE kind = 'login' AND number = ? AND minute >= ?", number, since));
  }

  private async known(number: string, address: string, now: number): Promise<boolean> {
    return (await this.store.get('SELECT 1 AS known FROM login_addresses WHERE number = ? AND address = ? AND last_ms > ?', number, address, now - KNOWN_MS)) !== undefined;
  }

  private schedulePrune(): void {
    if (this.pruning) return;
    this.pruning = true;
    setImmediate(() => {
      this.pruning = false;
      this.flush().catch((err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        // the service closed its database meanwhile: the next one prunes
        if (!/not open|after calling end|ended/i.test(message)) console.error(`failed logins not pruned: ${message}`);
      });
    });
  }

  /** Once per turn after failures: the failures older than the hour go, and past the row limit the numbers with the fewest. */
  async flush(now = Date.now()): Promise<void> {
    await this.store.write(async (tx) => {
      await tx.run('DELETE FROM password_failures WHERE minute < ?', firstMinute(now, NUMBER_WINDOW_MS));
      const rows = Number(await tx.value('SELECT count(*) AS n FROM password_failures'));
      if (rows > MAX_FAILURE_ROWS) {
        await tx.run(
          `DELETE FROM password_failures WHERE (kind, number) IN (SELECT kind, number FROM password_failures
           GROUP BY kind, number ORDER BY sum(n), max(minute) LIMIT ?)`,
          rows - Math.floor(MAX_FAILURE_ROWS * 0.9),
        );
      }
    });
  }
}

/**
 * The oldest minute (as a minute number) still within `window` of `now`. A failure counts as made at
 * the end of its minute, so that it leaves the window at the earliest `window` after it was made.
 */
function firstMinute(now: number, window: number): number {
  return Math.floor((now - window) / MINUTE_MS);
}

const throttles = new WeakMap<Store, Throttle>();

/** The limits kept for the service on `store`. */
export function throttleOf(store: Store): Throttle {
  let t = throttles.get(store);
  if (t === undefined) {
    t = new Throttle(store);
    throttles.set(store, t);
  }
  return t;
}

/** Forgets every failure counted against the number (after `members passwd`). */
export async function forgetFailures(tx: WriteTx, number: string): Promise<void> {
  await tx.run('DELETE FROM password_failures WHERE number = ?', bounded(number));
}

/** Every failed password check counted (logins and password changes, not checks under way), a number's alone when given: what `members locks` and `members unlock` show. */
export async function failureRows(q: ReadTx, number?: string): Promise<{ kind: 'login' | 'password'; number: string; address: string; minute: number; n: number }[]> {
  const rows = await q.all<{ kind: 'login' | 'password'; number: string; address: string; minute: number; n: number }>(
    `SELECT kind, number, address, minute, n FROM password_failures WHERE kind IN ('login', 'password')${number === undefined ? '' : ' AND number = ?'}
     ORDER BY number COLLATE "C", address COLLATE "C", minute`, ...(number === undefined ? [] : [bounded(number)]));
  return rows.map((r) => ({ ...r, minute: Number(r.minute), n: Number(r.n) }));
}

/**
 * Whether the login failure just counted is the one that locks: the fifth of this address within the
 * short window, or the fiftieth of the number within the hour. One query of the failures' counts.
 */
export async function lockedByThisFailure(q: ReadTx, number: string, address: string, now: number): Promise<boolean> {
  const counts = await q.get<{ here: number; total: number }>(
    `SELECT coalesce(sum(CASE WHEN address = ? AND minute >= ? THEN n ELSE 0 END), 0) AS here, coalesce(sum(n), 0) AS total
     FROM password_failures WHERE kind = 'login' AND number = ? AND minute >= ?`,
    bounded(address), Math.floor((now - SHORT_WINDOW_MS) / MINUTE_MS), bounded(number), Math.floor((now - NUMBER_WINDOW_MS) / MINUTE_MS),
  );
  return Number(counts?.here ?? 0) === SHORT_MAX_FAILURES || Number(counts?.total ?? 0) === NUMBER_CEILING;
}
