/**
 * The files a member is sending, one after another in the order given: each asks the
 * service for an upload and is then sent in parts (upload.ts). A row for each file
 * tells its state and how much is stored; a file can be cancelled while it waits, while
 * it goes out and after it was lost, and a lost one sent again goes on where the
 * service stopped. A completed file leaves the queue: the list it went into shows it.
 */
import { defaultChannel, sendFile, type PartChannel, type SendOptions } from './upload';

export type UploadState = 'waiting' | 'sending' | 'refused' | 'lost';

export interface UploadItem {
  readonly key: number;
  readonly name: string;
  readonly size: number;
  readonly state: UploadState;
  /** bytes the service holds */
  readonly stored: number;
  /** why the service refused it, as it said */
  readonly message: string;
}

/** What asking for an upload gave. */
export type StartAnswer =
  | { readonly kind: 'upload'; readonly uploadId: string; readonly partBytes: number }
  | { readonly kind: 'refused'; readonly message: string }
  /** no answer, or one that says nothing: the file can be sent again */
  | { readonly kind: 'failed' };

export interface QueueDeps {
  start(name: string, type: string, size: number): Promise<StartAnswer>;
  /** the address of an upload's parts */
  partUrl(uploadId: string): string;
  channel?: PartChannel;
  pause?: SendOptions['pause'];
  maxFailures?: number;
  /** a row changed, came or went */
  onChange?(): void;
  /** a file is stored: `file` as the service listed it */
  onStored?(name: string, file: unknown): void;
}

/** One file to send: its bytes, with the name and type it is sent as. */
export interface Outgoing {
  readonly blob: Blob;
  readonly name: string;
  readonly type: string;
}

interface Entry {
  key: number;
  out: Outgoing;
  state: UploadState;
  stored: number;
  message: string;
  uploadId: string | undefined;
  partSize: number;
  /** the part under way is stopped through it */
  stop: AbortController | undefined;
  cancelled: boolean;
}

export class UploadQueue {
  private entries: Entry[] = [];
  private nextKey = 1;
  private running = false;
  private readonly channel: PartChannel;

  constructor(private readonly deps: QueueDeps) {
    this.channel = deps.channel ?? defaultChannel();
  }

  /** The rows, in the order the files were given. */
  get items(): readonly UploadItem[] {
    return this.entries.map(({ key, out, state, stored, message }) => ({ key, name: out.name, size: out.blob.size, state, stored, message }));
  }

  /** Files waiting or going out. */
  get busy(): boolean {
    return this.entries.some((e) => e.state === 'waiting' || e.state === 'sending');
  }

  /** Bytes and files not yet stored that count towards the limits: waiting, going out or lost. */
  get pending(): { files: number; bytes: number } {
    const open = this.entries.filter((e) => e.state !== 'refused');
    return { files: open.length, bytes: open.reduce((n, e) => n + e.out.blob.size, 0) };
  }

  /** Queues files to send after those already given; returns their keys. */
  add(files: readonly Outgoing[]): number[] {
    const keys: number[] = [];
    for (const out of files) {
      const key = this.nextKey++;
      keys.push(key);
      this.entries.push({ key, out, state: 'waiting', stored: 0, message: '', uploadId: undefined, partSize: 1, stop: undefined, cancelled: false });
    }
    this.changed();
    void this.pump();
    return keys;
  }

  /** Stops a file, wherever it is: its row goes, and an upload the service opened for it is removed. */
  cancel(key: number): void {
    const e = this.find(key);
    if (!e) return;
    e.cancelled = true;
    if (e.state === 'sending') {
      // sendFile stops the part under way and removes the upload; the row goes when it returns
      e.stop?.abort();
      return;
    }
    if (e.state === 'lost' && e.uploadId !== undefined) void this.removeUpload(e.uploadId);
    this.drop(e);
  }

  /** Sends a lost file again (from where the service stopped) or asks anew for one refused for no answer. */
  retry(key: number): void {
    const e = this.find(key);
    if (!e || e.state !== 'lost') return;
    e.state = 'waiting';
    this.changed();
    void this.pump();
  }

  /** Sends every lost file again (the phone is back on a network). */
  retryLost(): void {
    for (const e of this.entries) if (e.state === 'lost') e.state = 'waiting';
    this.changed();
    void this.pump();
  }

  /** Takes a refused row away once read. */
  dismiss(key: number): void {
    const e = this.find(key);
    if (e && e.state === 'refused') this.drop(e);
  }

  /** Stops every file (the screen is left). */
  cancelAll(): void {
    for (const e of [...this.entries]) this.cancel(e.key);
  }

  private find(key: number): Entry | undefined {
    return this.entries.find((e) => e.key === key);
  }

  private drop(e: Entry): void {
    this.entries = this.entries.filter((x) => x !== e);
    this.changed();
  }

  private changed(): void {
    this.deps.onChange?.();
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let e = this.next(); e !== undefined; e = this.next()) await this.send(e);
    } finally {
      this.running = false;
    }
  }

  private next(): Entry | undefined {
    return this.entries.find((e) => e.state === 'waiting');
  }

  private async send(e: Entry): Promise<void> {
    e.state = 'sending';
    e.message = '';
    const stop = new AbortController();
    e.stop = stop;
    this.changed();
    let resume = true;
    if (e.uploadId === undefined) {
      resume = false;
      const started = await this.deps.start(e.out.name, e.out.type, e.out.blob.size);
      if (e.cancelled) {
        if (started.kind === 'upload') void this.removeUpload(started.uploadId);
        return this.drop(e);
      }
      if (started.kind === 'refused') return this.settle(e, 'refused', started.message);
      if (started.kind === 'failed') return this.settle(e, 'lost', '');
      e.uploadId = started.uploadId;
      e.partSize = started.partBytes;
    }
    const result = await sendFile(this.deps.partUrl(e.uploadId), e.out.blob, {
      partBytes: e.partSize,
      channel: this.channel,
      pause: this.deps.pause,
      maxFailures: this.deps.maxFailures,
      signal: stop.signal,
      resume,
      onProgress: (stored) => {
        e.stored = stored;
        this.changed();
      },
    });
    e.stop = undefined;
    switch (result.kind) {
      case 'done':
        this.drop(e);
        this.deps.onStored?.(e.out.name, result.file);
        return;
      case 'cancelled':
        return this.drop(e);
      case 'refused':
        e.uploadId = undefined;
        return this.settle(e, 'refused', result.message);
      case 'lost':
        e.stored = result.offset;
        return this.settle(e, 'lost', '');
    }
  }

  private settle(e: Entry, state: UploadState, message: string): void {
    e.state = state;
    e.message = message;
    this.changed();
  }

  private async removeUpload(uploadId: string): Promise<void> {
    await this.channel.remove(this.deps.partUrl(uploadId));
  }
}
