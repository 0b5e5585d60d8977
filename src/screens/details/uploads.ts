/**
 * One upload queue for each list of files (a project's own, or a bid's), kept while
 * the app runs: a member who leaves the screen while files go out finds them still
 * going, or stored, when they open it again. A phone that comes back on a network
 * sends its lost files again.
 */
import { startUpload, uploadUrl } from '../../resources/documents';
import { UploadQueue } from '../../service/uploadQueue';

export interface QueueWatcher {
  /** a row changed */
  changed(): void;
  /** a file is stored: the list is read again */
  stored(): void;
}

interface Kept {
  queue: UploadQueue;
  watchers: Set<QueueWatcher>;
}

const kept = new Map<string, Kept>();

function keyOf(prjNumber: string, tenderer: string): string {
  return JSON.stringify([prjNumber, tenderer]);
}

function make(prjNumber: string, tenderer: string): Kept {
  const watchers = new Set<QueueWatcher>();
  const queue = new UploadQueue({
    start: (name, type, size) => startUpload(prjNumber, tenderer, name, type, size),
    partUrl: uploadUrl,
    onChange: () => watchers.forEach((w) => w.changed()),
    onStored: () => watchers.forEach((w) => w.stored()),
  });
  return { queue, watchers };
}

let listening = false;

/** The queue of a project's files (`tenderer` "") or of a bid's, watched until the returned function is called. */
export function watchQueue(prjNumber: string, tenderer: string, watcher: QueueWatcher): { queue: UploadQueue; stop: () => void } {
  const key = keyOf(prjNumber, tenderer);
  let k = kept.get(key);
  if (k === undefined) kept.set(key, (k = make(prjNumber, tenderer)));
  k.watchers.add(watcher);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('online', () => kept.forEach((q) => q.queue.retryLost()));
  }
  const entry = k;
  return { queue: k.queue, stop: () => entry.watchers.delete(watcher) };
}
