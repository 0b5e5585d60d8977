// Documents scanned by a real ClamAV daemon (scripts/clamd.ts, with the EICAR test signature): an
// infected file is refused with its signature in the log; with the scanner out of reach a file is
// held as checking, seen by its uploader alone, and listed once a later scan passes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EICAR, EICAR_SIGNATURE, startClamd, type Clamd } from '../../../scripts/clamd';
import { BID, PUB, fresh, type Client, type Fresh } from '../helpers';

const OPEN = '00000001';
interface FileEntry { id: string; name: string; state: string }

/**
 * Sends the whole file as one part, so the single PUT also completes the upload and its reply
 * already carries the outcome of the scan: the file with its state, or a refusal.
 */
async function upload(c: Client, name: string, bytes: Buffer): Promise<{ status: number; body: Record<string, unknown> }> {
  const s = await c.get<{ uploadId: string }>('StartUpload', { prjNum: OPEN, tenderer: '', name, type: '', size: String(bytes.length) });
  const res = await fetch(`${c.url}files/uploads/${s.uploadId}`, {
    method: 'PUT', body: new Uint8Array(bytes), headers: { Cookie: c.cookie, 'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const list = (c: Client): Promise<FileEntry[]> => c.get<FileEntry[]>('GetProjectFiles', { prjNum: OPEN });
const clean = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');
/**
 * Begins with the same PDF header as the clean file, so its first bytes pass for a PDF and the
 * scanner is what refuses it.
 */
const infected = Buffer.from(`%PDF-1.4\n${EICAR}\n%%EOF\n`, 'latin1');

describe('with the scanner running', () => {
  let clamd: Clamd;
  let svc: Fresh;
  const lines: string[] = [];
  beforeAll(async () => {
    // The scanner starts first, because the service is given its socket path as an option.
    clamd = await startClamd();
    svc = await fresh({ clamdSocket: clamd.socket, log: (line) => lines.push(line) });
  }, 90_000);
  afterAll(async () => {
    await svc.stop();
    await clamd.stop();
  });

  it('a clean file is listed, an infected one refused with its signature in the log', async () => {
    const pub = await svc.as(PUB);
    const ok = await upload(pub, 'clean.pdf', clean);
    expect(ok.status).toBe(200);
    expect((ok.body.file as FileEntry).state).toBe('ready');
    const bad = await upload(pub, 'scope.pdf', infected);
    // The whole reply is compared, so the signature cannot appear in what the uploader is told; it
    // belongs in the log alone.
    expect(bad).toEqual({ status: 422, body: { Message: '文件未通过病毒检查，未能上传' } });
    expect((await list(pub)).map((f) => f.name)).toEqual(['clean.pdf']);
    // the log's lines are written a moment later
    const logged = (): boolean => lines.some((l) => l.includes('"refused":"infected"') && l.includes(EICAR_SIGNATURE));
    // Waits for the log line for at most 50 × 100 ms, 5 seconds. Refusal and signature must stand
    // in the same line.
    for (let i = 0; i < 50 && !logged(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(logged()).toBe(true);
  });
});

describe('with the scanner out of reach', () => {
  let dir: string;
  // Unset until the test itself starts the daemon, so the cleanup must allow for a test that
  // failed before that.
  let clamd: Clamd | undefined;
  let svc: Fresh;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvik-noscanner-'));
    // Nothing listens at this path yet. The same path is used for the daemon later, so the running
    // service finds it without a restart.
    svc = await fresh({ clamdSocket: join(dir, 'clamd.sock'), fileSweepMs: 200 });
  });
  afterAll(async () => {
    await svc.stop();
    await clamd?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a file is held as checking, listed to its uploader alone, until a scan passes it; an infected one is then removed', async () => {
    const pub = await svc.as(PUB);
    const bid = await svc.as(BID);
    const held = await upload(pub, 'held.pdf', clean);
    expect(held.status).toBe(200);
    // An unreachable scanner does not fail the upload: it answers 200, but the file waits in state
    // checking instead of becoming ready.
    expect((held.body.file as FileEntry).state).toBe('checking');
    const bad = await upload(pub, 'bad.pdf', infected);
    expect((bad.body.file as FileEntry).state).toBe('checking');
    expect((await list(pub)).map((f) => [f.name, f.state])).toEqual([['held.pdf', 'checking'], ['bad.pdf', 'checking']]);
    expect(await list(bid)).toEqual([]);
    const id = (held.body.file as FileEntry).id;
    // Knowing the id does not help a bidder: a held file is answered with 404.
    expect((await fetch(`${svc.service.url}files/${id}`, { headers: { Cookie: bid.cookie } })).status).toBe(404);
    // still held after sweeps that cannot reach it
    await new Promise((r) => setTimeout(r, 600));
    // The 600 ms wait spans about three sweeps of 200 ms; a scan that could not be made must not
    // count as passed.
    expect(await list(bid)).toEqual([]);
    clamd = await startClamd({ socket: join(dir, 'clamd.sock') });
    // One limit of 20 seconds shared by both waits below. If it runs out, the loops end and the
    // expectations after them fail.
    const deadline = Date.now() + 20_000;
    while ((await list(bid)).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect((await list(bid)).map((f) => [f.name, f.state])).toEqual([['held.pdf', 'ready']]);
    // the infected one is scanned after it (in the same sweep or the next) and removed
    while ((await list(pub)).length > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Checked through the uploader's list, because the infected file was not shown to the bidder,
    // whose list could not tell its removal.
    expect((await list(pub)).map((f) => f.name)).toEqual(['held.pdf']);
    // The same request as the 404 above, now answered because the scan has passed.
    expect((await fetch(`${svc.service.url}files/${id}`, { headers: { Cookie: bid.cookie } })).status).toBe(200);
  }, 60_000);
});
