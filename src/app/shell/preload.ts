/**
 * Loads the code of the screens and message boxes in the background, one piece
 * at a time while the app is quiet (no call under way, the screen settled), so
 * that it is at hand when the host of the app can no longer be reached: a message
 * box still shows, and a screen not visited yet still opens.
 */
export interface PreloadClock {
  /** whether the app is quiet now */
  quiet(): boolean;
  /** runs `fn` after `ms`, when the page has time for it */
  later(fn: () => void, ms: number): void;
}

export interface PreloadTimes {
  /** before the first piece */
  firstMs: number;
  /** between pieces, and between looks while the app is busy */
  stepMs: number;
  /** after a piece could not be loaded */
  retryMs: number;
  /** attempts for each piece */
  tries: number;
}

const PRELOAD_TIMES: PreloadTimes = { firstMs: 1000, stepMs: 250, retryMs: 5000, tries: 3 };

/** Starts loading; the answer stops it (when the application ends). */
export function preloadInBackground(loads: readonly (() => Promise<unknown>)[], clock: PreloadClock, times = PRELOAD_TIMES): () => void {
  const queue = loads.map((load) => ({ load, tries: 0 }));
  const step = (): void => {
    const next = queue.shift();
    if (next === undefined) return;
    if (!clock.quiet()) {
      queue.unshift(next);
      clock.later(step, times.stepMs);
      return;
    }
    next.load().then(
      () => clock.later(step, times.stepMs),
      () => {
        if (++next.tries < times.tries) queue.push(next);
        clock.later(step, times.retryMs);
      },
    );
  };
  clock.later(step, times.firstMs);
  return () => void queue.splice(0);
}

/** The page's clock: a timer, then the browser's next idle moment. */
export function pageClock(quiet: () => boolean): PreloadClock {
  return {
    quiet,
    later(fn, ms) {
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1000 });
        else fn();
      }, ms);
    },
  };
}
