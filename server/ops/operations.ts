// The operations of HitchI.asmx, one file of server/ops per resource: accounts, projects, expansion
// records, bids. Each operation names its mode (reads, writes, or opens its own transactions) and
// the pipeline (ops/pipeline.ts) runs it in that transaction; a write is audited in it.
import type { OperationTable } from '../../contract/operations';
import type { ReplyJob } from '../replies/thread';
import type { Store } from '../store';
import { ACCOUNT_OPERATIONS } from './accounts';
import { BID_OPERATIONS } from './bids';
import { COMPARISON_OPERATIONS } from './comparison';
import { EXPANSION_OPERATIONS } from './expansion';
import { FOLLOW_OPERATIONS } from './follows';
import { INTEREST_OPERATIONS } from './interests';
import { DOCUMENT_OPERATIONS } from '../files';
import { buildLoaded, buildShared } from '../replies/kept';
import type { Operation } from './pipeline';
import { PROJECT_OPERATIONS } from './projects';

/** Every operation of the contract, each with the contract's parameters in order. */
export const OPERATIONS: Record<string, Operation> = {
  ...ACCOUNT_OPERATIONS,
  ...PROJECT_OPERATIONS,
  ...EXPANSION_OPERATIONS,
  ...BID_OPERATIONS,
} satisfies OperationTable<Operation>;

// the features' operations beside them (each file's table checked against its feature's in the contract)
Object.assign(OPERATIONS, INTEREST_OPERATIONS, FOLLOW_OPERATIONS, COMPARISON_OPERATIONS, DOCUMENT_OPERATIONS);

/** Builds a shared reply on `store` in one read transaction, with the generation it was made from (the reply thread's work). */
export function buildReply(store: Store, job: ReplyJob): Promise<{ generation: string; viewer?: string; body: Buffer }> {
  const op = Object.hasOwn(OPERATIONS, job.name) ? OPERATIONS[job.name] : undefined;
  if (op?.mode !== 'read' || !op.shared) throw new Error(`${job.name} is no shared reading operation`);
  return job.load ? buildLoaded(store, op, job) : buildShared(store, op, job);
}
