// The shapes the kept lists and the reply thread share (listRows.ts, lists.ts, thread.ts).

/** Which projects a list holds: all, the open ones, all by type, a publisher's, a bidder's (by their bids), none. */
export type ListView =
  | { kind: 'all' }
  | { kind: 'open' }
  | { kind: 'classify' }
  | { kind: 'tenderee'; member: string }
  | { kind: 'joined'; member: string }
  | { kind: 'empty' };

/** What a list's entry needs besides its bytes: its place (newest first) and what the lists choose by. */
export interface EntryMeta {
  number: string;
  published: number;
  seq: number;
  type: string;
  state: number;
  tenderee: string;
}

/** A page of the kept lists' entries: their bytes joined by commas, where each ends, and what each is. */
export interface EntryPage {
  bytes: Uint8Array;
  ends: number[];
  meta: EntryMeta[];
}

/** What the lists are read in: parts of about partBytes, no text longer than maxStringChars. */
export interface ListJobSettings {
  partBytes: number;
  maxStringChars: number;
}
