// Accounts: login, a member's own record and profile, the password.
import type { OperationTable } from '../../contract/operations';
import { MEMBER_LIMITS } from '../data';
import { hashPasswordAsync, verifyPassword, TooSoon, bounded, lockedByThisFailure, throttleOf } from '../auth';
import type { WriteTx } from '../store';
import { HttpError } from '../http/errors';
import { audit, json, status, withinLimits, type OpContext, type OpResult } from './context';
import type { Operation } from './pipeline';
import { memberRecord, personalInfoRecord, type MemberRow } from './records';

/** A check the login limits refuse is answered 429, with the seconds to wait. */
async function throttled<T>(check: Promise<T>): Promise<T> {
  try {
    return await check;
  } catch (err) {
    if (err instanceof TooSoon) throw new HttpError(429, err.message, { 'Retry-After': String(err.retryAfterS) });
    throw err;
  }
}

/** Whether the directory did not know the member at its last answer for them (migration 10: `directory_unknown`). */
const unknownToDirectory = (m: MemberRow): boolean => (m as MemberRow & { directory_unknown?: number }).directory_unknown === 1;

/**
 * Whether the directory keeps a member's password: with a directory, for every number but those the
 * operator named to log in locally (`--local-login`: a way in that no outage of the directory closes).
 */
const directoryKeeps = (ctx: OpContext, number: string): boolean => ctx.directory !== undefined && ctx.localLogins?.has(number) !== true;

/**
 * Whether a login's password goes to the company directory: when one checks passwords and the
 * number is a member's that the directory keeps, unless the directory is down and did not know the
 * member at its last answer (such a member then uses the stored password at once, with nothing to wait for).
 */
function viaDirectory(ctx: OpContext, member: MemberRow | undefined): boolean {
  const directory = ctx.directory;
  if (directory === undefined || member === undefined || !directoryKeeps(ctx, member.f_number)) return false;
  return directory.required || !unknownToDirectory(member) || !directory.isDown();
}

/**
 * A login's password, by the company directory when `direct` (`viaDirectory`: the directory proves the
 * password; the member, their role and departments are the service's), else by the stored hash. A
 * member the directory does not know uses the stored password unless the directory is required; so
 * does one it did not know at its last answer while it is out of reach. 'down': the directory could
 * not be asked, and the login is refused without counting against the member. The directory's wait
 * holds no place in the line of password checks; the stored hash's check takes one (`inLine`).
 */
async function loginPassword(
  ctx: OpContext,
  number: string,
  password: string,
  member: MemberRow | undefined,
  direct: boolean,
  inLine: (check: () => Promise<boolean>) => Promise<boolean>,
): Promise<'ok' | 'wrong' | 'down'> {
  if (direct && ctx.directory !== undefined && member !== undefined) {
    const answer = await ctx.directory.checkDirectory(number, password);
    if (answer !== 'down') await markDirectoryAnswer(ctx, member, answer === 'unknown');
    if (answer === 'ok' || answer === 'wrong') return answer;
    if (ctx.directory.required) return answer === 'down' ? 'down' : 'wrong';
    if (answer === 'down' && !unknownToDirectory(member)) return 'down';
  }
  return (await inLine(() => verifyPassword(password, member?.password_hash ?? null))) ? 'ok' : 'wrong';
}

/** Keeps whether the directory knew the member, when its answer changed it. */
async function markDirectoryAnswer(ctx: OpContext, member: MemberRow, unknown: boolean): Promise<void> {
  if (unknownToDirectory(member) === unknown) return;
  await ctx.store.write((tx) => tx.run('UPDATE members SET directory_unknown = ? WHERE f_number = ?', unknown ? 1 : 0, member.f_number));
}


/** Tells the metrics of a refused login: a wrong password, and whether it locked the number (from this address, or slowed it from all). */
async function countRefusal(ctx: OpContext, number: string): Promise<void> {
  const metrics = ctx.metrics;
  if (metrics === undefined) return;
  metrics.loginRefused('wrong');
  if (await lockedByThisFailure(ctx.store, number, ctx.address, ctx.now)) metrics.locked();
}

/** A write transaction of an operation of its own transactions, its time told to the metrics. */
async function timedWrite<T>(ctx: OpContext, operation: string, fn: (tx: WriteTx) => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await ctx.store.write(fn);
  } finally {
    ctx.metrics?.dbTime(operation, (performance.now() - started) / 1000);
  }
}

/** Whether a member may log in: `members deactivate` sets `active` 0. */
const isActive = (m: MemberRow): boolean => (m as MemberRow & { active?: number }).active !== 0;

export const ACCOUNT_OPERATIONS = {
  Login: {
    mode: 'own',
    public: true,
    params: ['number', 'password'],
    async run(ctx, p, t) {
      const number = p('number');
      const throttle = throttleOf(ctx.store);
      try {
        // a flood is turned away before anything is read for it
        await throttled(throttle.refuseBusy(ctx.address));
      } catch (err) {
        ctx.metrics?.loginRefused('busy');
        throw err;
      }
      const member = await t.member(number);
      // A deactivated member is refused as a wrong password is (checked all the same, and counted).
      // A directory out of reach is no wrong guess: the check answers true so that its count is
      // taken back (the member is never locked out by an outage), and the login is refused below.
      let down = false;
      let ok: boolean;
      // A check by the directory takes no place in the line of password checks (its wait is the
      // directory's); the stored hash it may fall back to takes one then.
      const direct = viaDirectory(ctx, member);
      const inLine = (check: () => Promise<boolean>): Promise<boolean> => (direct ? throttle.checks.run(bounded(ctx.address), check) : check());
      try {
        ok = await throttled(throttle.checkLogin(number, ctx.address, ctx.now, async () => {
          const answer = await loginPassword(ctx, number, p('password'), member, direct, inLine);
          down = answer === 'down';
          return down || (answer === 'ok' && member !== undefined && isActive(member));
        }, !direct));
      } catch (err) {
        if (err instanceof HttpError && err.status === 429) ctx.metrics?.loginRefused(/checks waiting/.test(err.message) ? 'busy' : 'locked');
        throw err;
      }
      if (down) {
        ctx.metrics?.loginRefused('directory');
        return { d: null };
      }
      // A failed login is counted by the throttle (per number, address and minute), not audited one by one.
      if (!ok || !member) {
        await countRefusal(ctx, number);
        return { d: null };
      }
      return timedWrite(ctx, 'Login', async (tx): Promise<OpResult> => {
        // The password was changed while this one was being checked: it is no longer the password.
        // (or the member was deactivated meanwhile)
        if ((await tx.value('SELECT password_hash FROM members WHERE f_number = ? AND active = 1', number)) !== member.password_hash) return { d: null };
        await throttle.loggedIn(tx, number, ctx.address, ctx.now);
        await audit(tx, ctx, 'Login', number, null);
        const reply = json(memberRecord(member));
        // the session is a row of this transaction: the login and its session are stored together or not at all
        if (!ctx.sessions || ctx.sessionStore === undefined) return reply;
        const token = await ctx.sessionStore.open(tx, number, member.password_hash, ctx.now, ctx.sessionToken);
        return { ...reply, opened: { member: number, token } };
      });
    },
  },

  Member: {
    mode: 'read',
    params: ['number'],
    caller: 'number',
    async run(_ctx, p, t) {
      const m = await t.member(p('number'));
      return m ? json(memberRecord(m)) : { d: null };
    },
  },

  GetPersonalInfo_ByMemID: {
    mode: 'read',
    params: ['strMemberNumber'],
    caller: 'strMemberNumber',
    async run(_ctx, p, t) {
      const m = await t.member(p('strMemberNumber'));
      if (!m) return json([]);
      return json([personalInfoRecord(m)]);
    },
  },

  UpdatePersonalInfo: {
    mode: 'write',
    params: ['number', 'mobile_phone', 'office_phone', 'email', 'description'],
    caller: 'number',
    async run(_ctx, p, t) {
      const limits: [string, number][] = [
        [p('mobile_phone'), MEMBER_LIMITS.f_mobile_phone], [p('office_phone'), MEMBER_LIMITS.f_office_phone],
        [p('email'), MEMBER_LIMITS.f_email], [p('description'), MEMBER_LIMITS.f_description],
      ];
      if (!withinLimits(limits)) return status(false);
      const changed = await t.q.run('UPDATE members SET f_mobile_phone = ?, f_office_phone = ?, f_email = ?, f_description = ? WHERE f_number = ?',
        p('mobile_phone'), p('office_phone'), p('email'), p('description'), p('number'));
      if (changed !== 1) return status(false);
      await t.audit(p('number'), null);
      return status(true);
    },
  },

  UpdateUserPassword: {
    mode: 'own',
    params: ['UserID', 'oldPassword', 'newPassword'],
    caller: 'UserID',
    async run(ctx, p, t) {
      const number = p('UserID');
      // The directory keeps the passwords: the stored one is not used, nor changed (but a local login's is).
      if (directoryKeeps(ctx, number)) return { d: '请在公司目录中修改密码！' };
      const member = await t.member(number);
      if (!member) return { d: '用户不存在！' };
      if (p('newPassword') === '') return { d: '新密码不能为空！' };
      // One change of a member at a time (429 while another runs, until it is stored); wrong old passwords count per member.
      // The stored hash is read again once the change has its turn: a change just before it made the old password wrong.
      const changed = await throttled(
        throttleOf(ctx.store).changePassword(number, ctx.address, ctx.now, async () => {
          const current = (await ctx.store.value<string>('SELECT password_hash FROM members WHERE f_number = ?', number)) ?? member.password_hash;
          if (!(await verifyPassword(p('oldPassword'), current))) return null;
          const hash = await hashPasswordAsync(p('newPassword'));
          return timedWrite(ctx, 'UpdateUserPassword', async (tx): Promise<OpResult> => {
            const stored = await tx.run('UPDATE members SET password_hash = ? WHERE f_number = ? AND password_hash = ?', hash, number, current);
            if (stored !== 1) return { d: '密码已被修改，请重试！' };
            await audit(tx, ctx, 'UpdateUserPassword', number, null);
            await ctx.sessionStore?.passwordChanged(tx, number, hash, ctx.sessionToken);
            return { d: 1 };
          });
        }),
      );
      return changed ?? { d: '原密码错误！' };
    },
  },
} satisfies Partial<OperationTable<Operation>>;
