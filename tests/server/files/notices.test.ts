// A notice of new projects tells how many documents each has when it is sent (they are added once
// the project is published); a project without any is told as before, and other notices never
// (on SQLite and on PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../../server/data';
import { StoreMailQueue, bidNotice, publishedNotice, queueProjectNotices, type ProjectFacts } from '../../../server/mail';
import type { Store } from '../../../server/store/port';
import { freshDatabase } from '../helpers';

let dir: string;
let store: Store;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brenvik-file-notices-'));
  store = await openDb(await freshDatabase(dir));
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const project = (number: string): ProjectFacts => ({ number, name: `项目${number}`, publisher: '王发布', type: '设计', deadline: '2030-01-01 12:00:00' });
let clock = 1_000_000;

/** Files of a project in the state given (the notices read the files table alone). */
async function files(prj: string, states: string[]): Promise<void> {
  await store.write(async (tx) => {
    for (const [i, state] of states.entries()) {
      await tx.run(`INSERT INTO files (id, prj_number, tenderer, name, type, size, state, uploader, created_ms, updated_ms)
        VALUES (?, ?, '', 'a.pdf', 'application/pdf', 10, ?, '1001', 0, 0)`, `${prj}-${i}-${state}`, prj, state);
    }
  });
}

describe('new-project notices', () => {
  it('a single notice gets a line of its documents; one without keeps its text', async () => {
    const queue = new StoreMailQueue(store);
    await files('11', ['ready', 'ready', 'checking', 'uploading']);
    await store.write(async (tx) => {
      await queueProjectNotices(tx, [{ number: '2001', email: 'a@x.example' }], project('11'), clock, 0);
      await queueProjectNotices(tx, [{ number: '2002', email: 'b@x.example' }], project('12'), clock, 0);
    });
    // a bid's notice names its project too, and is not changed
    await queue.enqueue([bidNotice('p@x.example', project('11'), '赵竞标')], clock);
    const sent = await queue.claimDue(clock + 1, 10, 60_000);
    for (const m of sent) await queue.markSent(m, clock + 2);
    const byTo = new Map(sent.map((m) => [m.to, m.text]));
    expect(byTo.get('a@x.example')).toBe(publishedNotice('a@x.example', project('11')).text.replace('项目编号：11', '项目编号：11\n附件：2个'));
    expect(byTo.get('b@x.example')).toBe(publishedNotice('b@x.example', project('12')).text);
    expect(byTo.get('p@x.example')).toBe(bidNotice('p@x.example', project('11'), '赵竞标').text);
  });

  it("a digest's lines each get their project's count", async () => {
    clock += 10_000_000;
    const queue = new StoreMailQueue(store);
    await files('21', ['ready']);
    for (const n of ['21', '22']) await store.write((tx) => queueProjectNotices(tx, [{ number: '2003', email: 'c@x.example' }], project(n), clock, 1000));
    const digest = (await queue.claimDue(clock + 1, 10, 60_000)).find((m) => m.to === 'c@x.example');
    expect(digest?.text).toContain('项目21（截止时间：2030-01-01 12:00:00，项目编号：21，附件1个）');
    expect(digest?.text).toContain('项目22（截止时间：2030-01-01 12:00:00，项目编号：22）');
  });
});
