/*
 * Checks how replies of the service become what the account screens show, without mounting a
 * screen or starting a service. A raw d goes through outcomeOfD with a decoder, and the outcome
 * then goes to the profile or edit function; passwordOutcome takes d as it is. Replies that cannot
 * be used must end in null or a failure text.
 */
import { describe, expect, it } from 'vitest';
import {
  editMessage as editMessageOf, passwordOutcome, PASSWORD_FAILED, profileRows as profileRowsOf, profileScreenOf,
} from '../../../src/screens/account/account';
import { outcomeOfD } from '../../../src/resources/outcome';
import { decodeMember, isStored } from '../../../src/service/records';

/** The decisions on a reply holding `d`, read as the account resource reads it. */
const profileRows = (d: unknown, number: string | undefined) => profileRowsOf(outcomeOfD(d, decodeMember), number);
const editMessage = (d: unknown) => editMessageOf(outcomeOfD(d, isStored));

/**
 * Both kinds of empty are covered: f_office_phone is null and f_description is absent. The tags in
 * the e-mail must come through unchanged.
 */
const MEMBER = {
  f_number: '1001', f_name: '王建国', f_role: 1, f_first_dept_s: '电网规划研究中心', f_second_dept_s: '规划一室',
  f_job_s: '主任工程师', f_mobile_phone: '13800000001', f_office_phone: null, f_email: '<b>w@example.com</b>',
};

describe('profile rows', () => {
  it('fills the nine rows in order; null and missing values show empty; the last four carry an arrow', () => {
    expect(profileRows(JSON.stringify(MEMBER), '1001')).toEqual([
      { label: '姓名：', value: '王建国', arrow: false },
      { label: '工号：', value: '1001', arrow: false },
      { label: '一级部门：', value: '电网规划研究中心', arrow: false },
      { label: '二级部门：', value: '规划一室', arrow: false },
      { label: '职位：', value: '主任工程师', arrow: false },
      { label: '手机号：', value: '13800000001', arrow: true },
      { label: '办公号：', value: '', arrow: true },
      { label: '邮箱：', value: '<b>w@example.com</b>', arrow: true },
      { label: '个人说明：', value: '', arrow: true },
    ]);
  });

  // Each of these gives null for the whole profile, not rows with gaps. Two texts must be equal
  // exactly, so '1001' does not match '01001', and an empty number is refused even though both
  // sides are equal.
  it.each<[string, unknown, string | undefined]>([
    ['no reply', undefined, '1001'],
    ['empty text', '', '1001'],
    ['no JSON', '{oops', '1001'],
    ['a list', JSON.stringify([MEMBER]), '1001'],
    ['another member', JSON.stringify(MEMBER), '1002'],
    ['the number with leading zeros as text', JSON.stringify(MEMBER), '01001'],
    ['an empty number', JSON.stringify({ ...MEMBER, f_number: '' }), ''],
    ['no number logged in', JSON.stringify(MEMBER), undefined],
  ])('%s leaves the profile empty', (_label, d, number) => {
    expect(profileRows(d, number)).toBeNull();
  });

  it('a numeric f_number matches the stored text by value', () => {
    // When the reply holds a number, the comparison is by value: 1001 matches '01001'. The second
    // row then shows the number from the reply, not the one passed in.
    expect(profileRows(JSON.stringify({ ...MEMBER, f_number: 1001 }), '01001')?.[1]?.value).toBe('1001');
  });
});

describe('where the edit screen returns', () => {
  // Only '1' leads to appPersonalInfo; any other role tested, and none at all, falls to
  // appPersonalInfo2.
  it.each<[string | undefined, string]>([
    ['1', 'appPersonalInfo'],
    ['0', 'appPersonalInfo2'],
    ['2', 'appPersonalInfo2'],
    [undefined, 'appPersonalInfo2'],
  ])('role %j returns to %s', (role, screen) => {
    expect(profileScreenOf(role)).toBe(screen);
  });
});

describe('save and password outcomes', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['OK', false],
    [null, false],
    [undefined, false],
  ])('UpdatePersonalInfo %j saved: %s', (d, saved) => {
    expect(editMessage(d)).toEqual({ saved, text: saved ? '编辑资料成功！' : '编辑资料失败！请检查！' });
  });

  // A non-empty text is the reason for the refusal and is passed on as it stands, tags included.
  // Replies without such a text, 0 among them, get PASSWORD_FAILED.
  it.each<[unknown, ReturnType<typeof passwordOutcome>]>([
    [1, { kind: 'changed' }],
    ['1', { kind: 'changed' }],
    ['原密码错误！', { kind: 'refused', text: '原密码错误！' }],
    ['<i>no</i>', { kind: 'refused', text: '<i>no</i>' }],
    [undefined, { kind: 'refused', text: PASSWORD_FAILED }],
    [null, { kind: 'refused', text: PASSWORD_FAILED }],
    ['', { kind: 'refused', text: PASSWORD_FAILED }],
    [0, { kind: 'refused', text: PASSWORD_FAILED }],
  ])('UpdateUserPassword %j', (d, outcome) => {
    expect(passwordOutcome(d)).toEqual(outcome);
  });
});
