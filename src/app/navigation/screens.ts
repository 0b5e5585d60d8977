import type { ScreenDef } from './registry';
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
export const screenLoads: readonly (() => Promise<unknown>)[] = areas.flatMap((area): readonly (() => Promise<unknown>)[] => area.loads);
