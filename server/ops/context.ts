// What every operation gets and answers: the context of its call, the result, the audit row.
import { createHash } from 'node:crypto';
import { charCount, textFault, formatLocal } from '../data';
import type { Directory, Caller, Sessions } from '../auth';
import type { Piece } from '../replies/parts';
import type { ServiceMetrics } from '../http/metrics';
import type { PublishLimits, PublishRefusal } from './publishing';
import type { Store, WriteTx } from '../store';
import type { WireParams } from '../http/wire';
import { HttpError } from '../http/errors';
import type { NoticeSink } from '../mail';
import type { FileLimits } from '../files/limits';

export interface OpContext {
  store: Store;
  now: number;
  /** The session's member; null when sessions are off. */
  session: Caller | null;
  sessions: boolean;
  params: WireParams;
  /** The caller's address: the connection's peer, or the forwarded address behind a trusted proxy. */
  address: string;
  /** The stored sessions: Login opens one in its write transaction, a password change ends the member's others in its own. */
  sessionStore?: Sessions;
  /** The token of the session the call came with: a login ends it, a password change keeps it. */
  sessionToken?: string;
  /** The database the reply thread opens for large replies; none: they are built here. */
  replyTarget?: string;
  /** The company directory, when it checks the passwords of logins. */
  directory?: Directory;
  /** Members who always log in with their stored password and change it here, the directory never asked for them. */
  localLogins?: ReadonlySet<string>;
  /** What the service counts; the login tells it of refusals and locks. */
  metrics?: ServiceMetrics;
  /** With e-mail on: a write queues its notices through this, in its own transaction. */
  notices?: NoticeSink;
  /** The bound on a publisher's new projects (default PUBLISH_LIMITS). */
  publishLimits?: PublishLimits;
  /** Set when the call's save of a new number was refused by that bound. */
  publishRefused?: PublishRefusal;
  /** What a project's and a bid's files may hold (default FILE_LIMITS). */
  fileLimits?: FileLimits;
}

export interface OpResult {
  d: unknown;
  /** The reply body made from d, kept with a cached result so that it is written only once. */
  body?: Buffer;
  /** A list's reply in parts (no one buffer of it): sent part by part, gzipped part by part. */
  pieces?: readonly Piece[];
  /** Which kept reply `pieces` is a version of (its brotli form is kept under it); none: not kept. */
  piecesKey?: string;
  /** A list's reply streamed from the database: `write` takes each part in order and says whether to go on. */
  stream?: (write: (part: Buffer) => Promise<boolean>) => Promise<void>;
  /** The session a login opened in its transaction: the HTTP side gives its token to the caller as the cookie. */
  opened?: { member: string; token: string };
}

export type Getter = (name: string) => string;

export const json = (value: unknown): OpResult => ({ d: JSON.stringify(value) });
export const status = (stored: boolean): OpResult => ({ d: stored ? 1 : 0 });

/** Whether every text keeps its limit: the write that brings one that does not is refused. */
export function withinLimits(values: Iterable<[text: string, limit: number]>): boolean {
  for (const [text, limit] of values) if (textFault(text, limit) !== null) return false;
  return true;
}

const SECRET_PARAMS = new Set(['password', 'oldPassword', 'newPassword']);

/**
 * A text as the audit keeps it: as it is up to 64 characters; a longer one as its first 32
 * characters, its length and the start of its SHA-256, enough to tell texts apart and to match
 * one that is shown.
 */
export function excerpt(text: string): string {
  if (text.length <= 64) return text;
  const length = charCount(text);
  if (length <= 64) return text;
  const head = Array.from(text.slice(0, 64)).slice(0, 32).join('');
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  return `${head}… (${length} characters, sha256 ${hash})`;
}

/** Writes the audit row of `operation` in `tx`: the parameters but the passwords, long texts in short. */
export async function audit(tx: WriteTx, ctx: OpContext, operation: string, member: string | null, prj: string | null): Promise<void> {
  const params: Record<string, string> = {};
  for (const [k, v] of ctx.params) if (!SECRET_PARAMS.has(k)) params[k] = excerpt(v);
  const who = member ?? ctx.session?.number ?? null;
  await tx.run('INSERT INTO audit (at, operation, member, prj_number, params) VALUES (?, ?, ?, ?, ?)',
    formatLocal(new Date(ctx.now)), operation, who === null ? null : excerpt(who), prj === null ? null : excerpt(prj), JSON.stringify(params));
}

/** The body of a reply, in memory of its own (so that it can be handed from one thread to another). */
export function replyBody(d: unknown): Buffer {
  const text = JSON.stringify({ d });
  const body = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  body.write(text);
  return body;
}

export function getter(params: WireParams): Getter {
  return (key: string): string => {
    const value = params.get(key);
    if (value === undefined) throw new HttpError(400, `missing parameter "${key}"`);
    return value;
  };
}
