// The kept lists of projects. One index of all projects, newest first, is kept, and every list is
// made of it (all projects, the open ones, each type's, a publisher's, a bidder's): its entries
// chosen. An entry is one project's record as the reply's bytes; the index holds them packed in runs
// of about `partBytes`, each run written and gzipped on its own (parts.ts), or the stretches of it a
// list chooses. A write changes the index by what it changed: the projects written since the
// index's mark are read from the change log (`list_changes`, filled by triggers, so the writes of
// every instance count) and their entries replaced, added or taken out; a change of many (a
// member's new name) builds it again. An index is built on the reply thread; one that would not fit
// in the kept-reply cache is not kept, and that list is then streamed from the database (on the
// reply thread, in one snapshot) each time it is asked for.
import { replyGeneration } from '../data';
import type { CallState } from '../auth';
import type { Dialect, ReadTx, Store } from '../store';
import { group, replyLength, type Group, type Piece } from './parts';
import { HttpError } from '../http/errors';
import type { Getter, OpContext, OpResult } from '../ops/context';
import type { ListSettings, ReplyCache } from './cache';
import { CLASSIFY_CLOSE, CLASSIFY_TYPES, EMPTY_LIST, LIST_CLOSE, LIST_OPEN, checkText, entryText, listMark, metaOf, readEntries, streamList } from './listRows';
import type { EntryMeta, EntryPage, ListView } from './listTypes';
import { PROJECT_SELECT, type ProjectRow } from '../ops/records';
import { ReplyThread } from './thread';

/** What a list operation lists: a view, or (MyProjects) the one the member's role chooses. */
export type ListOf = ListView['kind'] | 'my';

/** A patch takes in at most this many changed projects; more build the index again. */
const MAX_PATCH = 500;
/**
 * An index not brought up to date for this long is built again rather than patched: the change
 * log keeps an hour (PRUNE_MS), so every change after its mark is still there.
 */
const PATCH_WINDOW_MS = 10 * 60_000;
const PRUNE_MS = 60 * 60_000;
const PRUNE_EVERY_MS = 5 * 60_000;
/** After an index did not fit, lists are streamed from the database for this long before it is tried again. */
const RETRY_BUILD_MS = 60_000;
/** Members whose role and bids a list keeps for its generation, at most; past them, all are read again. */
const KEPT_MEMBERS = 10_000;
/** A list call goes round at most this often when writes move the data under it; then it streams. */
const ATTEMPTS = 4;

/** A project's entry as a build or a patch hands it to the index: its place, what the lists choose it by, and its bytes. */
interface Item {
  number: string;
  published: number;
  seq: number;
  state: number;
  /** Its type and its publisher, by their ids in the index's texts. */
  type: number;
  tenderee: number;
  bytes: Uint8Array;
}

const newer = (a: { published: number; seq: number }, b: { published: number; seq: number }): number => a.published - b.published || a.seq - b.seq;

const EMPTY = Buffer.alloc(0);

/**
 * A run of consecutive entries, newest first, packed: their bytes one after another, joined by
 * commas, in one buffer of the run's own (never written again: a change packs the run anew), and
 * what each entry is in arrays. A kept list of 100,000 projects is a few hundred runs, not 100,000
 * objects and buffers for the collector to walk. While a patch changes a run its entries are items,
 * and the patch ends by packing it again, once however many of its entries changed.
 */
class Chunk {
  bytes: Buffer = EMPTY;
  /** Where each entry's bytes end; the next one's begin after a comma. */
  ends = new Uint32Array(0);
  published = new Float64Array(0);
  seq = new Float64Array(0);
  state = new Int32Array(0);
  type = new Uint32Array(0);
  tenderee = new Uint32Array(0);
  numbers: string[] = [];
  /** Bytes of its entries, the commas between them not counted. */
  size = 0;
  /** Its entries while a patch changes it. */
  items: Item[] | undefined;
  /** Each list's group of it, made once until it changes. */
  readonly groups = new Map<string, Group>();

  start(i: number): number {
    return i === 0 ? 0 : (this.ends[i - 1] as number) + 1;
  }

  /** Its newest-first place of its last entry. */
  last(): { published: number; seq: number } {
    if (this.items !== undefined) return this.items[this.items.length - 1] as Item;
    const i = this.numbers.length - 1;
    return { published: this.published[i] as number, seq: this.seq[i] as number };
  }

  unpack(): Item[] {
    return this.numbers.map((number, i) => ({
      number, published: this.published[i] as number, seq: this.seq[i] as number, state: this.state[i] as number,
      type: this.type[i] as number, tenderee: this.tenderee[i] as number, bytes: this.bytes.subarray(this.start(i), this.ends[i]),
    }));
  }

  /** A page of entries as this run: its buffer kept as it is (the page's own, its entries joined by commas). */
  adopt(page: EntryPage, texts: Texts): void {
    const n = page.ends.length;
    this.bytes = Buffer.from(page.bytes.buffer, page.bytes.byteOffset, page.bytes.byteLength);
    this.ends = Uint32Array.from(page.ends);
    this.published = new Float64Array(n);
    this.seq = new Float64Array(n);
    this.state = new Int32Array(n);
    this.type = new Uint32Array(n);
    this.tenderee = new Uint32Array(n);
    this.numbers = [];
    for (const [i, meta] of page.meta.entries()) {
      this.published[i] = meta.published;
      this.seq[i] = meta.seq;
      this.state[i] = meta.state;
      this.type[i] = texts.id(meta.type);
      this.tenderee[i] = texts.id(meta.tenderee);
      this.numbers.push(meta.number);
    }
    this.size = this.bytes.length - Math.max(0, n - 1);
    this.items = undefined;
    this.groups.clear();
  }

  /** Packs `items` into this run, in a buffer and arrays of its own. */
  pack(items: readonly Item[]): void {
    const n = items.length;
    let size = 0;
    for (const item of items) size += item.bytes.length;
    const bytes = Buffer.allocUnsafeSlow(size + Math.max(0, n - 1));
    const ends = new Uint32Array(n);
    const published = new Float64Array(n);
    const seq = new Float64Array(n);
    const state = new Int32Array(n);
    const type = new Uint32Array(n);
    const tenderee = new Uint32Array(n);
    let at = 0;
    for (const [i, item] of items.entries()) {
      if (i > 0) bytes[at++] = 0x2c;
      bytes.set(item.bytes, at);
      at += item.bytes.length;
      ends[i] = at;
      published[i] = item.published;
      seq[i] = item.seq;
      state[i] = item.state;
      type[i] = item.type;
      tenderee[i] = item.tenderee;
    }
    Object.assign(this, { bytes, ends, published, seq, state, type, tenderee, size, items: undefined });
    this.numbers = items.map((item) => item.number);
    this.groups.clear();
  }
}

const NO_ENTRIES = group([]);

/** The few texts many entries hold (types, publishers), each by an id. */
class Texts {
  private readonly ids = new Map<string, number>();
  id(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.ids.size;
      this.ids.set(text, id);
    }
    return id;
  }
  find(text: string): number | undefined {
    return this.ids.get(text);
  }
}

/**
 * The index of every project, newest first, that all the kept lists are made of: all projects, the
 * open ones, each type's, a publisher's and a bidder's are its entries chosen, so that each
 * project's bytes are held once.
 */
export class ListIndex {
  readonly chunks: Chunk[] = [];
  private readonly where = new Map<string, Chunk>();
  readonly texts = new Texts();
  /** Runs a patch is changing, packed again when it commits. */
  private readonly editing = new Set<Chunk>();
  bytes = 0;
  constructor(
    private readonly partBytes: number,
    public generation: string,
    public mark: string,
    public syncedAt: number,
  ) {}

  get size(): number {
    return this.where.size;
  }

  /** Appends a page of the index as it is built (newest first): the page is a run as it is, its bytes not copied. */
  append(page: EntryPage): void {
    if (page.ends.length === 0) return;
    const chunk = new Chunk();
    chunk.adopt(page, this.texts);
    this.chunks.push(chunk);
    for (const number of chunk.numbers) this.where.set(number, chunk);
    this.bytes += chunk.size;
  }

  /** An item of a project's entry, its texts by their ids here. */
  item(meta: EntryMeta, bytes: Uint8Array): Item {
    return { ...meta, type: this.texts.id(meta.type), tenderee: this.texts.id(meta.tenderee), bytes };
  }

  private edit(chunk: Chunk): Item[] {
    if (chunk.items === undefined) {
      chunk.items = chunk.unpack();
      this.editing.add(chunk);
    }
    return chunk.items;
  }

  /** The runs a patch changed, packed again: what every change ends with before the index is read. */
  commit(): void {
    for (const chunk of this.editing) if (chunk.items !== undefined) chunk.pack(chunk.items);
    this.editing.clear();
  }

  /** A project's entry replaced, or added in its place. */
  put(item: Item): void {
    const chunk = this.where.get(item.number);
    if (chunk !== undefined) {
      const items = this.edit(chunk);
      const at = items.findIndex((e) => e.number === item.number);
      const old = items[at] as Item;
      if (newer(old, item) === 0) {
        items[at] = item;
        chunk.size += item.bytes.length - old.bytes.length;
        this.bytes += item.bytes.length - old.bytes.length;
        return;
      }
      this.remove(item.number);
    }
    this.insert(item);
  }

  private insert(item: Item): void {
    // the first run whose last entry is older than this one; else the last run
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (newer(item, (this.chunks[mid] as Chunk).last()) > 0) hi = mid;
      else lo = mid + 1;
    }
    let chunk = this.chunks[Math.min(lo, this.chunks.length - 1)];
    if (chunk === undefined) {
      chunk = new Chunk();
      this.chunks.push(chunk);
    }
    const items = this.edit(chunk);
    let at = items.findIndex((e) => newer(item, e) > 0);
    if (at < 0) at = items.length;
    items.splice(at, 0, item);
    chunk.size += item.bytes.length;
    this.bytes += item.bytes.length;
    this.where.set(item.number, chunk);
    if (chunk.size > 2 * this.partBytes && items.length > 1) this.split(chunk, items);
  }

  private split(chunk: Chunk, items: Item[]): void {
    const half = items.length >> 1;
    const second = new Chunk();
    second.items = items.slice(half);
    chunk.items = items.slice(0, half);
    this.editing.add(second);
    for (const e of second.items) {
      second.size += e.bytes.length;
      this.where.set(e.number, second);
    }
    chunk.size -= second.size;
    this.chunks.splice(this.chunks.indexOf(chunk) + 1, 0, second);
  }

  remove(number: string): void {
    const chunk = this.where.get(number);
    if (chunk === undefined) return;
    const items = this.edit(chunk);
    const at = items.findIndex((e) => e.number === number);
    const [old] = items.splice(at, 1) as [Item];
    chunk.size -= old.bytes.length;
    this.bytes -= old.bytes.length;
    this.where.delete(number);
    if (items.length === 0) {
      this.chunks.splice(this.chunks.indexOf(chunk), 1);
      this.editing.delete(chunk);
    }
  }

  /** A project's entry's bytes. */
  entry(number: string): Buffer | undefined {
    const chunk = this.where.get(number);
    if (chunk === undefined) return undefined;
    const i = chunk.numbers.indexOf(number);
    return chunk.bytes.subarray(chunk.start(i), chunk.ends[i]);
  }

  /** Which entries of a run a list holds (`key`: all, open, type:CODE, tenderee:NUMBER); undefined: every one. */
  private chooser(key: string): ((c: Chunk, i: number) => boolean) | undefined {
    if (key === 'all') return undefined;
    if (key === 'open') return (c, i) => c.state[i] === 0;
    const [field, text] = key.startsWith('type:') ? ['type', key.slice(5)] as const : ['tenderee', key.slice('tenderee:'.length)] as const;
    const id = this.texts.find(text);
    if (id === undefined) return () => false;
    return (c, i) => c[field][i] === id;
  }

  /** The groups of one list made of the whole index: a run's own bytes, or the stretches of it the list holds. */
  groups(key: string): Group[] {
    const choose = this.chooser(key);
    return this.chunks.map((chunk) => {
      const made = chunk.groups.get(key);
      if (made !== undefined) return made;
      let g = NO_ENTRIES;
      if (choose === undefined) g = group([chunk.bytes]);
      else {
        // consecutive entries the list holds are one stretch of the run's bytes, commas and all
        const texts: Buffer[] = [];
        let from = -1;
        const n = chunk.numbers.length;
        for (let i = 0; i <= n; i++) {
          if (i < n && choose(chunk, i)) {
            if (from < 0) from = i;
          } else if (from >= 0) {
            texts.push(chunk.bytes.subarray(chunk.start(from), chunk.ends[i - 1]));
            from = -1;
          }
        }
        if (texts.length > 0) g = group(texts);
      }
      chunk.groups.set(key, g);
      return g;
    });
  }

  /** Groups of about partBytes of the given entries' bytes, in their order (a bidder's list). */
  groupsOf(entries: readonly Buffer[]): Group[] {
    const out: Group[] = [];
    let run: Buffer[] = [];
    let bytes = 0;
    for (const e of entries) {
      run.push(e);
      bytes += e.length;
      if (bytes >= this.partBytes) {
        out.push(group(run));
        run = [];
        bytes = 0;
      }
    }
    if (run.length > 0) out.push(group(run));
    return out;
  }
}

/** A list's reply from the index. */
function piecesOf(index: ListIndex, view: ListView, joined?: readonly string[]): Piece[] {
  switch (view.kind) {
    case 'empty':
      return [{ literal: EMPTY_LIST }];
    case 'classify':
      return [...CLASSIFY_TYPES.flatMap((t): Piece[] => [{ literal: t.before }, { groups: index.groups(`type:${t.code}`) }]), { literal: CLASSIFY_CLOSE }];
    case 'joined': {
      const entries = (joined ?? []).map((n) => {
        const e = index.entry(n);
        if (e === undefined) throw new Error(`project ${n} of a bid is not in the kept lists`);
        return e;
      });
      return [{ literal: LIST_OPEN }, { groups: index.groupsOf(entries) }, { literal: LIST_CLOSE }];
    }
    default:
      return [{ literal: LIST_OPEN }, { groups: index.groups(view.kind === 'tenderee' ? `tenderee:${view.member}` : view.kind) }, { literal: LIST_CLOSE }];
  }
}

/** The changes written after a mark, read in a later snapshot (a project's number; none: every project). */
const CHANGES: Record<Dialect, string> = {
  sqlite: 'SELECT DISTINCT prj_number FROM list_changes WHERE id > ? LIMIT ?',
  postgres: `SELECT DISTINCT prj_number FROM list_changes
    WHERE xid >= pg_snapshot_xmin(?::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, ?::pg_snapshot) LIMIT ?`,
};
const changesArgs = (dialect: Dialect, mark: string): (string | number)[] => (dialect === 'sqlite' ? [Number(mark)] : [mark, mark]);
const PRUNE: Record<Dialect, string> = {
  sqlite: `DELETE FROM list_changes WHERE at_ms < CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) - ?`,
  postgres: 'DELETE FROM list_changes WHERE at_ms < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - ?',
};

/**
 * The bound of a list's size: 2 KB a record for its names, codes and members (a record of every one
 * at its limit has 1.6 KB of them), and its texts, each byte at most 4 once escaped twice.
 */
const LIST_BOUND = `2048 * COUNT(*) + 4 * coalesce(sum(octet_length(p.f_prj_name) + octet_length(p.f_prj_client) + 2 * octet_length(p.f_area)
  + octet_length(p.f_first_dept) + octet_length(p.f_second_dept) + octet_length(p.f_contract_value) + octet_length(p.f_deadline)
  + octet_length(p.f_tender_opening_time) + octet_length(p.f_prj_start) + octet_length(p.f_prj_end)
  + octet_length(p.f_prj_emphasis) + octet_length(p.f_comment)), 0) AS bound`;

/** The bound of one list's size, read in its snapshot. */
async function listBound(q: ReadTx, view: ListView): Promise<number> {
  switch (view.kind) {
    case 'empty':
      return 0;
    case 'open':
      return Number(await q.value(`SELECT ${LIST_BOUND} FROM projects p WHERE p.f_state = 0`));
    case 'tenderee':
      return Number(await q.value(`SELECT ${LIST_BOUND} FROM projects p WHERE p.f_tenderee = ?`, view.member));
    case 'joined':
      return Number(await q.value(`SELECT ${LIST_BOUND} FROM projects p JOIN bids mine ON mine.f_prj_number = p.f_prj_number AND mine.f_tender_number = ?`, view.member));
    default:
      return Number(await q.value(`SELECT ${LIST_BOUND} FROM projects p`));
  }
}

/** Times a kept index was brought to a new generation (patched or built), since the process started. */
let synced = 0;
export const listBuilds = (): number => synced;

/** The kept index: all projects, every list made of it. */
type Kept = 'all';

/** One kept list: its index, the sync under way, and when it last did not fit. */
class KeptList {
  index: ListIndex | undefined;
  syncing: Promise<void> | undefined;
  tooLargeAt = -Infinity;
  /** What members' lists read of the member (role, bids), by the generation it was read under. */
  readonly members = new Map<string, { generation: string; view: ListView; joined?: string[] }>();
  constructor(readonly key: Kept) {}
}

/** The kept lists of one cache. */
class Lists {
  readonly kept = new Map<Kept, KeptList>();
  lastPrune = Date.now();
  list(key: Kept): KeptList {
    let k = this.kept.get(key);
    if (k === undefined) {
      k = new KeptList(key);
      this.kept.set(key, k);
    }
    return k;
  }
}

const listsOf = new WeakMap<ReplyCache, Lists>();
function listsFor(cache: ReplyCache): Lists {
  let l = listsOf.get(cache);
  if (l === undefined) {
    l = new Lists();
    listsOf.set(cache, l);
  }
  return l;
}

/** The figures of the kept lists, for /metrics: the indexes kept and their entries' bytes. */
export function keptListStats(cache: ReplyCache): { lists: number; bytes: number } {
  let lists = 0;
  let bytes = 0;
  for (const k of listsOf.get(cache)?.kept.values() ?? []) {
    if (k.index === undefined) continue;
    lists++;
    bytes += k.index.bytes;
  }
  return { lists, bytes };
}

const jobSettings = ({ partBytes, maxStringChars }: ListSettings): { partBytes: number; maxStringChars: number } => ({ partBytes, maxStringChars });

/**
 * Projects a list may have and still be built on the request path: at most 4 MiB with every text
 * at its limit (5,935 bytes a record). Fewer are read here in a few milliseconds, where the reply
 * thread, started anew for a build, would make the first list after a start wait 100-200 ms for it.
 */
const BUILT_HERE = Math.floor((4 * 1024 * 1024) / 5935);

/** Whether the list has so few projects that its index is built here rather than on the reply thread. */
async function fewEnoughHere(store: Store, view: ListView): Promise<boolean> {
  const count = view.kind === 'open'
    ? await store.value<number>('SELECT count(*) AS n FROM projects WHERE f_state = 0')
    : await store.value<number>('SELECT count(*) AS n FROM projects');
  return Number(count ?? 0) <= BUILT_HERE;
}

/** Builds a list's index in one snapshot, on the reply thread when there is one and the list is large; undefined when it would not fit. */
async function build(ctx: OpContext, cache: ReplyCache, lists: Lists, kept: KeptList, settings: ListSettings): Promise<ListIndex | undefined> {
  const { store } = ctx;
  const started = Date.now();
  let index = new ListIndex(settings.partBytes, '', '', started);
  let fits = true;
  const onPage = (page: EntryPage): Promise<boolean> => {
    index.append(page);
    fits = index.bytes <= settings.keptBytes;
    return Promise.resolve(fits);
  };
  const view: ListView = { kind: 'all' };
  const target = ctx.replyTarget;
  let made: { generation: string; mark: string; complete: boolean };
  const here = (): Promise<typeof made> => store.read((q) => readEntries(q, store.dialect, view, settings, onPage));
  if (target !== undefined && !(await fewEnoughHere(store, view))) {
    cache.thread ??= new ReplyThread(target, { deadlineMs: cache.threadDeadlineMs });
    made = await cache.thread.streamList({ mode: 'entries', view, settings: jobSettings(settings) }, (page) => onPage(page as EntryPage)).catch(() => {
      // without its thread the index is still built, here
      index = new ListIndex(settings.partBytes, '', '', started);
      return here();
    });
    cache.offThread++;
    // the thread's heap grew with the list it read: ended now unless it has work (it starts again when
    // asked), or it streams the list next
    if (made.complete && fits) cache.thread.stopIfIdle();
  } else {
    made = await here();
  }
  if (!made.complete || !fits) return undefined;
  index.generation = made.generation;
  index.mark = made.mark;
  return index;
}

/** Brings a kept list to the data's newest generation: patched by the changes since its mark, or built again. */
/** What a member's list reads with the patch, in its snapshot. */
type Also = (q: ReadTx) => Promise<void>;

async function sync(ctx: OpContext, cache: ReplyCache, lists: Lists, kept: KeptList, settings: ListSettings, also?: Also): Promise<void> {
  const { store } = ctx;
  const { dialect } = store;
  const index = kept.index;
  const now = Date.now();
  if (now - lists.lastPrune > PRUNE_EVERY_MS) {
    lists.lastPrune = now;
    void store.write((tx) => tx.run(PRUNE[dialect], PRUNE_MS)).catch(() => undefined);
  }
  if (index !== undefined && now - index.syncedAt < PATCH_WINDOW_MS) {
    const patch = await store.read(async (q: ReadTx) => {
      const [generation, mark] = await Promise.all([replyGeneration(q, dialect), listMark(q, dialect), also?.(q)]);
      if (generation === index.generation) return { generation, mark, numbers: [] as string[], rows: [] };
      const changed = await q.all<{ prj_number: string | null }>(CHANGES[dialect], ...changesArgs(dialect, index.mark), MAX_PATCH + 1);
      if (changed.length > MAX_PATCH || changed.some((c) => c.prj_number === null)) return undefined;
      const numbers = changed.map((c) => c.prj_number as string);
      const rows = await Promise.all(numbers.map((n) => q.get<ProjectRow & { seq: number }>(`${PROJECT_SELECT} WHERE p.f_prj_number = ?`, n)));
      return { generation, mark, numbers, rows };
    });
    if (patch !== undefined) {
      try {
        for (const [i, number] of patch.numbers.entries()) {
          const row = patch.rows[i];
          if (row === undefined) index.remove(number);
          else index.put(index.item(metaOf(row), Buffer.from(checkText(entryText(row), settings.maxStringChars))));
        }
      } finally {
        index.commit();
      }
      if (index.generation !== patch.generation) synced++;
      index.generation = patch.generation;
      index.mark = patch.mark;
      index.syncedAt = now;
      if (index.bytes <= settings.keptBytes) return;
      kept.index = undefined;
      kept.tooLargeAt = now;
      return;
    }
  }
  kept.index = undefined;
  const made = await build(ctx, cache, lists, kept, settings);
  synced++;
  kept.index = made;
  if (made === undefined) kept.tooLargeAt = Date.now();
}

/**
 * A sync of its own after the one under way, with what a member's list reads (`also`) in the
 * snapshot the index is patched to: the member's projects and the index then are of one
 * generation, however often writes move the data on. Undefined when the index was built instead.
 */
async function upToDateWith<T>(ctx: OpContext, cache: ReplyCache, lists: Lists, kept: KeptList, settings: ListSettings, read: (q: ReadTx) => Promise<T>): Promise<T | undefined> {
  while (kept.syncing !== undefined) await kept.syncing.catch(() => undefined);
  let out: T | undefined;
  const mine = sync(ctx, cache, lists, kept, settings, async (q) => {
    out = await read(q);
  }).finally(() => {
    if (kept.syncing === mine) kept.syncing = undefined;
  });
  kept.syncing = mine;
  await mine;
  return out;
}

/** One sync at a time per kept list; callers meanwhile wait for it. */
function upToDate(ctx: OpContext, cache: ReplyCache, lists: Lists, kept: KeptList, settings: ListSettings): Promise<void> {
  if (kept.syncing !== undefined) return kept.syncing;
  const mine = sync(ctx, cache, lists, kept, settings).finally(() => {
    if (kept.syncing === mine) kept.syncing = undefined;
  });
  kept.syncing = mine;
  return mine;
}

/** What a list call needs besides the index, read with the generation in one snapshot (MyProjects: the member's role; a bidder's list: their projects). */
async function resolveView(q: ReadTx, dialect: Dialect, of: ListOf, member: string): Promise<{ generation: string; view: ListView; joined?: string[] }> {
  const joinedOf = (m: string): Promise<{ f_prj_number: string }[]> =>
    q.all<{ f_prj_number: string }>('SELECT f_prj_number FROM bids WHERE f_tender_number = ? ORDER BY tender_ms DESC, id DESC', m);
  if (of === 'my') {
    const [generation, role] = await Promise.all([replyGeneration(q, dialect), q.value<number>('SELECT f_role FROM members WHERE f_number = ?', member)]);
    if (role === undefined) return { generation, view: { kind: 'empty' } };
    if (Number(role) === 1) return { generation, view: { kind: 'tenderee', member } };
    return { generation, view: { kind: 'joined', member }, joined: (await joinedOf(member)).map((r) => r.f_prj_number) };
  }
  if (of === 'joined') {
    const [generation, rows] = await Promise.all([replyGeneration(q, dialect), joinedOf(member)]);
    return { generation, view: { kind: 'joined', member }, joined: rows.map((r) => r.f_prj_number) };
  }
  return { generation: await replyGeneration(q, dialect), view: viewOf(of, member) };
}

function viewOf(of: Exclude<ListOf, 'my'>, member: string): ListView {
  if (of === 'tenderee' || of === 'joined') return { kind: of, member };
  return { kind: of };
}

/** A reply in parts, with `d` made from them only if somebody asks (no list goes out that way). */
function partsReply(pieces: readonly Piece[], piecesKey?: string): OpResult {
  return {
    pieces,
    ...(piecesKey === undefined ? {} : { piecesKey }),
    get d(): unknown {
      let text = '';
      for (const p of pieces) {
        if ('literal' in p) text += p.literal.toString();
        else text += p.groups.filter((g) => g.texts.length > 0).map((g) => g.texts.map((t) => t.toString()).join(',')).join(',');
      }
      return (JSON.parse(text) as { d: unknown }).d;
    },
  };
}

/** Refuses a list larger than the service sends: 503, counted and logged. */
function refuse(ctx: OpContext, name: string, bytes: number, settings: ListSettings): never {
  ctx.metrics?.listRefused(name);
  throw new HttpError(503, `the list is larger than this service sends (${bytes} bytes, at most ${settings.maxListBytes})`);
}

/** The list streamed from the database in one snapshot (its index does not fit), after a check of its bound. */
async function streamed(ctx: OpContext, cache: ReplyCache, name: string, of: ListOf, member: string, settings: ListSettings): Promise<OpResult> {
  const { store } = ctx;
  const { view, bound } = await store.read(async (q) => {
    const { view: resolved } = await resolveView(q, store.dialect, of, member);
    return { view: resolved, bound: await listBound(q, resolved) };
  });
  if (bound > settings.maxListBytes) refuse(ctx, name, bound, settings);
  const target = ctx.replyTarget;
  if (target === undefined) {
    // no second connection: the parts are gathered in one snapshot, then sent
    const parts: Buffer[] = [];
    await store.read((q) => streamList(q, store.dialect, view, settings, (part) => {
      parts.push(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
      return Promise.resolve(true);
    }));
    return partsReply(parts.map((literal) => ({ literal })));
  }
  cache.thread ??= new ReplyThread(target, { deadlineMs: cache.threadDeadlineMs });
  const thread = cache.thread;
  cache.offThread++;
  return {
    get d(): unknown {
      throw new Error('a streamed list has no d');
    },
    stream: async (write) => {
      await thread.streamList({ mode: 'stream', view, settings: jobSettings(settings) }, (part) => {
        const bytes = part as Uint8Array;
        return write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
    },
  };
}


/**
 * A list call: its reply from its kept index, brought up to date first when the data moved on.
 * With the generation the call began with (`state`), a current index is answered without a
 * transaction; an index brought up to date during the call is the data as it is now. A member's
 * list (MyProjects, a bidder's) reads what it needs of the member with the generation, and is made
 * of the index when that is of the same generation. A list the index cannot hold is streamed from
 * the database.
 */
export async function listRead(name: string, of: ListOf, ctx: OpContext, p: Getter, memberParam: string | undefined, cache: ReplyCache, state?: CallState): Promise<OpResult> {
  const settings = cache.lists;
  const lists = listsFor(cache);
  const kept = lists.list('all');
  const member = memberParam === undefined ? '' : p(memberParam);
  const needsRead = of === 'my' || of === 'joined';
  // counted with the kept replies: found kept, or brought up to date (built or patched) first
  let fromKept = true;
  const answer = (index: ListIndex, view: ListView, joined?: readonly string[]): OpResult => {
    if (fromKept) cache.hits++;
    else cache.misses++;
    return answerWith(ctx, name, piecesOf(index, view, joined), settings, keptKey(view));
  };
  const now = (index: ListIndex): OpResult => answer(index, viewOf(of as Exclude<ListOf, 'my'>, member));
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const index = kept.index;
    if (index === undefined) {
      if (Date.now() - kept.tooLargeAt < RETRY_BUILD_MS) break;
      fromKept = false;
      await upToDate(ctx, cache, lists, kept, settings);
      if (kept.index === undefined) break;
      if (!needsRead) return now(kept.index);
      continue;
    }
    if (!needsRead && state !== undefined && state.generation === index.generation) return now(index);
    const memberKey = `${of}\u0000${member}`;
    const known = kept.members.get(memberKey);
    if (known !== undefined && state !== undefined && state.generation === index.generation && known.generation === index.generation) {
      return answer(index, known.view, known.joined);
    }
    const found = await ctx.store.read((q) => resolveView(q, ctx.store.dialect, of, member));
    if (found.generation === index.generation && kept.index === index) {
      if (kept.members.size >= KEPT_MEMBERS) kept.members.clear();
      kept.members.set(memberKey, found);
      return answer(index, found.view, found.joined);
    }
    fromKept = false;
    if (!needsRead) {
      await upToDate(ctx, cache, lists, kept, settings);
      if (kept.index !== undefined) return now(kept.index);
      continue;
    }
    const read = await upToDateWith(ctx, cache, lists, kept, settings, (q) => resolveView(q, ctx.store.dialect, of, member));
    if (read !== undefined && kept.index?.generation === read.generation) return answer(kept.index, read.view, read.joined);
  }
  cache.misses++;
  return streamed(ctx, cache, name, of, member, settings);
}

/**
 * The key a list's reply is kept under as it changes (its brotli form is kept with it): the list and
 * whose it is. A bidder's list is made anew for each call, and is not kept.
 */
function keptKey(view: ListView): string | undefined {
  if (view.kind === 'tenderee') return `tenderee:${view.member}`;
  return view.kind === 'joined' || view.kind === 'empty' ? undefined : view.kind;
}

function answerWith(ctx: OpContext, name: string, pieces: Piece[], settings: ListSettings, key: string | undefined): OpResult {
  const bytes = replyLength(pieces);
  if (bytes > settings.maxListBytes) refuse(ctx, name, bytes, settings);
  return partsReply(pieces, key);
}
