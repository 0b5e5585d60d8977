// The lists of projects in parts: what each list holds and in which order, a project's record as
// the reply's bytes (escaped twice: a JSON text inside the JSON reply), and the lists read from the
// database a page at a time, in one snapshot. Used by the kept lists (lists.ts) and by the
// reply thread, which streams a list too large to keep.
import { PROJECT_TYPES, replyGeneration } from '../data';
import type { Dialect, ReadTx } from '../store';
import type { EntryMeta, EntryPage, ListJobSettings, ListView } from './listTypes';
import { PROJECT_SELECT, baseRecord, projectClassRecord, type ProjectRow } from '../ops/records';

export const metaOf = (row: ProjectRow & { seq: number }): EntryMeta => ({
  number: row.f_prj_number,
  published: Number(row.published_ms),
  seq: Number(row.seq),
  type: row.f_prj_type,
  state: Number(row.f_state),
  tenderee: row.f_tenderee,
});

/** Whether a text is longer than the largest one the lists may make (a setting, so tests can lower it). */
export function checkText(text: string, maxChars: number): string {
  if (text.length > maxChars) throw new RangeError(`a list's part of ${text.length} characters is longer than ${maxChars}`);
  return text;
}

/** A project's record as the reply's bytes: the record's JSON text, escaped as a text inside the reply. */
export function entryText(row: ProjectRow): string {
  const inner = JSON.stringify(baseRecord(row));
  return JSON.stringify(inner).slice(1, -1);
}

/** Escaped as a part of the text `d`. */
const esc = (text: string): string => JSON.stringify(text).slice(1, -1);

/** The frame of every list: `{"d":"[` … `]"}`. */
export const LIST_OPEN = Buffer.from(`{"d":"${esc('[')}`);
export const LIST_CLOSE = Buffer.from(`${esc(']')}"}`);
export const EMPTY_LIST = Buffer.from(`{"d":"${esc('[]')}"}`);

/** The Classify list's texts around each type's projects: before the first, between two, after the last. */
export const CLASSIFY_TYPES = PROJECT_TYPES.map((type, i) => {
  const head = JSON.stringify(projectClassRecord(type, [])).slice(0, -2);
  return { code: type.code, before: Buffer.from(`${i === 0 ? '{"d":"' : ''}${esc(`${i === 0 ? '[' : ']},'}${head}`)}`) };
});
export const CLASSIFY_CLOSE = Buffer.from(`${esc(']}]')}"}`);

/** The bookmark of the data a list was read from: changes after it are those a kept list takes in. */
export const LIST_MARK: Record<Dialect, string> = {
  sqlite: 'SELECT coalesce(max(id), 0) AS mark FROM list_changes',
  postgres: 'SELECT pg_current_snapshot()::text AS mark',
};

export async function listMark(q: ReadTx, dialect: Dialect): Promise<string> {
  return String(await q.value(LIST_MARK[dialect]));
}

const JOINED_SELECT = PROJECT_SELECT.replace('SELECT p.*,', 'SELECT mine.tender_ms AS mine_ms, mine.id AS mine_id, p.*,');
const JOINED_FROM = 'JOIN bids mine ON mine.f_prj_number = p.f_prj_number AND mine.f_tender_number = ?';

type PagedRow = ProjectRow & { seq: number; mine_ms?: number; mine_id?: number };

/**
 * The statement of a list's page (one type of it for Classify), newest first (a bidder's by their
 * bids), with its parameters: the first page, or (`after`) the one after a row's place. The page's
 * size is written in the text: planned for any LIMIT, PostgreSQL's generic plan read and sorted
 * every project for each page (45 s for an index of 100,000).
 */
export function pageStatement(view: ListView, rows: number, after?: readonly [number, number], type?: string): { sql: string; args: (string | number)[] } {
  const where: string[] = [];
  const args: (string | number)[] = [];
  const joined = view.kind === 'joined';
  if (joined) args.push(view.member);
  if (view.kind === 'open') where.push('p.f_state = 0');
  if (view.kind === 'tenderee') {
    where.push('p.f_tenderee = ?');
    args.push(view.member);
  }
  if (type !== undefined) {
    where.push('p.f_prj_type = ?');
    args.push(type);
  }
  const [a, b] = joined ? ['mine.tender_ms', 'mine.id'] : ['p.published_ms', 'p.seq'];
  if (after !== undefined) {
    where.push(`(${a}, ${b}) < (?, ?)`);
    args.push(...after);
  }
  const head = joined ? `${JOINED_SELECT} ${JOINED_FROM}` : PROJECT_SELECT;
  const limit = Math.max(1, Math.trunc(rows));
  return { sql: `${head} ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${a} DESC, ${b} DESC LIMIT ${limit}`, args };
}

/** The rows of one list, `rows` at a time, each page after the last row of the one before, in the snapshot of `q`. */
async function* listPages(q: ReadTx, view: ListView, rows: number, type?: string): AsyncGenerator<PagedRow[]> {
  let after: [number, number] | undefined;
  for (;;) {
    const { sql, args } = pageStatement(view, rows, after, type);
    const page = await q.all<PagedRow>(sql, ...args);
    if (page.length > 0) yield page;
    if (page.length < rows) return;
    const last = page[page.length - 1] as PagedRow;
    after = view.kind === 'joined' ? [Number(last.mine_ms), Number(last.mine_id)] : [Number(last.published_ms), Number(last.seq)];
  }
}

/**
 * A page of entries: their texts joined by commas in one buffer of the page's own (so that it can
 * go to another thread, and be kept as it is as a run of the kept lists).
 */
function entryPage(texts: readonly string[], bytesOf: number, meta: EntryMeta[]): EntryPage {
  const bytes = Buffer.allocUnsafeSlow(bytesOf + Math.max(0, texts.length - 1));
  const ends: number[] = [];
  let at = 0;
  for (const [i, t] of texts.entries()) {
    if (i > 0) bytes[at++] = 0x2c;
    at += bytes.write(t, at);
    ends.push(at);
  }
  return { bytes, ends, meta };
}


/**
 * Rows a page of the database holds: about 4 parts of records of some hundreds of bytes (each page
 * is a round trip to PostgreSQL: 256 rows a page took 10 ms each, most of it the trip).
 */
export const pageRows = (partBytes: number): number => Math.max(1, Math.min(2000, Math.ceil(partBytes / 256)));

/**
 * A list's projects (all, or the open ones), newest first, in pages of entries of about partBytes
 * each (the runs the kept lists hold them in), with the generation and mark of the one snapshot
 * they are read in.
 */
export async function readEntries(
  q: ReadTx, dialect: Dialect, view: ListView, settings: ListJobSettings, onPage: (page: EntryPage) => Promise<boolean>,
): Promise<{ generation: string; mark: string; complete: boolean }> {
  const [generation, mark] = await Promise.all([replyGeneration(q, dialect), listMark(q, dialect)]);
  let texts: string[] = [];
  let meta: EntryMeta[] = [];
  let bytes = 0;
  const flush = (): Promise<boolean> => {
    const page = entryPage(texts, bytes, meta);
    texts = [];
    meta = [];
    bytes = 0;
    return onPage(page);
  };
  for await (const rows of listPages(q, view, pageRows(settings.partBytes))) {
    for (const row of rows) {
      const text = checkText(entryText(row), settings.maxStringChars);
      texts.push(text);
      meta.push(metaOf(row));
      bytes += Buffer.byteLength(text);
      if (bytes >= settings.partBytes && !(await flush())) return { generation, mark, complete: false };
    }
  }
  if (texts.length > 0 && !(await flush())) return { generation, mark, complete: false };
  return { generation, mark, complete: true };
}

/**
 * A list's reply as it goes out, in parts of about `partBytes` (the reply's frame included), read
 * in one snapshot: the list too large to keep, streamed from the database each time it is asked for.
 */
export async function streamList(
  q: ReadTx, dialect: Dialect, view: ListView, settings: ListJobSettings, onPart: (part: Uint8Array) => Promise<boolean>,
): Promise<{ generation: string }> {
  const generation = await replyGeneration(q, dialect);
  const rows = pageRows(settings.partBytes);
  let pending: string[] = [];
  let pendingBytes = 0;
  let open = true;
  const flush = async (): Promise<void> => {
    if (pending.length === 0) return;
    const part = Buffer.allocUnsafeSlow(pendingBytes);
    let at = 0;
    for (const t of pending) at += part.write(t, at);
    pending = [];
    pendingBytes = 0;
    if (open) open = await onPart(part);
  };
  const put = async (text: string): Promise<void> => {
    pending.push(checkText(text, settings.maxStringChars));
    pendingBytes += Buffer.byteLength(text);
    if (pendingBytes >= settings.partBytes) await flush();
  };
  const records = async (type?: string): Promise<void> => {
    let first = true;
    for await (const page of listPages(q, view, rows, type)) {
      for (const row of page) {
        await put(first ? entryText(row) : `,${entryText(row)}`);
        first = false;
      }
      if (!open) return;
    }
  };
  if (view.kind === 'empty') {
    await put(EMPTY_LIST.toString());
  } else if (view.kind === 'classify') {
    for (const t of CLASSIFY_TYPES) {
      await put(t.before.toString());
      await records(t.code);
      if (!open) break;
    }
    await put(CLASSIFY_CLOSE.toString());
  } else {
    await put(LIST_OPEN.toString());
    await records();
    await put(LIST_CLOSE.toString());
  }
  await flush();
  return { generation };
}
