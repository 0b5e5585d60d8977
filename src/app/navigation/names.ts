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
