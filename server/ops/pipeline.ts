// The request pipeline of every operation: its parameters, the caller and the role, settling the
// projects whose deadline passed, and the transaction of the operation's mode. A reading
// operation's kept reply is replies/kept.ts's (a list of projects, replies/lists.ts's).
import { isFresh, type CallState } from '../auth';
import { UniqueViolation } from '../store';
import { HttpError } from '../http/errors';
import { getter, status, type Getter, type OpContext, type OpResult } from './context';
import { settle, settleDue } from './lifecycle';
import { listRead, type ListOf } from '../replies/lists';
import type { ReplyCache } from '../replies/cache';
import { keptRead, type KeptReading } from '../replies/kept';
import { tools, writeTools, type OpTools, type WriteTools } from './records';

interface OperationBase {
  params: readonly string[];
  /** The parameter that names the caller: it must be the session's member. */
  caller?: string;
  /** Role the caller must have. */
  role?: 0 | 1;
  /** Called without a session (Login). */
  public?: true;
}

/** Changes nothing: runs in one read transaction; its reply may be kept (see KeptReading). */
export interface ReadOperation extends OperationBase, KeptReading {
  mode: 'read';
  /**
   * A list of projects: made of the kept lists (replies/lists.ts) and sent in parts, which `run`
   * makes whole (where there is no cache). `member`: the parameter naming the member it is of.
   */
  list?: { of: ListOf; member?: string };
}

/** Runs in one write transaction, audited in it; a unique violation answers 0. */
export interface WriteOperation extends OperationBase {
  mode: 'write';
  run(ctx: OpContext, param: Getter, tools: WriteTools): Promise<OpResult>;
}

/** Opens its own transactions (password checks happen between them); `tools` read outside any. */
export interface OwnOperation extends OperationBase {
  mode: 'own';
  run(ctx: OpContext, param: Getter, tools: OpTools): Promise<OpResult>;
}

export type Operation = ReadOperation | WriteOperation | OwnOperation;

const paramSets = new WeakMap<Operation, ReadonlySet<string>>();
/** An operation's parameter names, as a set made once. */
function expectedParams(op: Operation): ReadonlySet<string> {
  let set = paramSets.get(op);
  if (set === undefined) {
    set = new Set(op.params);
    paramSets.set(op, set);
  }
  return set;
}

function refuseRole(role: 0 | 1): HttpError {
  return new HttpError(403, role === 1 ? 'only publishers may do this' : 'only bidders may do this');
}

/** The parameters are exactly the operation's. */
function checkParams(name: string, op: Operation, ctx: OpContext): void {
  const expected = expectedParams(op);
  for (const given of ctx.params.keys()) {
    if (!expected.has(given)) throw new HttpError(400, `unknown parameter "${given}" for ${name}`);
  }
  for (const want of op.params) {
    if (!ctx.params.has(want)) throw new HttpError(400, `missing parameter "${want}" for ${name}`);
  }
}

/** The caller may call it: logged in, the member the parameters name, of the operation's role. */
async function checkCaller(op: Operation, ctx: OpContext, param: Getter): Promise<void> {
  if (ctx.sessions && op.public !== true) {
    if (ctx.session === null) throw new HttpError(403, 'not logged in');
    if (op.caller !== undefined && param(op.caller) !== ctx.session.number) {
      throw new HttpError(403, `"${op.caller}" must be the logged-in member`);
    }
    if (op.role !== undefined && ctx.session.role !== op.role) throw refuseRole(op.role);
  } else if (!ctx.sessions && op.caller !== undefined && op.role !== undefined) {
    // Without sessions the named member is taken as the caller; the role rule still holds.
    const role = await ctx.store.value<number>('SELECT f_role FROM members WHERE f_number = ?', param(op.caller));
    if (role !== undefined && role !== op.role) throw refuseRole(op.role);
  }
}

/**
 * Runs one operation: parameter checks, caller checks, then the operation in the transaction of its
 * mode; a reading one's reply kept in `cache` when it may be. `state`: what the statement that
 * checked the caller's session found, taken as still true for a moment (isFresh): projects due to
 * fail are not looked for again, and a kept reply of its generation is answered without a transaction.
 */
export async function runOperation(name: string, op: Operation, ctx: OpContext, cache?: ReplyCache, state?: CallState): Promise<OpResult> {
  checkParams(name, op, ctx);
  const param = getter(ctx.params);
  await checkCaller(op, ctx, param);
  const { store, now } = ctx;

  switch (op.mode) {
    case 'own':
    case 'read': {
      const current = state !== undefined && isFresh(state, now) ? state : undefined;
      // Login reads no project: the next call settles (so a flood of logins reads nothing more)
      if (op.public !== true && (current?.due ?? (await settleDue(store, now)))) {
        await store.write((tx) => settle(tx, now));
      }
      if (op.mode === 'own') return op.run(ctx, param, tools(ctx, store));
      // after settling, the generation the call began with is no longer the data's
      const unsettled = current?.due === false ? current : undefined;
      if (op.list && cache) return listRead(name, op.list.of, ctx, param, op.list.member, cache, unsettled);
      if (op.shared && cache) return keptRead(name, op, ctx, param, cache, unsettled);
      return store.read((tx) => op.run(ctx, param, tools(ctx, tx)));
    }
    case 'write':
      try {
        return await store.write(async (tx) => {
          await settle(tx, now);
          return op.run(ctx, param, writeTools(ctx, tx, name));
        });
      } catch (err) {
        // Another writer stored the same number or the same row first.
        if (err instanceof UniqueViolation) return status(false);
        throw err;
      }
  }
}
