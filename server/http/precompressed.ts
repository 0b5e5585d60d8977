// The build writes each text file compressed beside it (build/compress.ts): `x.js.br` in brotli,
// `x.js.gz` in gzip. A caller that takes one of them gets it as it is on disk, brotli first (the
// smaller, which browsers take over HTTPS), gzip next; the others get the file as before.
import Negotiator from 'negotiator';
import type { IncomingMessage } from 'node:http';
import { lstatSync, type Stats } from 'node:fs';

export type FileEncoding = 'br' | 'gzip';

/** The suffix of each encoding's file beside the plain one. */
const SUFFIX: Record<FileEncoding, string> = { br: '.br', gzip: '.gz' };

/** A compressed form of a file: its path and size. */
export interface CompressedForm {
  encoding: FileEncoding;
  path: string;
  size: number;
}

// negotiator 1.x takes the server's order among encodings of one quality (`preferred`); its
// types do not say so yet
type EncodingWithPreference = (available: readonly string[], options: { preferred: readonly string[] }) => string | undefined;

/**
 * The encoding among `offered` (br before gzip) that the caller takes with the highest quality,
 * or 'identity' when it takes none of them (or prefers the file as it is).
 */
export function chooseEncoding(req: IncomingMessage, offered: readonly FileEncoding[]): FileEncoding | 'identity' {
  if (offered.length === 0) return 'identity';
  const negotiator = new Negotiator(req);
  const encoding = negotiator.encoding.bind(negotiator) as unknown as EncodingWithPreference;
  const chosen = encoding([...offered, 'identity'], { preferred: [...offered, 'identity'] });
  return chosen === 'br' || chosen === 'gzip' ? chosen : 'identity';
}

/**
 * The compressed forms written beside `file`: only files (no folders, no links, which might lead
 * out of the build's folder), and only as new as the file itself, so that
 * a file changed after the build is never answered by the form of its old content.
 */
export function formsBeside(file: string, plain: Stats): CompressedForm[] {
  const forms: CompressedForm[] = [];
  for (const encoding of ['br', 'gzip'] as const) {
    const path = file + SUFFIX[encoding];
    try {
      const stat = lstatSync(path);
      if (stat.isFile() && stat.mtimeMs >= plain.mtimeMs) forms.push({ encoding, path, size: stat.size });
    } catch {
      // none written
    }
  }
  return forms;
}
