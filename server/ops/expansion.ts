// Expansion records: the type-specific record of a project, saved before its base record.
import { paramsOf, type OperationTable } from '../../contract/operations';
import { expansionRecordFields } from '../../contract/projects';
import { PROJECT_NUMBER, PROJECT_TYPES, expansionLimit, perType, wireName, type ProjectType } from '../data';
import type { ReadTx } from '../store';
import { json, status, withinLimits } from './context';
import { withinPublishBound } from './publishing';
import type { Operation, ReadOperation, WriteOperation } from './pipeline';
import type { ExpansionRecord } from './records';

/**
 * True when a project or an expansion record of any type has the number, so a number saved under
 * one type is refused under every other. Table names come from PROJECT_TYPES; only the number is
 * bound.
 */
async function numberTaken(q: ReadTx, prj: string): Promise<boolean> {
  if (await q.get('SELECT 1 AS taken FROM projects WHERE f_prj_number = ?', prj)) return true;
  for (const t of PROJECT_TYPES) if ((await q.get(`SELECT 1 AS taken FROM ${t.table} WHERE f_prj_number = ?`, prj)) !== undefined) return true;
  return false;
}

/**
 * The save for one project type. Each refusal answers 0 ahead of the INSERT, so a refused call
 * leaves no expansion row and no audit entry.
 */
function expansionSave(type: ProjectType): WriteOperation {
  return {
    mode: 'write',
    params: paramsOf(type.save),
    role: 1,
    async run(ctx, p, t) {
      const prj = p('str_f_prj_number');
      if (!PROJECT_NUMBER.test(prj) || !withinLimits(type.fields.map((f) => [p(wireName(f)), expansionLimit(f)]))) return status(false);
      if (await numberTaken(t.q, prj)) return status(false);
      // a new number of the caller's (with sessions off no one is the caller: unbounded, as a test setup)
      const publisher = ctx.session?.number;
      if (publisher !== undefined && !(await withinPublishBound(ctx, t.q, publisher, prj))) return status(false);
      const columns = ['f_prj_number', 'owner', ...type.fields];
      // Values follow the order of `columns`: number, owner, then the type's fields; two fields
      // make four placeholders. The owner is null without a session, and SaveBaseProjectInfo then
      // accepts any publisher for the number; otherwise it must be the same one.
      await t.q.run(`INSERT INTO ${type.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        prj, ctx.session?.number ?? null, ...type.fields.map((f) => p(wireName(f))));
      await t.audit(null, prj);
      return status(true);
    },
  };
}

/**
 * The read for one type, with no role or caller set, so bidders may call it as well as publishers.
 */
function expansionRead(type: ProjectType): ReadOperation {
  return {
    mode: 'read',
    params: paramsOf(type.read),
    async run(_ctx, p, t) {
      const sql = `SELECT ${expansionRecordFields(type.fields).join(', ')} FROM ${type.table} WHERE f_prj_number = ?`;
      const row = await t.q.get<ExpansionRecord>(sql, p('str_Prj_Number'));
      // An array of at most one record: a number absent from this type's table gives [], not null.
      return json(row ? [row] : []);
    },
  };
}

export const EXPANSION_OPERATIONS = {
  ...perType((type) => type.read, expansionRead),
  ...perType((type) => type.save, expansionSave),
} satisfies Partial<OperationTable<Operation>>;
