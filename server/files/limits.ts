// How much a project and a bid may hold, and the size of an upload's parts.
import { MAX_BODY } from '../http/body';

export interface FileLimits {
  /** A project's own files at most, and their bytes together; any one file's bytes at most. */
  maxProjectFiles: number;
  maxProjectBytes: number;
  maxFileBytes: number;
  /** A bid's files at most, and their bytes together. */
  maxBidFiles: number;
  maxBidBytes: number;
}

const MB = 1024 * 1024;

export const FILE_LIMITS: FileLimits = {
  maxProjectFiles: 20,
  maxProjectBytes: 50 * MB,
  maxFileBytes: 20 * MB,
  maxBidFiles: 10,
  maxBidBytes: 50 * MB,
};

/** An upload's part at most: one request within the service's body limit. */
export const PART_BYTES = MAX_BODY;
/** The bytes of a stored chunk at most: a part is kept as a few of them. */
export const CHUNK_BYTES = 256 * 1024;
/** An upload with no part for this long is abandoned and removed. */
export const ABANDONED_MS = 60 * 60 * 1000;
/** How often each instance looks for abandoned uploads and files to scan again. */
export const SWEEP_MS = 60 * 1000;
