import type { ScreenDef } from './registry';
import type { ScreenName } from './names';
import * as account from '../../screens/account';
import * as market from '../../screens/market';
import * as publish from '../../screens/publish';
import * as details from '../../screens/details';
import * as bidding from '../../screens/bidding';

// in the order their code is loaded ahead: the home screens first, the publishing forms (the largest) last
const areas = [market, details, bidding, account, publish];

/** The definition of the screen called `name`, or undefined when there is no such screen. */
export function resolveScreen(name: string): ScreenDef | undefined {
  for (const area of areas) {
    const def = area.resolve(name);
    if (def) return def;
  }
  return undefined;
}

/** How each screen's code is loaded, every screen once. */
const screenLoads: readonly (() => Promise<unknown>)[] = areas.flatMap((area): readonly (() => Promise<unknown>)[] => area.loads);

/**
 * The screens of each role's home, loaded first after its first rows: the other screens of its
 * bar, then a project's details, then what the role does next (a publisher's new project, a
 * bidder's bid).
 */
const ROLE_SCREENS: Partial<Record<ScreenName, { bar: readonly ScreenName[]; next: readonly ScreenName[] }>> = {
  appMain: { bar: ['appWinNotice', 'appMyProject', 'appPersonalInfo'], next: ['appNewProject', 'appTenderer', 'appAppraise'] },
  appMain2: { bar: ['appWinNotice2', 'appMyProject2', 'appPersonalInfo2'], next: ['appTender', 'appDuty'] },
};

/**
 * Each screen's code once, in the order it is loaded after the first rows of `home`: the role's
 * own screens first, then the others, the publishing forms last (on a bidder's phone, where they
 * are the largest code no screen of its own needs).
 */
export function screenLoadsAfter(home: ScreenName): readonly (() => Promise<unknown>)[] {
  const role = ROLE_SCREENS[home];
  const loadsOf = (names: readonly ScreenName[] = []): (() => Promise<unknown>)[] => names.flatMap((name) => resolveScreen(name)?.load ?? []);
  return [...new Set([...loadsOf(role?.bar), ...details.loads, ...loadsOf(role?.next), ...screenLoads])];
}
