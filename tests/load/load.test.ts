/**
 * Bidders bidding at once while publishers award with racing calls: every
 * acknowledged bid stored once and nothing else, one winner per project, no
 * failed request (a smaller run of the benchmark's load).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { generateDb } from '../../bench/data';
import { runLoad } from '../../bench/load';
import { spawnService } from '../../bench/service';

const dir = mkdtempSync(join(tmpdir(), 'brenvik-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('keeps every acknowledged bid once and gives each project one winner under concurrent bids and awards', async () => {
  const db = generateDb(join(dir, 'load.sqlite'), {
    publishers: 4, bidders: 40, freshBidders: 0, open: 20, closed: 0, failed: 0, bids: 0, minHoursLeft: 24,
  });
  const service = await spawnService({ db: db.file });
  try {
    const figures = await runLoad({ url: service.url, dbFile: db.file, db, bidsPerBidder: 5 });
    expect(figures.violations).toEqual([]);
    expect(figures.failedRequests).toBe(0);
    // the run did contend: bids were both taken and refused, and every project was awarded once
    expect(figures.bidsAcknowledged).toBeGreaterThan(0);
    expect(figures.bidsStored).toBe(figures.bidsAcknowledged);
    expect(figures.awardsAcknowledged).toBe(20);
  } finally {
    await service.stop();
  }
}, 120_000);
