/**
 * The operations whose replies are long enough to be read off the page's thread,
 * each with its record's decoder. Both sides take this table: the reader thread
 * decodes by it, and the page falls back to it when the thread is not there.
 */
import { decodeProjectClasses, decodeProjectList } from './records';

export const OFF_THREAD_READS = {
  GetBaseProjectInfo_Classify: decodeProjectClasses,
  GetBaseProjectInfo: decodeProjectList,
} as const;

export type OffThreadOperation = keyof typeof OFF_THREAD_READS;

/** What the page asks the reader thread: one call, addressed and encoded by the page. */
export interface ReadRequest {
  readonly id: number;
  readonly operation: OffThreadOperation;
  readonly url: string;
  readonly body: string;
  readonly timeoutMs: number;
}
