// Accounts: login, a member's own record and profile, the password.
import type { OperationTable } from '../../contract/operations';
import { MEMBER_LIMITS } from '../catalog';
import { hashPasswordAsync, verifyPassword } from '../passwords';
import { TooSoon, throttleOf } from '../throttle';
import { HttpError, audit, json, status, withinLimits, type OpResult } from './context';
import type { Operation } from './pipeline';
import { memberRecord } from './records';

/** A check the login limits refuse is answered 429, with the seconds to wait. */
async function throttled<T>(check: Promise<T>): Promise<T> {
  try {
    return await check;
  } catch (err) {
    if (err instanceof TooSoon) throw new HttpError(429, err.message, { 'Retry-After': String(err.retryAfterS) });
    throw err;
  }
}

export const ACCOUNT_OPERATIONS = {
  Login: {
    mode: 'own',
    public: true,
    params: ['number', 'password'],
    async run(ctx, p, t) {
      const number = p('number');
      const throttle = throttleOf(ctx.store);
      const member = await t.member(number);
      const ok = await throttled(throttle.checkLogin(number, ctx.address, ctx.now, () => verifyPassword(p('password'), member?.password_hash ?? null)));
      // A failed login is counted by the throttle (per number, address and minute), not audited one by one.
      if (!ok || !member) return { d: null };
      return ctx.store.write(async (tx): Promise<OpResult> => {
        // The password was changed while this one was being checked: it is no longer the password.
        if ((await tx.value('SELECT password_hash FROM members WHERE f_number = ?', number)) !== member.password_hash) return { d: null };
        await throttle.loggedIn(tx, number, ctx.address, ctx.now);
        await audit(tx, ctx, 'Login', number, null);
        await ctx.openSession?.(tx, number, member.password_hash);
        return json(memberRecord(member));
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
      return json([
        {
          f_number: m.f_number,
          f_name: m.f_name,
          f_first_dept: m.f_first_dept,
          f_first_dept_s: m.f_first_dept_s,
          f_second_dept: m.f_second_dept,
          f_second_dept_s: m.f_second_dept_s,
          f_job_s: m.f_job_s,
        },
      ]);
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
      const member = await t.member(number);
      if (!member) return { d: '用户不存在！' };
      if (p('newPassword') === '') return { d: '新密码不能为空！' };
      // One change of a member at a time (429 while another runs); wrong old passwords count per member.
      // The stored hash is read again once the change has its turn: a change just before it made the old password wrong.
      let current = member.password_hash;
      const hash = await throttled(
        throttleOf(ctx.store).changePassword(number, ctx.address, ctx.now, async () => {
          current = (await ctx.store.value<string>('SELECT password_hash FROM members WHERE f_number = ?', number)) ?? current;
          return (await verifyPassword(p('oldPassword'), current)) ? hashPasswordAsync(p('newPassword')) : null;
        }),
      );
      if (hash === null) return { d: '原密码错误！' };
      return ctx.store.write(async (tx): Promise<OpResult> => {
        const changed = await tx.run('UPDATE members SET password_hash = ? WHERE f_number = ? AND password_hash = ?', hash, number, current);
        if (changed !== 1) return { d: '密码已被修改，请重试！' };
        await audit(tx, ctx, 'UpdateUserPassword', number, null);
        await ctx.passwordChanged?.(tx, number, hash);
        return { d: 1 };
      });
    },
  },
} satisfies Partial<OperationTable<Operation>>;
