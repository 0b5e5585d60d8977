/**
 * The codes the service uses: roles, project states, the four project types and
 * appraisals. Records hold them as canonical decimal texts (see codeOf), so they
 * are compared as texts.
 */
import { isTypeCode, type TypeCode } from '../../contract/projects';
import { codeOf } from './values';
import { ASSESSMENTS } from './vocabulary';

export const ROLE_PUBLISHER = '1';
export const ROLE_BIDDER = '0';

export const STATE_OPEN = '0';
export const STATE_CLOSED = '1';
export const STATE_FAILED = '2';

export { TYPE_CODES, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, isTypeCode, type TypeCode } from '../../contract/projects';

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
