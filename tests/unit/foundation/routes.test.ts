/*
 * Checks that a route function opens one screen and hands its arguments on as a single fragment,
 * joined by "&" in a fixed order, and that going back restores both. Screen history is shared by
 * the cases, so each starts by dropping it and opening one known screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentFragment, dropHistory, goBack, openScreen, shown } from '../../../src/app/navigation/navigator';
import { toAppraisal, toBidderRecord, toBidForm, toRiskStatement } from '../../../src/app/navigation/routes';

describe('where the routes lead and what they hand on', () => {
  beforeEach(() => {
    dropHistory();
    openScreen('appMain2');
  });

  it.each<[string, () => void, string, string]>([
    ['the risk statement', () => toRiskStatement('00012345'), 'appDuty', '00012345'],
    ['the bid form: member, then project', () => toBidForm('02003', '0'), 'appTender', '02003&0'],
    ['a bidder record: bidder, then project', () => toBidderRecord('2001', '00012345'), 'appTenderer', '2001&00012345'],
    ['the appraisal', () => toAppraisal('00000001'), 'appAppraise', '00000001'],
    ['a number holding "#" and "&" passes whole', () => toRiskStatement('12#3&4'), 'appDuty', '12#3&4'],
  ])('%s', (_what, go, name, fragment) => {
    go();
    expect([shown.value?.name, currentFragment()]).toEqual([name, fragment]);
  });

  // The first step back must restore '00012345', not the '02003&00012345' of the screen being
  // left; the second reaches the start, opened without a fragment.
  it('going back returns to the screen before with its own fragment', () => {
    toRiskStatement('00012345');
    toBidForm('02003', '00012345');
    goBack();
    expect([shown.value?.name, currentFragment()]).toEqual(['appDuty', '00012345']);
    goBack();
    expect([shown.value?.name, currentFragment()]).toEqual(['appMain2', '']);
  });
});
