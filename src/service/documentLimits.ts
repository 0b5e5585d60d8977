/**
 * What the service allows of documents, as config.json tells it beside the feature
 * "documents": the most files and bytes of a project and of a bid, the largest
 * file, the part size of an upload and the extensions it takes. A value missing or
 * not a whole positive number keeps its default.
 */
export interface DocumentLimits {
  readonly maxProjectFiles: number;
  readonly maxProjectBytes: number;
  readonly maxFileBytes: number;
  readonly maxBidFiles: number;
  readonly maxBidBytes: number;
  readonly partBytes: number;
  /** extensions in lower case, without the dot */
  readonly types: readonly string[];
}

const MIB = 1024 * 1024;

export const DEFAULT_DOCUMENT_LIMITS: DocumentLimits = Object.freeze({
  maxProjectFiles: 20,
  maxProjectBytes: 50 * MIB,
  maxFileBytes: 20 * MIB,
  maxBidFiles: 10,
  maxBidBytes: 50 * MIB,
  partBytes: MIB,
  types: Object.freeze(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'zip', '7z', 'rar']),
});

type Counts = Exclude<keyof DocumentLimits, 'types'>;
const COUNTS: readonly Counts[] = ['maxProjectFiles', 'maxProjectBytes', 'maxFileBytes', 'maxBidFiles', 'maxBidBytes', 'partBytes'];

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const EXTENSION = /^[a-z0-9]{1,10}$/;

/** The limits of config.json's "documents" object; anything else gives the defaults. */
export function parseDocumentLimits(v: unknown): DocumentLimits {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return DEFAULT_DOCUMENT_LIMITS;
  const o = v as Record<string, unknown>;
  const out: Record<Counts, number> = { ...DEFAULT_DOCUMENT_LIMITS };
  for (const k of COUNTS) {
    const n = o[k];
    if (isCount(n)) out[k] = n;
  }
  const t = o.types;
  const types =
    Array.isArray(t) && t.length > 0 && t.every((x) => typeof x === 'string' && EXTENSION.test(x.toLowerCase()))
      ? t.map((x: string) => x.toLowerCase())
      : DEFAULT_DOCUMENT_LIMITS.types;
  return Object.freeze({ ...out, types: Object.freeze(types) });
}
