// Documents on projects and bids: the operations, the uploads and downloads, the scanner.
export { DOCUMENT_OPERATIONS } from './operations';
export { Documents, type DocumentOptions, type PartResult } from './service';
export { FILE_LIMITS, PART_BYTES, CHUNK_BYTES, ABANDONED_MS, type FileLimits } from './limits';
export { EXTENSIONS, INLINE_KINDS, TYPES, cleanName, contentFits, extensionOf, kindsOf } from './kinds';
export { clamdScanner, type Scanner, type Verdict } from './scanner';
export { fileEntry, type FileRow } from './rows';
