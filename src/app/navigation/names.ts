/**
 * The names of all screens, as a type: the names of each area's table, and the
 * 24 detail screens, "<family><type code>" (six viewing contexts by four project
 * types). A name that is no screen does not compile.
 */
import type { TypeCode } from '../../service/codes';
import type { Name as AccountScreen } from '../../screens/account';
import type { Name as MarketScreen } from '../../screens/market';
import type { Name as PublishScreen } from '../../screens/publish';
import type { Name as BiddingScreen } from '../../screens/bidding';

/** The detail screens' families, in the order of their names. */
export const FAMILIES = [
  'appProjectInfo_', 'appProjectInfo2_', 'appProjectInfo3_', 'appProjectInfo4_', 'appProjectInfo5_', 'appProjectInfo6_',
] as const;
export type Family = (typeof FAMILIES)[number];

export type DetailName = `${Family}${TypeCode}`;

export type ScreenName = AccountScreen | MarketScreen | PublishScreen | BiddingScreen | DetailName;

/** The detail screen of a family for a project type. */
export function detailName(family: Family, type: TypeCode): DetailName {
  return `${family}${type}`;
}
