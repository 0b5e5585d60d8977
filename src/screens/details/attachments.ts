/**
 * What the "附件" sections decide without the page: a file's size, kind and time as
 * shown, the limits line shown before anything is sent, which picked files may go
 * (and why the others may not), and whether a file opens in the phone's viewer.
 */
import type { DocumentLimits } from '../../service/documentLimits';
import type { StoredFile } from '../../resources/documents';
import { parseServiceDate } from '../../service/values';

/** "820 B", "12 KB", "1.2 MB", "20 MB". */
export function sizeText(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? Math.round(mb * 10) / 10 : Math.round(mb)} MB`;
}

/** The extension of a name, lower case, without the dot ('' without one). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '';
}

const KINDS: Readonly<Record<string, string>> = {
  pdf: 'PDF', doc: 'Word', docx: 'Word', xls: 'Excel', xlsx: 'Excel', ppt: 'PowerPoint', pptx: 'PowerPoint',
  png: '图片', jpg: '图片', jpeg: '图片', gif: '图片', webp: '图片', heic: '图片', heif: '图片', zip: '压缩包', '7z': '压缩包', rar: '压缩包',
};

/** The kind of file shown beside its name: "PDF", "Word", "图片", … or the extension. */
export function kindText(name: string): string {
  const ext = extensionOf(name);
  return KINDS[ext] ?? (ext === '' ? '文件' : ext.toUpperCase());
}

/** The time a file was added, to the minute: "2024-05-01 09:30". */
export function timeText(time: string | null): string {
  if (time === null) return '';
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(time);
  return m ? `${m[1]} ${m[2]}` : time;
}

/** The one line under a file's name: kind, size and time. */
export function fileFacts(f: StoredFile): string {
  return [kindText(f.name ?? ''), sizeText(f.size), timeText(f.time)].filter((s) => s !== '').join(' · ');
}

/** PDF and pictures open in the phone's viewer; anything else is downloaded. */
export function opensInline(f: StoredFile): boolean {
  const t = (f.type ?? '').toLowerCase();
  return t === 'application/pdf' || t.startsWith('image/');
}

/** Whose files a section holds: the project's own, or a bid's. */
export type Holder = 'project' | 'bid';

/** How many files and bytes a holder takes. */
export function holderLimits(limits: DocumentLimits, holder: Holder): { files: number; bytes: number; fileBytes: number } {
  return holder === 'project'
    ? { files: limits.maxProjectFiles, bytes: limits.maxProjectBytes, fileBytes: limits.maxFileBytes }
    : { files: limits.maxBidFiles, bytes: limits.maxBidBytes, fileBytes: limits.maxFileBytes };
}

/** The line shown beside "添加附件": what may be added, and how much of it is taken. */
export function limitsText(limits: DocumentLimits, holder: Holder, used: { files: number; bytes: number }): string {
  const l = holderLimits(limits, holder);
  return `最多${l.files}个文件、共${sizeText(l.bytes)}，单个文件不超过${sizeText(l.fileBytes)}；已用${used.files}个、${sizeText(used.bytes)}`;
}

/** The accept list of the file picker: the extensions the service takes. */
export function acceptList(limits: DocumentLimits): string {
  return limits.types.map((t) => '.' + t).join(',');
}

export interface Picked {
  readonly name: string;
  readonly size: number;
}

/** Which picked files may go, in order, and a line for each one that may not. */
export function admit<P extends Picked>(
  picked: readonly P[], limits: DocumentLimits, holder: Holder, used: { files: number; bytes: number },
): { send: P[]; refusals: string[] } {
  const l = holderLimits(limits, holder);
  const send: P[] = [];
  const refusals: string[] = [];
  let files = used.files;
  let bytes = used.bytes;
  for (const p of picked) {
    const ext = extensionOf(p.name);
    let why = '';
    if (!limits.types.includes(ext)) why = `类型不支持（可添加：${limits.types.join('、')}）`;
    else if (p.size === 0) why = '文件为空';
    else if (p.size > l.fileBytes) why = `超过单个文件${sizeText(l.fileBytes)}的上限（${sizeText(p.size)}）`;
    else if (files + 1 > l.files) why = `已达${l.files}个文件的上限`;
    else if (bytes + p.size > l.bytes) why = `超过共${sizeText(l.bytes)}的上限（还可添加${sizeText(Math.max(0, l.bytes - bytes))}）`;
    if (why !== '') {
      refusals.push(`${p.name}：${why}`);
      continue;
    }
    files++;
    bytes += p.size;
    send.push(p);
  }
  return { send, refusals };
}

/** "45%": how much of a file is stored. */
export function percent(stored: number, size: number): number {
  return size <= 0 ? 0 : Math.min(100, Math.floor((stored / size) * 100));
}

/** The project's own files are added and removed on the publisher's open project. */
export function projectFilesEditable(family: string): boolean {
  return family === 'appProjectInfo2_';
}

/** A bid's files are shown in the bid lists of the publisher's own projects (open, closed, failed). */
export function bidFilesShown(family: string): boolean {
  return family === 'appProjectInfo2_' || family === 'appProjectInfo3_' || family === 'appProjectInfo6_';
}

/** Whether bids (and their files) are still taken: the deadline is readable and not passed. */
export function openForBids(deadline: string | null | undefined, now: number): boolean {
  const d = parseServiceDate(deadline);
  return d !== undefined && d.getTime() > now;
}
