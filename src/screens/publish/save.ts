/**
 * "发布": checks, the member's departments, a new project number, the expansion
 * save and, only after it succeeded, the base save. Every outcome is a message
 * box; only success leaves the form.
 */
import type { Wsi } from '../../service/wsi';
import { departments } from '../../resources/accounts';
import { valueOr } from '../../resources/outcome';
import { saveBase, saveExpansion, type ExpansionSave } from '../../resources/projects';
import { baseValues, type BaseState } from './baseRecord';
import { checkForm, expansionParams, type FormDef } from './forms';

export const EXPANSION_FAILURE = '项目扩展信息错误！请检查！';
export const PUBLISHED = '新建项目成功！';
/** When the member's departments cannot be read, nothing is sent. */
export const NO_DEPARTMENTS = '无法获取您的部门信息，项目未发布，请稍后重试！';

export type PublishWsi = Pick<Wsi, 'GetPersonalInfo_ByMemID' | 'SaveBaseProjectInfo' | ExpansionSave>;

export interface PublishEnv {
  /** the service, when not the real one */
  wsi?: PublishWsi;
  /** the logged-in member's number (cookie `number`) */
  memberNumber(): string | undefined;
  /** a fresh project number */
  newNumber(): string;
  /** a blocking message box; resolves once it is closed */
  message(text: string): Promise<void>;
  /** leaves the screen after a successful save */
  done(): void;
}

export type PublishOutcome = 'check' | 'departments' | 'expansion' | 'base' | 'published';

/** Runs the save of `def` for the filled state `s`; the state itself is never changed. */
export async function publish<S extends { base: BaseState }>(def: FormDef<S>, s: S, env: PublishEnv): Promise<PublishOutcome> {
  const failed = checkForm(def, s);
  if (failed !== undefined) {
    await env.message(failed);
    return 'check';
  }

  const member = env.memberNumber();
  const info = member === undefined ? undefined : valueOr(await departments(member, env.wsi), undefined);
  if (member === undefined || info === undefined || info.f_first_dept === null || info.f_second_dept === null) {
    await env.message(NO_DEPARTMENTS);
    return 'departments';
  }

  const prjNumber = env.newNumber();
  if (!valueOr(await saveExpansion(def.expansion, expansionParams(def, s, prjNumber), env.wsi), false)) {
    await env.message(EXPANSION_FAILURE);
    return 'expansion';
  }

  const base = baseValues(s.base, {
    prjNumber, typeCode: def.typeCode, tenderee: member, firstDept: info.f_first_dept, secondDept: info.f_second_dept,
  });
  if (!valueOr(await saveBase(base, env.wsi), false)) {
    await env.message(def.baseFailure);
    return 'base';
  }

  await env.message(PUBLISHED);
  env.done();
  return 'published';
}
