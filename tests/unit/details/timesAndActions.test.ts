/*
 * Checks the small texts and button states around a project: time left, age of a bid, project
 * period, bid heading, appraisal and action buttons, and contact placeholders. The functions are
 * called directly with plain values, and the current time is passed in where it matters. Bids go
 * through decodeProjectDetails first, so member numbers are compared in the form the decoder
 * leaves them in.
 */
import { describe, expect, it } from 'vitest';
import { decodeProjectDetails } from '../../../src/service/records';
import { actionButton, appraisalButton, bidHeading, hasBid, ownBid } from '../../../src/screens/details/actions';
import { bidAgeText, periodText, timeLeftText } from '../../../src/screens/details/times';
import { emailOr, phoneOr } from '../../../src/app/ui/contacts';

/**
 * Noon on 10 June 2026, since months count from 0. It is built in local time, as are the texts
 * from local(), so the expected hours do not depend on the zone of the machine.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
const H = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');
/** Local time as the service writes it, `ms` from NOW. */
function local(ms: number): string {
  // The text stops at seconds; NOW has no milliseconds, so whole-second offsets lose nothing. For
  // example, local(H) is '2026-06-10 13:00:00'.
  const d = new Date(NOW + ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

describe('hours left to the deadline', () => {
  // Hours are rounded down, so 26 h 59 min gives 26小时. One second below an hour already switches
  // to the short text, which also covers a deadline long past.
  it.each([
    [50 * H, '50小时'],
    [26 * H + 59 * 60_000, '26小时'],
    [H, '1小时'],
    [H - 1000, '< 1小时'],
    [30 * 60_000, '< 1小时'],
    [0, '< 1小时'],
    [-100 * H, '< 1小时'],
  ])('%i ms ahead → %s', (ahead, text) => {
    expect(timeLeftText(local(ahead), NOW)).toBe(text);
  });

  it('an unreadable deadline shows nothing', () => {
    // Empty text keeps an unknown deadline apart from one that has run out.
    expect([timeLeftText(null, NOW), timeLeftText('soon', NOW)]).toEqual(['', '']);
  });
});

describe('age of a bid', () => {
  // Also rounded down, but without a special text under one hour: ten minutes give 0小时前. Hours are
  // never turned into days, as 400 shows.
  it.each([
    [25 * H, '25小时前'],
    [26 * H + 30 * 60_000, '26小时前'],
    [10 * 60_000, '0小时前'],
    [0, '0小时前'],
    [400 * H, '400小时前'],
  ])('%i ms ago → %s', (ago, text) => {
    expect(bidAgeText(local(-ago), NOW)).toBe(text);
  });
});

describe('project period', () => {
  // Single-digit months and days are padded, and a time after a blank or a T is dropped. The 至
  // stays when only the end is missing.
  it.each([
    ['2015-06-01', '2015-12-31', '2015-06-01至2015-12-31'],
    ['2015-6-1 00:00:00', '2015-12-31T23:30:00', '2015-06-01至2015-12-31'],
    ['2027-03-01', null, '2027-03-01至'],
    [null, null, ''],
  ])('%j to %j → %j', (start, end, text) => {
    expect(periodText(start, end)).toBe(text);
  });

  it('formats the local calendar day of a date-time sent with its zone', () => {
    // Half past midnight local time. East of UTC the ISO text names the day before, for example
    // 2015-05-31T16:30 at UTC+8, so cutting off its first ten characters would give the wrong day.
    const instant = new Date(2015, 5, 1, 0, 30);
    expect(periodText(instant.toISOString(), instant.toISOString())).toBe('2015-06-01至2015-06-01');
  });
});

describe('bid list heading and bid state', () => {
  it.each([
    ['竞标信息', 0, '竞标信息'],
    ['竞标信息', 3, '竞标信息(3)'],
    ['历史竞标信息', 1, '历史竞标信息(1)'],
  ])('%s with %i bids → %s', (heading, n, text) => {
    expect(bidHeading(heading, n)).toBe(text);
  });

  // One number as text, one as a JSON number and one with a leading zero: the three forms that
  // matching has to tell apart or accept.
  const bids = decodeProjectDetails(JSON.stringify({ Tenderers: [{ f_tender_number: '2001' }, { f_tender_number: 2002 }, { f_tender_number: '02003' }] }))!.Tenderers;

  // The typed '2002' matches the number 2002, yet '2003' does not match '02003', so a leading zero
  // is significant.
  it.each([
    ['2001', true],
    ['2002', true],
    ['02003', true],
    ['2003', false],
    ['02001', false],
    ['9999', false],
    [undefined, false],
  ])('member %j has bid: %s', (member, bid) => {
    expect(hasBid(bids, member)).toBe(bid);
  });

  it('no bids means not bid', () => {
    expect(hasBid([], '2001')).toBe(false);
  });

  it.each([
    ['2001', '2001'],
    ['2002', '2002'],
    ['02003', '02003'],
    ['2003', null],
    [undefined, null],
  ])('the own bid of member %j is the one numbered %j, and no other', (member, number) => {
    // The bid comes back with its number as decoded, so for member 2002 a number is expected, not
    // text.
    expect(ownBid(bids, member)?.f_tender_number ?? null).toEqual(number === '2002' ? 2002 : number);
  });
});

describe('appraisal button', () => {
  // Null and '0' both leave the project open for appraisal; '1' and '2' lock the button.
  it.each([
    [null, '评价', false],
    ['0', '评价', false],
    ['1', '已评价', true],
    ['2', '已评价', true],
  ])('assess %j → %s, disabled %s', (assess, text, disabled) => {
    expect(appraisalButton(assess)).toEqual({ text, disabled });
  });
});

describe('action button of the family', () => {
  // Each action heeds only its own input: toduty the bid flag, toappraise the assessment, reset
  // neither of them. Without an action there is no button at all.
  it.each([
    ['toduty', false, null, { text: '参与竞标', disabled: false }],
    ['toduty', true, null, { text: '已投标', disabled: true }],
    ['toappraise', false, '3', { text: '已评价', disabled: true }],
    ['toappraise', false, null, { text: '评价', disabled: false }],
    ['reset', true, '2', { text: '重新发布', disabled: false }],
    [null, true, '1', null],
  ] as const)('%s (bid %s, assess %j) → %j', (action, bid, assess, button) => {
    expect(actionButton(action, bid, assess)).toEqual(button);
  });
});

describe('person block placeholders', () => {
  // Only null and the empty text bring the placeholder. A single blank counts as a value, and
  // markup is handed back unchanged.
  it.each([
    [null, '未登记手机号'],
    ['', '未登记手机号'],
    [' ', ' '],
    ['010-66001234', '010-66001234'],
    ['<b>1</b>', '<b>1</b>'],
  ])('phone %j shows and dials %j', (phone, shown) => {
    expect(phoneOr(phone, '未登记手机号')).toBe(shown);
  });

  it.each([
    [null, '未登记电子邮箱'],
    ['', '未登记电子邮箱'],
    ['a@b.example', 'a@b.example'],
  ])('e-mail %j shows %j', (email, shown) => {
    expect(emailOr(email)).toBe(shown);
  });
});
