// Where replies are kept: the replies of shared reading operations under the generation of the data
// they were made from (kept.ts decides what is kept and when), with the reply thread that builds the
// large ones and the settings of the kept lists (lists.ts), which key their own state by this cache.
import { SERVICE_DEFAULTS } from '../cli/defaults';
import type { OpResult } from '../ops/context';
import { BrotliForms } from './brotli';
import type { ReplyThread } from './thread';

/** How lists of projects are kept and sent (ServiceOptions: listPartBytes, maxListBytes, maxStringChars). */
export interface ListSettings {
  /** The size of a part of a list: what is written, gzipped and changed at once. */
  partBytes: number;
  /** Lists larger than this are refused (503): by their size when kept, by the bound of it when streamed. */
  maxListBytes: number;
  /** No text the lists make is longer than this (JavaScript's own limit; lowered in tests). */
  maxStringChars: number;
  /** The kept lists' index is kept up to this size; past it, lists are streamed from the database. */
  keptBytes: number;
}

export const LIST_SETTINGS: Omit<ListSettings, 'keptBytes'> = {
  partBytes: SERVICE_DEFAULTS.listPartBytes,
  maxListBytes: SERVICE_DEFAULTS.maxListBytes,
  maxStringChars: SERVICE_DEFAULTS.maxStringChars,
};

interface Entry {
  result: OpResult;
  size: number;
}

/**
 * Replies of shared reading operations, kept until the data they are made from changes; within
 * the size limit, the replies used longest ago make room first. The largest list (10,000 projects,
 * every text at its limit) is about 60 MB, so several of them fit.
 */
export class ReplyCache {
  private generation = '';
  private readonly entries = new Map<string, Entry>();
  private size = 0;
  /** Replies being built off the request path, so that callers asking at once wait for one build. */
  readonly building = new Map<string, Promise<OpResult>>();
  /** The thread that builds large replies, started when the first one is asked for. */
  thread: ReplyThread | undefined;
  /** The thread's longest wait for the database, in ms (PostgreSQL; ServiceOptions.dbDeadlineMs). */
  threadDeadlineMs: number | undefined;
  /** Replies found kept, and asked for and not found, since the start. */
  hits = 0;
  misses = 0;
  /** Replies the reply thread built since the start. */
  offThread = 0;
  /** How the lists of projects are kept and sent. */
  readonly lists: ListSettings;
  /** The kept lists' replies in brotli, by the reply's key (OpResult.piecesKey). */
  readonly brotli = new BrotliForms();
  constructor(
    private readonly maxSize = SERVICE_DEFAULTS.replyCacheBytes,
    lists: Partial<ListSettings> = {},
  ) {
    this.lists = { ...LIST_SETTINGS, keptBytes: maxSize, ...lists };
  }

  /** The figures /metrics copies. */
  stats(): { hits: number; misses: number; offThread: number; entries: number; bytes: number } {
    return { hits: this.hits, misses: this.misses, offThread: this.offThread, entries: this.entries.size, bytes: this.size };
  }

  /** The entries of `generation`: those of any other are dropped first. */
  private entriesOf(generation: string): Map<string, Entry> {
    if (generation !== this.generation) {
      this.entries.clear();
      this.size = 0;
      this.generation = generation;
    }
    return this.entries;
  }

  get(generation: string, key: string): OpResult | undefined {
    const entries = this.entriesOf(generation);
    const entry = entries.get(key);
    if (entry === undefined) {
      this.misses++;
      return undefined;
    }
    this.hits++;
    entries.delete(key); // now the most recently used
    entries.set(key, entry);
    return entry.result;
  }

  set(generation: string, key: string, result: OpResult): void {
    const entries = this.entriesOf(generation);
    // the body, or the text in d and, once sent, the body made from it
    const size = (result.body?.length ?? 2 * (typeof result.d === 'string' ? result.d.length : 16)) + key.length;
    if (size > this.maxSize) return;
    for (const [oldest, entry] of entries) {
      if (this.size + size <= this.maxSize) break;
      entries.delete(oldest);
      this.size -= entry.size;
    }
    entries.set(key, { result, size });
    this.size += size;
  }
}
