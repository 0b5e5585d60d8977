/**
 * What the profile, edit and password screens decide apart from the screen:
 * the profile rows of a Member reply, the screen of the member's role, and the
 * outcome of a save or a password change (from the service's own reply).
 */
import type { Member } from '../../service/records';
import { ROLE_PUBLISHER } from '../../service/codes';
import { codeOf, isCode, sameMember, textOf } from '../../service/values';
import type { Outcome } from '../../resources/outcome';

export type AccountRole = 'publisher' | 'bidder';

export const PROFILE_SCREEN: Readonly<Record<AccountRole, 'appPersonalInfo' | 'appPersonalInfo2'>> = {
  publisher: 'appPersonalInfo',
  bidder: 'appPersonalInfo2',
};

export interface ProfileRow {
  label: string;
  value: string;
  /** the row looks tappable (an arrow), though a tap does nothing */
  arrow: boolean;
}

const FIELDS: readonly (readonly [label: string, field: keyof Member, arrow: boolean])[] = [
  ['姓名：', 'f_name', false],
  ['工号：', 'f_number', false],
  ['一级部门：', 'f_first_dept_s', false],
  ['二级部门：', 'f_second_dept_s', false],
  ['职位：', 'f_job_s', false],
  ['手机号：', 'f_mobile_phone', true],
  ['办公号：', 'f_office_phone', true],
  ['邮箱：', 'f_email', true],
  ['个人说明：', 'f_description', true],
];

/** The nine rows, with empty values (before the profile is loaded, or when it cannot be). */
export const EMPTY_PROFILE: readonly ProfileRow[] = FIELDS.map(([label, , arrow]) => ({ label, value: '', arrow }));

/**
 * The nine rows of the profile read, or null when the reply holds no profile of
 * this member: no answer, an unreadable text, or another member's record.
 */
export function profileRows(profile: Outcome<Member>, number: string | undefined): ProfileRow[] | null {
  if (profile.kind !== 'value') return null;
  const m = profile.value;
  if (m.f_number === null || m.f_number === '' || !sameMember(m.f_number, number)) return null;
  return FIELDS.map(([label, field, arrow]) => ({ label, value: textOf(m[field]), arrow }));
}

/** The profile screen of the stored role: the publisher's when it equals 1, otherwise the bidder's. */
export function profileScreenOf(role: string | undefined): 'appPersonalInfo' | 'appPersonalInfo2' {
  return role !== undefined && isCode(role, ROLE_PUBLISHER) ? PROFILE_SCREEN.publisher : PROFILE_SCREEN.bidder;
}

const EDIT_SAVED = '编辑资料成功！';
const EDIT_FAILED = '编辑资料失败！请检查！';

/** The message after "完成": saved when the service stored the items, anything else (a failed call too) is a failure. */
export function editMessage(saved: Outcome<boolean>): { saved: boolean; text: string } {
  return saved.kind === 'value' && saved.value ? { saved: true, text: EDIT_SAVED } : { saved: false, text: EDIT_FAILED };
}

/** Shown when a password change was not made and the service gave no text of its own. */
export const PASSWORD_FAILED = '修改密码失败！请稍后再试！';

export type PasswordOutcome = { kind: 'changed' } | { kind: 'refused'; text: string };

/** A change is made when `d` equals "1" by value; otherwise the service's own text explains why. */
export function passwordOutcome(d: unknown): PasswordOutcome {
  if (codeOf(d) === '1') return { kind: 'changed' };
  if (typeof d === 'string' && d.trim() !== '') return { kind: 'refused', text: d };
  return { kind: 'refused', text: PASSWORD_FAILED };
}
