// How much a project and a bid may hold, and the size of an upload's parts.
import { SERVICE_DEFAULTS } from '../cli/defaults';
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

export const FILE_LIMITS: FileLimits = {
  maxProjectFiles: SERVICE_DEFAULTS.maxProjectFiles,
  maxProjectBytes: SERVICE_DEFAULTS.maxProjectBytes,
  maxFileBytes: SERVICE_DEFAULTS.maxFileBytes,
  maxBidFiles: SERVICE_DEFAULTS.maxBidFiles,
  maxBidBytes: SERVICE_DEFAULTS.maxBidBytes,
};

/** An upload's part at most: one request within the service's body limit. */
export const PART_BYTES = MAX_BODY;
/** The bytes of a stored chunk at most: a part is kept as a few of them. */
export const CHUNK_BYTES = 256 * 1024;
/** An upload with no part for this long is abandoned and removed. */
export const ABANDONED_MS = 60 * 60 * 1000;
/** How often each instance looks for abandoned uploads and files to scan again. */
export const SWEEP_MS = SERVICE_DEFAULTS.fileSweepMs;
