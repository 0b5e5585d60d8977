/*
 * Holds the operation names, their parameter lists and the project record decoders to one another.
 * The first test checks them at run time for each project type; the second checks the literal
 * types, which matter only to the type checker. Field order counts throughout, because the
 * arguments are passed by position.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { OPERATIONS, type OperationParams } from '../../../contract/operations';
import {
  EXPANSION_OPERATIONS, PROJECT_TYPES, TYPE_DESIGN, TYPE_GRIDPLAN, TYPE_SENIOR, TYPE_SOFTWARE, type TypeCode,
} from '../../../contract/projects';
import { EXPANSION_DECODERS } from '../../../src/service/expansion';
import type { ParamValue } from '../../../src/service/transport';
import type { Wsi } from '../../../src/service/wsi';

describe('the contract', () => {
  // The names are made twice, as types and at run time: both must give these.
  it.each<[TypeCode, string, string]>([
    [TYPE_DESIGN, 'GetProjectExpInfo_Design', 'SaveExpProjectInfo_Design'],
    [TYPE_SOFTWARE, 'GetProjectExpInfo_SW_Electricity', 'SaveExpProjectInfo_SW_Electricity'],
    [TYPE_GRIDPLAN, 'GetProjectExpInfo_Consult_GridPlan', 'SaveExpProjectInfo_Consult_GridPlan'],
    [TYPE_SENIOR, 'GetProjectExpInfo_Consult_SeniorConsult', 'SaveExpProjectInfo_Consult_SeniorConsult'],
  ])('type %s: read by %s with its number, saved by %s with the number and then its fields', (code, read, save) => {
    const type = PROJECT_TYPES.find((t) => t.code === code)!;
    expect(EXPANSION_OPERATIONS[code]).toEqual({ read, save });
    expect(OPERATIONS[EXPANSION_OPERATIONS[code].read]).toEqual(['str_Prj_Number']);
    // The parameter names are derived from the type's field list: f_qualifier becomes
    // str_f_qualifier, and the project number goes in front. Reordering the fields therefore
    // changes the save's signature.
    expect(OPERATIONS[EXPANSION_OPERATIONS[code].save]).toEqual(['str_f_prj_number', ...type.fields.map((f) => `str_${f}`)]);
    // the record read back holds the number first, then the fields the save sends
    const record = EXPANSION_DECODERS[code](JSON.stringify([{}]))!;
    // An empty record is enough, because the decoder fills in each key; the comparison covers the
    // order of the keys too.
    expect(Object.keys(record)).toEqual(['f_prj_number', ...type.fields]);
  });

  // These expectations do nothing at run time, so a type check has to run for them to fail. An
  // expect-error line is itself an error when the line below it compiles.
  it('keeps every parameter list a tuple of literal names, so that a list or a call that differs does not compile', () => {
    expectTypeOf(EXPANSION_OPERATIONS[TYPE_GRIDPLAN].save).toEqualTypeOf<'SaveExpProjectInfo_Consult_GridPlan'>();
    expectTypeOf<OperationParams['SaveExpProjectInfo_Design'][1]>().toEqualTypeOf<'str_f_qualifier'>();
    // A literal length exists only on a tuple; had the list widened to an array, its length would
    // be the type number.
    expectTypeOf<OperationParams['SaveBaseProjectInfo']['length']>().toEqualTypeOf<18>();
    expectTypeOf<Parameters<Wsi['Login']>>().toEqualTypeOf<[ParamValue, ParamValue]>();
    // @ts-expect-error the names in another order
    const _swapped: Pick<OperationParams, 'Login'> = { Login: ['password', 'number'] };
    // @ts-expect-error a name missing
    const _short: Pick<OperationParams, 'GetTendererInfo_ByID'> = { GetTendererInfo_ByID: ['prj_num'] };
  });
});
