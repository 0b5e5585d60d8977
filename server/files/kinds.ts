// What a document may be: its extension names a kind, and the kind is checked by the file's first
// bytes (its magic number), never taken from the name or the type the browser declared alone.

export type Kind = 'pdf' | 'ooxml' | 'ole' | 'png' | 'jpeg' | 'gif' | 'webp' | 'heic' | 'zip' | '7z' | 'rar';

/** Each extension allowed: the kind its content must be and the type it is served as. */
export const EXTENSIONS: Readonly<Record<string, { kind: Kind; type: string }>> = {
  pdf: { kind: 'pdf', type: 'application/pdf' },
  docx: { kind: 'ooxml', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  xlsx: { kind: 'ooxml', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  pptx: { kind: 'ooxml', type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  doc: { kind: 'ole', type: 'application/msword' },
  xls: { kind: 'ole', type: 'application/vnd.ms-excel' },
  ppt: { kind: 'ole', type: 'application/vnd.ms-powerpoint' },
  png: { kind: 'png', type: 'image/png' },
  jpg: { kind: 'jpeg', type: 'image/jpeg' },
  jpeg: { kind: 'jpeg', type: 'image/jpeg' },
  gif: { kind: 'gif', type: 'image/gif' },
  webp: { kind: 'webp', type: 'image/webp' },
  heic: { kind: 'heic', type: 'image/heic' },
  heif: { kind: 'heic', type: 'image/heif' },
  zip: { kind: 'zip', type: 'application/zip' },
  '7z': { kind: '7z', type: 'application/x-7z-compressed' },
  rar: { kind: 'rar', type: 'application/vnd.rar' },
};

/** The extensions in the order config.json lists them. */
export const TYPES = Object.keys(EXTENSIONS);

/** The bytes of the file's start that the check reads. */
export const HEAD_BYTES = 64 * 1024;

/** Opened in the browser's own viewer (inline) rather than saved. */
export const INLINE_KINDS: ReadonlySet<Kind> = new Set(['pdf', 'png', 'jpeg', 'gif', 'webp']);

const ascii = (head: Buffer, at: number, text: string): boolean => head.subarray(at, at + text.length).toString('latin1') === text;
const bytes = (head: Buffer, at: number, values: readonly number[]): boolean => values.every((v, i) => head[at + i] === v);

/** Whether a zip's first local entries name `[Content_Types].xml` (an Office Open XML package's). */
function isOoxml(head: Buffer): boolean {
  if (!bytes(head, 0, [0x50, 0x4b, 0x03, 0x04])) return false;
  // the part's name is in the first entries' headers; most writers put it first, some after a few
  const marker = Buffer.from('[Content_Types].xml', 'latin1');
  return head.includes(marker);
}

/** The kinds the content at the file's start can be (a docx is a zip as well). */
export function kindsOf(head: Buffer): Set<Kind> {
  const kinds = new Set<Kind>();
  // PDF: "%PDF-" within the first 1024 bytes, as readers accept it
  if (head.subarray(0, 1024).includes(Buffer.from('%PDF-', 'latin1'))) kinds.add('pdf');
  if (bytes(head, 0, [0x50, 0x4b, 0x03, 0x04]) || bytes(head, 0, [0x50, 0x4b, 0x05, 0x06])) kinds.add('zip');
  if (isOoxml(head)) kinds.add('ooxml');
  if (bytes(head, 0, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) kinds.add('ole');
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) kinds.add('png');
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) kinds.add('jpeg');
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) kinds.add('gif');
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) kinds.add('webp');
  // ISO base media: "ftyp" at 4 with a HEIF brand
  if (ascii(head, 4, 'ftyp') && ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(head.subarray(8, 12).toString('latin1'))) kinds.add('heic');
  if (bytes(head, 0, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) kinds.add('7z');
  if (ascii(head, 0, 'Rar!\u001a\u0007')) kinds.add('rar');
  return kinds;
}

/** The extension of a name, in small letters ('' when it has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Whether the content at the file's start is of the kind its extension names. */
export function contentFits(extension: string, head: Buffer): boolean {
  const wanted = EXTENSIONS[extension];
  return wanted !== undefined && kindsOf(head).has(wanted.kind);
}

export const MAX_NAME_CHARS = 255;

/**
 * The name a file is kept under: never a path (the part after the last slash or backslash), no
 * control characters (C0, DEL, C1, and the bidirectional overrides that disguise an extension), no
 * leading dots or spaces, at most 255 characters with the extension kept. '' when nothing is left.
 */
export function cleanName(picked: string): string {
  const base = picked.slice(Math.max(picked.lastIndexOf('/'), picked.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  let name = base.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').replace(/^[.\s]+/, '').trim();
  if (!name.isWellFormed()) name = name.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
  const chars = Array.from(name);
  if (chars.length <= MAX_NAME_CHARS) return name;
  const extension = extensionOf(name);
  const tail = extension === '' || extension.length > 16 ? '' : `.${extension}`;
  return chars.slice(0, MAX_NAME_CHARS - tail.length).join('').trimEnd() + tail;
}
