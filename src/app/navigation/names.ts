/**
 * The names of all screens, as a type: the names in each area's table, and the
 * 24 detail screens, "<family><type code>" (six viewing contexts by four project
 * types). A name that is no screen does not compile.
 */
import type { TypeCode } from '../../service/codes';

/** The detail screens' families, in the order of their names. */
export const FAMILIES = [
  'appProjectInfo_', 'appProjectInfo2_', 'appProjectInfo3_', 'appProjectInfo4_', 'appProjectInfo5_', 'appProjectInfo6_',
] as const;
export type Family = (typeof FAMILIES)[number];

export type DetailName = `${Family}${TypeCode}`;

/**
 * The screen tables, by area. Each area adds its own table here from its index
 * module (`declare module … { interface ScreenTables { account: typeof table } }`),
 * so the names follow the tables while this module knows no screen.
 */
export interface ScreenTables {
  details: Record<DetailName, unknown>;
}

export type ScreenName = { [A in keyof ScreenTables]: keyof ScreenTables[A] & string }[keyof ScreenTables];

/** The detail screen of a family for a project type. */
export function detailName(family: Family, type: TypeCode): DetailName {
  return `${family}${type}`;
}

/** What a screen showing one project is opened with. */
export interface ProjectParams {
  project: string;
}

/** What a screen about one member's part in a project is opened with. */
export interface MemberProjectParams {
  member: string;
  project: string;
}

/**
 * What each screen is opened with, by name; a screen not named here is opened
 * with nothing. `routes.ts` writes and reads the values (its table says how each
 * screen carries them), and `open(name, params)` there takes exactly these: a
 * missing, misspelt or extra value does not compile.
 */
export interface ScreenParams extends Record<DetailName, ProjectParams> {
  /** the risk statement: the project bid for */
  appDuty: ProjectParams;
  /** the bid form: the bidding member and the project */
  appTender: MemberProjectParams;
  /** a bid's record: the bidder and the project */
  appTenderer: MemberProjectParams;
  /** the appraisal of a closed project's winner */
  appAppraise: ProjectParams;
  /** the bids of the publisher's project side by side */
  appBidComparison: ProjectParams;
}

/** The screens opened with nothing. */
export type PlainScreen = Exclude<ScreenName, keyof ScreenParams>;
