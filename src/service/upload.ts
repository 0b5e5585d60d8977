/**
 * Sending one file to an upload the service opened: in parts of at most `partBytes`,
 * each a `PUT` with its `Content-Range`, so that no request is long on a phone's
 * uplink. A part that gets no answer (the connection lost, the service restarting)
 * is followed by a `HEAD`, which tells how much the service holds, and the file goes
 * on from there; a cancel stops the part under way and removes the upload.
 */

/** What a request of the parts' channel answered: status 0 when there was no answer. */
export interface PartAnswer {
  readonly status: number;
  /** the JSON body, when there is one */
  readonly body: unknown;
  header(name: string): string | null;
}

/** How the parts go out: by XMLHttpRequest in a page (its upload progress), by fetch elsewhere. */
export interface PartChannel {
  put(url: string, range: string, part: Blob, signal: AbortSignal, onSent: (bytes: number) => void): Promise<PartAnswer>;
  head(url: string, signal: AbortSignal): Promise<PartAnswer>;
  remove(url: string): Promise<PartAnswer>;
}

export type SendResult =
  /** the last part is stored and checked: `file` as the service listed it (undefined when only a later look found it complete) */
  | { readonly kind: 'done'; readonly file: unknown }
  | { readonly kind: 'cancelled' }
  /** the service refused the upload (a type that is not its content, an infected file, no such upload): its message */
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  /** no answer after the tries: `offset` bytes are stored, and sending again goes on from there */
  | { readonly kind: 'lost'; readonly offset: number };

export interface SendOptions {
  partBytes: number;
  channel?: PartChannel;
  /** bytes the service holds so far, told while parts go out */
  onProgress?: (stored: number, total: number) => void;
  signal?: AbortSignal;
  /** ask the service where to go on before the first part (a file sent again after it was lost) */
  resume?: boolean;
  /** tries without an answer in a row before the file counts as lost */
  maxFailures?: number;
  /** the pause before the try after `failures` failed ones; ends early on a cancel */
  pause?: (failures: number, signal: AbortSignal) => Promise<void>;
}

/** One part of 1 MiB takes about 11 s at 750 kbit/s; one still going after this long has stalled. */
const PART_TIMEOUT_MS = 180_000;

const NO_ANSWER: PartAnswer = { status: 0, body: undefined, header: () => null };

/** Statuses that say "not now" rather than "no": the part is tried again. */
const TRY_AGAIN = new Set([0, 408, 429, 500, 502, 503, 504]);

/** 1, 2, 4, 8 s, then 15 s between tries; a cancel ends the pause at once. */
export function backoff(failures: number, signal: AbortSignal): Promise<void> {
  const ms = Math.min(15_000, 1000 * 2 ** Math.max(0, failures - 1));
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done(): void {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function offsetIn(body: unknown): number | undefined {
  const n = isObj(body) ? body.offset : undefined;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function messageOf(a: PartAnswer): string {
  const m = isObj(a.body) ? a.body.Message : undefined;
  if (typeof m === 'string' && m.trim() !== '') return m;
  if (a.status === 403) return '没有权限上传此文件';
  if (a.status === 404) return '上传已失效，请重新添加';
  if (a.status === 413) return '文件过大';
  return '上传失败（' + a.status + '）';
}

/** `Content-Range` of the bytes from `start` to before `end` of `total`. */
export function contentRange(start: number, end: number, total: number): string {
  return `bytes ${start}-${end - 1}/${total}`;
}

/**
 * Sends `file` to the upload at `url` from where the service is (0 for a new
 * upload). Never throws: every way it ends is a SendResult.
 */
export async function sendFile(url: string, file: Blob, options: SendOptions): Promise<SendResult> {
  const channel = options.channel ?? defaultChannel();
  const signal = options.signal ?? new AbortController().signal;
  const pause = options.pause ?? backoff;
  const maxFailures = options.maxFailures ?? 6;
  const part = Math.max(1, Math.floor(options.partBytes));
  const total = file.size;
  let offset = 0;
  let ask = options.resume === true;
  let failures = 0;
  // the last part went out and its answer did not come back: a later "no such upload" may be its completion
  let lastSent = false;

  const cancelled = async (): Promise<SendResult> => {
    await channel.remove(url);
    return { kind: 'cancelled' };
  };

  for (;;) {
    if (signal.aborted) return cancelled();
    let a: PartAnswer;
    if (ask) {
      a = await channel.head(url, signal);
      if (signal.aborted) return cancelled();
      const stored = Number(a.header('Upload-Offset'));
      if (a.status === 200 && Number.isSafeInteger(stored) && stored >= 0 && stored <= total) {
        offset = stored;
        ask = false;
        options.onProgress?.(offset, total);
        continue;
      }
      if (a.status === 404 && lastSent) return { kind: 'done', file: undefined };
    } else {
      const end = Math.min(total, offset + part);
      const start = offset;
      a = await channel.put(url, contentRange(start, end, total), file.slice(start, end), signal, (bytes) =>
        options.onProgress?.(Math.min(end, start + bytes), total),
      );
      if (signal.aborted) return cancelled();
      if (end === total) lastSent = true;
      if (a.status === 200) {
        const stored = offsetIn(a.body) ?? end;
        failures = 0;
        offset = stored;
        options.onProgress?.(offset, total);
        if (stored >= total) return { kind: 'done', file: isObj(a.body) ? a.body.file : undefined };
        continue;
      }
      if (a.status === 409) {
        // the service holds another length than this part started at: go on from there
        const stored = offsetIn(a.body);
        if (stored !== undefined && stored <= total) offset = stored;
        else ask = true;
        continue;
      }
    }
    if (!TRY_AGAIN.has(a.status)) return { kind: 'refused', status: a.status, message: messageOf(a) };
    failures++;
    if (failures >= maxFailures) return { kind: 'lost', offset };
    await pause(failures, signal);
    ask = true;
  }
}

async function jsonOf(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The parts' channel by fetch (no progress inside a part). */
export function fetchChannel(fetchFn: typeof fetch = fetch): PartChannel {
  const send = async (url: string, init: RequestInit): Promise<PartAnswer> => {
    try {
      const res = await fetchFn(url, { credentials: 'include', ...init });
      const body = await jsonOf(res);
      return { status: res.status, body, header: (name) => res.headers.get(name) };
    } catch {
      return NO_ANSWER;
    }
  };
  return {
    put: (url, range, part, signal, onSent) =>
      send(url, { method: 'PUT', headers: { 'Content-Range': range, 'Content-Type': 'application/octet-stream' }, body: part, signal }).then((a) => {
        if (a.status === 200) onSent(part.size);
        return a;
      }),
    head: (url, signal) => send(url, { method: 'HEAD', cache: 'no-store', signal }),
    remove: (url) => send(url, { method: 'DELETE' }),
  };
}

/** The parts' channel by XMLHttpRequest: the bytes of a part sent so far are told as they go. */
export function xhrChannel(): PartChannel {
  const base = fetchChannel();
  return {
    ...base,
    put: (url, range, part, signal, onSent) =>
      new Promise<PartAnswer>((resolve) => {
        const x = new XMLHttpRequest();
        const finish = (a: PartAnswer): void => {
          signal.removeEventListener('abort', abort);
          resolve(a);
        };
        const abort = (): void => x.abort();
        if (signal.aborted) return resolve(NO_ANSWER);
        x.open('PUT', url);
        x.withCredentials = true;
        // a part that stalls (a phone between networks) counts as no answer and is asked after
        x.timeout = PART_TIMEOUT_MS;
        x.setRequestHeader('Content-Range', range);
        x.setRequestHeader('Content-Type', 'application/octet-stream');
        x.upload.onprogress = (e) => onSent(e.loaded);
        x.onload = () => {
          let body: unknown;
          try {
            body = x.responseText === '' ? undefined : (JSON.parse(x.responseText) as unknown);
          } catch {
            body = undefined;
          }
          finish({ status: x.status, body, header: (name) => x.getResponseHeader(name) });
        };
        x.onerror = x.onabort = x.ontimeout = () => finish(NO_ANSWER);
        signal.addEventListener('abort', abort);
        x.send(part);
      }),
  };
}

/** XMLHttpRequest where there is one (a page), else fetch. */
export function defaultChannel(): PartChannel {
  return typeof XMLHttpRequest === 'function' ? xhrChannel() : fetchChannel();
}
