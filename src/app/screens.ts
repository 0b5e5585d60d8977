import type { ScreenDef } from './registry';
import { resolve as account } from '../screens/account';
import { resolve as market } from '../screens/market';
import { resolve as publish } from '../screens/publish';
import { resolve as details } from '../screens/details';
import { resolve as bidding } from '../screens/bidding';

const resolvers = [account, market, publish, details, bidding];

/** The definition of the screen called `name`, or undefined when there is no such screen. */
export function resolveScreen(name: string): ScreenDef | undefined {
  for (const r of resolvers) {
    const def = r(name);
    if (def) return def;
  }
  return undefined;
}
