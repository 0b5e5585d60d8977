/**
 * The codes the service uses: roles, project states, the four project types and
 * appraisals. Records hold them as canonical decimal texts (see codeOf), so they
 * are compared as texts.
 */
import { codeOf } from './values';
import { ASSESSMENTS } from './vocabulary';

export const ROLE_PUBLISHER = '1';
export const ROLE_BIDDER = '0';

export const STATE_OPEN = '0';
export const STATE_CLOSED = '1';
export const STATE_FAILED = '2';

export const TYPE_DESIGN = '5528445952';
export const TYPE_SOFTWARE = '3486192640';
export const TYPE_GRIDPLAN = '1995674624';
export const TYPE_SENIOR = '6972385280';
export const TYPE_CODES = [TYPE_DESIGN, TYPE_SOFTWARE, TYPE_GRIDPLAN, TYPE_SENIOR] as const;
export type TypeCode = (typeof TYPE_CODES)[number];

export function isTypeCode(v: unknown): v is TypeCode {
  return typeof v === 'string' && (TYPE_CODES as readonly string[]).includes(v);
}

/** The known type code of a record's `f_prj_type`, or null. */
export function typeCodeOf(v: unknown): TypeCode | null {
  const code = codeOf(v);
  return isTypeCode(code) ? code : null;
}

/** "未评价" for null or 0, else the appraisal's text; undefined for an unknown code. */
export function assessText(code: string | null): string | undefined {
  if (code === null || code === '0') return ASSESSMENTS[0];
  const i = ASSESSMENTS.findIndex((_, k) => String(k) === code);
  return i < 0 ? undefined : ASSESSMENTS[i];
}

export function isAppraised(code: string | null): boolean {
  return code !== null && code !== '0';
}
