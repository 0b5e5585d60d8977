import { OPERATIONS, type OperationName } from '../../contract/operations';
import { call, type ParamValue, type ServiceResult } from './transport';

export { OPERATIONS, type OperationName };

type Operations = typeof OPERATIONS;

/** One argument per wire name, in order. */
type Args<P extends readonly string[]> = { [K in keyof P]: ParamValue };

/**
 * One function per operation, made from the operations' table: it sends its
 * arguments under the operation's wire names and returns the ServiceResult
 * unchanged.
 */
export type Wsi = { [Op in OperationName]: (...args: Args<Operations[Op]>) => Promise<ServiceResult> };

function build(): Wsi {
  const out: Record<string, (...args: ParamValue[]) => Promise<ServiceResult>> = {};
  for (const [op, names] of Object.entries(OPERATIONS) as [string, readonly string[]][]) {
    out[op] = (...args: ParamValue[]) =>
      call(op, names.map((name, i) => [name, args[i] ?? ''] as const));
  }
  return out as unknown as Wsi;
}

export const wsi: Wsi = build();
