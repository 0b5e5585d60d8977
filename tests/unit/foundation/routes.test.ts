/*
 * Checks that what a screen is opened with through `open` is what `params` reads back, and in
 * which form it travels. Most screens carry their values in the fragment, as a project alone or as
 * member, "&" and project, while detail screens carry the project in the prj_number cookie. Both
 * places outlive a single test, so the history and the cookies are cleared before each one and
 * appMain2 is opened as the screen to return to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentFragment, dropHistory, goBack, openScreen, openWith, shown } from '../../../src/app/navigation/navigator';
import { detailName, FAMILIES, type DetailName, type ScreenName } from '../../../src/app/navigation/names';
import { open, params } from '../../../src/app/navigation/routes';
import { TYPE_CODES } from '../../../src/service/codes';
import { clearCookies, GetCookie } from '../../../src/store/fuctions_main';

/**
 * Every family is paired with every type code, so a new family or code is covered by the round
 * trips without a change here.
 */
const DETAILS: DetailName[] = FAMILIES.flatMap((f) => TYPE_CODES.map((t) => detailName(f, t)));

/** Texts a value may hold: numbers as the service sends them, empty, and the fragment's separators and escapes. */
const VALUES = ['00012345', '0', '', '2001&00012345', '&', '&&', '%', '%26', '%2526', '50%&', '12#3', '#&#', ' 7 ', '赵&孙'];

beforeEach(() => {
  dropHistory();
  clearCookies();
  openScreen('appMain2');
});

describe('what the screens are opened with, as the screen finds it', () => {
  // Each row gives a title, the opening call, then the expected screen, fragment and cookie. Only
  // the member is escaped: 'a&b%' with project 'c' becomes 'a%26b%25&c', while project '1&2%'
  // stays as it is because everything after the first "&" belongs to it.
  it.each<[string, () => void, ScreenName, string, string | undefined]>([
    ['the risk statement: the project number', () => open('appDuty', { project: '00012345' }), 'appDuty', '00012345', undefined],
    ['the bid form: member, then project', () => open('appTender', { member: '02003', project: '0' }), 'appTender', '02003&0', undefined],
    ['a bidder record: bidder, then project', () => open('appTenderer', { member: '2001', project: '00012345' }), 'appTenderer', '2001&00012345', undefined],
    ['the appraisal: the project number', () => open('appAppraise', { project: '00000001' }), 'appAppraise', '00000001', undefined],
    ['the bids compared: the project number', () => open('appBidComparison', { project: '00000001' }), 'appBidComparison', '00000001', undefined],
    ['a number holding "#" and "&" passes whole', () => open('appDuty', { project: '12#3&4' }), 'appDuty', '12#3&4', undefined],
    ['a project number after the member passes whole', () => open('appTender', { member: '2001', project: '1&2%' }), 'appTender', '2001&1&2%', undefined],
    ['a "&" or "%" in the member\'s number is marked, so the first "&" still ends it', () => open('appTenderer', { member: 'a&b%', project: 'c' }), 'appTenderer', 'a%26b%25&c', undefined],
    ['a detail screen: the number under prj_number exactly, no fragment', () => open('appProjectInfo4_5528445952', { project: '00012345' }), 'appProjectInfo4_5528445952', '', '00012345'],
    ['a screen that takes nothing', () => open('appMyProject'), 'appMyProject', '', undefined],
  ])('%s', (_what, go, name, fragment, cookie) => {
    go();
    expect([shown.value?.name, currentFragment(), GetCookie('prj_number')]).toEqual([name, fragment, cookie]);
  });

  const PROJECT_SCREENS: ('appDuty' | 'appAppraise' | 'appBidComparison' | DetailName)[] = ['appDuty', 'appAppraise', 'appBidComparison', ...DETAILS];
  it.each(PROJECT_SCREENS)('%s gives back every project number it was opened with', (name) => {
    for (const project of VALUES) {
      open(name, { project });
      expect([shown.value?.name, params(name)]).toEqual([name, { project }]);
    }
  });

  // All 196 pairs of the 14 texts are tried. A member '%26' shows why "%" is escaped as well: it
  // travels as '%2526' and reads back as '%26', where an unescaped one would come back as "&".
  it.each(['appTender', 'appTenderer'] as const)('%s gives back every member and project it was opened with', (name) => {
    for (const member of VALUES) {
      for (const project of VALUES) {
        open(name, { member, project });
        expect(params(name)).toEqual({ member, project });
      }
    }
  });

  // Both screens use the fragment, so going back must restore the fragment of appDuty and not
  // leave the pair written for appTender.
  it('going back returns to the screen before with its own values', () => {
    open('appDuty', { project: '00012345' });
    open('appTender', { member: '02003', project: '00012345' });
    goBack();
    expect([shown.value?.name, params('appDuty')]).toEqual(['appDuty', { project: '00012345' }]);
    goBack();
    expect([shown.value?.name, currentFragment()]).toEqual(['appMain2', '']);
  });

  // `openWith` sets the fragment directly and bypasses the writing side of `open`, so these rows
  // test the reading alone. Missing parts come back as empty texts and never as undefined. The
  // last row relies on the cookies having been cleared.
  it.each<[string, () => unknown, unknown]>([
    ['a project screen opened with nothing reads an empty project', () => (openWith('appDuty', ''), params('appDuty')), { project: '' }],
    ['a pair opened with nothing reads two empty texts', () => (openWith('appTender', ''), params('appTender')), { member: '', project: '' }],
    ['a fragment without "&" is the member alone', () => (openWith('appTenderer', '2001'), params('appTenderer')), { member: '2001', project: '' }],
    ['a fragment starting with "&" has no member', () => (openWith('appTenderer', '&123'), params('appTenderer')), { member: '', project: '123' }],
    ['a detail screen before any project was chosen', () => (openWith('appProjectInfo_5528445952', ''), params('appProjectInfo_5528445952')), { project: '' }],
  ])('%s', (_what, read, values) => {
    expect(read()).toEqual(values);
  });
});
