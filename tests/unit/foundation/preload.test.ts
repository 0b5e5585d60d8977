/*
 * Checks the background loader, which fetches pieces of code one by one while the app is quiet.
 * Time is driven by hand: the loader asks the clock for timers, and a test fires them with tick()
 * or run(). The clock also lists the waits asked for, so pacing and retries can be checked without
 * real delays.
 */
import { describe, expect, it } from 'vitest';
import { preloadInBackground, type PreloadClock } from '../../../src/app/shell/preload';

/** A clock driven by hand: `tick()` fires the timers set so far, `run()` ticks until none is left. */
function handClock(quiet: () => boolean): PreloadClock & { tick(): Promise<void>; run(): Promise<void>; waits: number[] } {
  let due: (() => void)[] = [];
  const waits: number[] = [];
  const settle = () => new Promise((r) => setTimeout(r, 0)); // a load settles
  const tick = async (): Promise<void> => {
    // The list is swapped out before the timers fire, so one set during this tick waits for the
    // next tick.
    const now = due;
    due = [];
    for (const fn of now) fn();
    await settle();
  };
  return {
    quiet,
    waits,
    later(fn, ms) {
      waits.push(ms);
      due.push(fn);
    },
    tick,
    async run() {
      // The limit ends the loop even if the loader kept setting timers for ever.
      for (let i = 0; i < 100 && due.length > 0; i++) await tick();
    },
  };
}

/**
 * Short names for the pacing: first wait, wait between steps, wait before a retry, and attempts
 * per piece.
 */
const times = { firstMs: 1000, stepMs: 250, retryMs: 5000, tries: 3 };

describe('loading code in the background', () => {
  it('loads every piece once, one after another, in the order given', async () => {
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const piece = (name: string) => async () => {
      running++;
      // Records the highest number of pieces running at the same time; the expected 1 proves that
      // they do not overlap.
      most = Math.max(most, running);
      // Keeps the piece unfinished for a moment, which gives a second one the chance to start if
      // the loader allowed it.
      await Promise.resolve();
      order.push(name);
      running--;
    };
    const clock = handClock(() => true);
    preloadInBackground([piece('dialogs'), piece('market'), piece('details')], clock, times);
    expect(order).toEqual([]); // nothing before the first wait
    await clock.run();
    expect(order).toEqual(['dialogs', 'market', 'details']);
    expect(most).toBe(1);
    expect(clock.waits[0]).toBe(1000);
  });

  it('waits while the app is busy and goes on once it is quiet', async () => {
    let quiet = false;
    const loaded: string[] = [];
    const clock = handClock(() => quiet);
    preloadInBackground([async () => void loaded.push('dialogs')], clock, times);
    for (let i = 0; i < 3; i++) await clock.tick();
    expect(loaded).toEqual([]);
    // The first wait ends while the app is busy, and each of the three ticks only sets another
    // short wait: 1000, then 250 three times.
    expect(clock.waits).toEqual([1000, 250, 250, 250]);
    quiet = true;
    await clock.run();
    expect(loaded).toEqual(['dialogs']);
  });

  it('tries a piece that cannot be loaded again later, three times in all, and the others meanwhile', async () => {
    let attempts = 0;
    const loaded: string[] = [];
    const clock = handClock(() => true);
    preloadInBackground(
      [
        () => {
          attempts++;
          // Fails on each attempt, so only the limit of tries can end the retries.
          return Promise.reject(new Error('offline'));
        },
        async () => void loaded.push('market'),
      ],
      clock,
      times,
    );
    await clock.run();
    expect(attempts).toBe(3);
    expect(loaded).toEqual(['market']);
    // As many long waits as attempts, while the other piece was loaded just once in between.
    expect(clock.waits.filter((ms) => ms === 5000)).toHaveLength(3);
  });
});

describe('stopping the background loading', () => {
  it('loads nothing more once stopped (the application has ended)', async () => {
    const loaded: string[] = [];
    const clock = handClock(() => true);
    const stop = preloadInBackground([async () => void loaded.push('dialogs'), async () => void loaded.push('market')], clock, times);
    await clock.tick(); // the first wait ends: dialogs loaded
    expect(loaded).toEqual(['dialogs']);
    stop();
    // Fires whatever timer was still set when stop() was called; it must not load the second
    // piece.
    await clock.run();
    expect(loaded).toEqual(['dialogs']);
  });
});
