// Documents through an instance's death and a backup: an instance killed in the middle of an
// upload leaves nothing listed, another instance takes the upload on from the bytes stored, and one
// abandoned is removed; backup, verify and restore carry the files byte for byte (on SQLite and on
// PostgreSQL).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, restore, verify } from '../../../server/admin/backup';
import { BID, PUB, fresh, freshDatabase, smallSeed, withStore, Client, type Fresh } from '../helpers';

/**
 * The seed's project in state 0, published by PUB, with a deadline 48 hours ahead; both PUB and
 * BID ask for its files.
 */
const OPEN = '00000001';
const MiB = 1024 * 1024;
/**
 * The header is 9 bytes long, so size must be at least 9, or randomBytes throws. The random rest
 * makes a lost, doubled or swapped part show up in a comparison.
 */
const pdf = (size: number): Buffer => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);

/**
 * Sends one part and hands back status and reply unchecked. The last position in Content-Range is
 * inclusive: 1 MiB from 0 of a 3 MiB file goes out as bytes 0-1048575/3145728.
 */
async function put(c: Client, id: string, bytes: Buffer, first: number, total: number): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${c.url}files/uploads/${id}`, {
    method: 'PUT', body: new Uint8Array(bytes), headers: { Cookie: c.cookie, 'Content-Range': `bytes ${first}-${first + bytes.length - 1}/${total}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
/**
 * The id returned names the upload while parts are sent, and the same id later fetches the
 * finished file.
 */
const startUpload = async (c: Client, name: string, size: number): Promise<string> =>
  (await c.get<{ uploadId: string }>('StartUpload', { prjNum: OPEN, tenderer: '', name, type: '', size: String(size) })).uploadId;
const list = (c: Client): Promise<{ id: string; name: string }[]> => c.get('GetProjectFiles', { prjNum: OPEN });

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brenvik-files-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('an instance killed mid-upload', () => {
  it('leaves nothing listed; another instance goes on from the bytes stored; an abandoned upload is removed', async () => {
    const dbFile = await freshDatabase(dir);
    const seed = join(dir, 'seed.json');
    writeFileSync(seed, JSON.stringify(smallSeed()));
    // Spreading makes a copy, so the two deletions leave this process's own environment alone and
    // the child gets its database from --db.
    const env = { ...process.env };
    delete env.BRENVIK_DB;
    delete env.BRENVIK_DB_FILE;
    // A process of its own, since SIGKILL has to end the service without ending the test. Port 0
    // takes any free port, which is then read from the child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', dbFile, '--seed', seed], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    // Output may arrive split in the middle of the line, so the pattern is tried on all the text
    // so far. The exit handler stays attached, but rejecting after the address was found does
    // nothing, which is why the later kill does not fail the test.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /Brenvik service at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (m?.[1] !== undefined) resolve(m[1]);
      });
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.on('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
    });
    const bytes = pdf(3 * MiB);
    const a = await new Client(url).login(PUB);
    const id = await startUpload(a, 'big.pdf', bytes.length);
    const abandoned = await startUpload(a, 'left.pdf', 1000);
    expect(await put(a, id, bytes.subarray(0, MiB), 0, bytes.length)).toEqual({ status: 200, body: { offset: MiB } });
    // the second part half sent when the instance dies
    await new Promise<void>((resolve) => {
      const u = new URL(`${url}files/uploads/${id}`);
      // A raw request rather than fetch: Content-Length announces 1 MiB, only half is written and
      // end() is not called, so the service is still waiting for the rest when it dies.
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'PUT',
        headers: { Cookie: a.cookie, 'Content-Range': `bytes ${MiB}-${2 * MiB - 1}/${bytes.length}`, 'Content-Length': String(MiB) } });
      // The kill breaks this connection; without a listener the error event would be thrown and
      // end the run.
      req.on('error', () => resolve());
      // The callback runs once the half part has been handed to the system, so the kill comes
      // after the bytes have left this process.
      req.write(bytes.subarray(MiB, MiB + MiB / 2), () => {
        child.kill('SIGKILL');
        child.once('exit', () => resolve());
      });
    });

    // Read by the now function at every call, so setting it later moves the running service's
    // clock.
    let offset = 0;
    const svc: Fresh = await fresh({ dbFile, now: () => new Date(Date.now() + offset), fileSweepMs: 100 });
    try {
      const pub = await svc.as(PUB);
      const bid = await svc.as(BID);
      expect(await list(pub)).toEqual([]);
      expect(await list(bid)).toEqual([]);
      const at = (await (await fetch(`${svc.service.url}files/uploads/${id}`, { headers: { Cookie: pub.cookie } })).json()) as { offset: number };
      // The half part does not count: the upload stands at 1 MiB, not 1.5.
      expect(at).toEqual({ offset: MiB, size: bytes.length });
      // Two parts remain, from 1 MiB and from 2 MiB.
      for (let first = MiB; first < bytes.length; first += MiB) {
        const r = await put(pub, id, bytes.subarray(first, first + MiB), first, bytes.length);
        expect(r.status).toBe(200);
      }
      expect((await list(bid)).map((f) => f.name)).toEqual(['big.pdf']);
      const got = Buffer.from(await (await fetch(`${svc.service.url}files/${id}`, { headers: { Cookie: bid.cookie } })).arrayBuffer());
      expect(got.equals(bytes)).toBe(true);
      // an hour and more without a part: the upload is gone, its room free again
      offset = 61 * 60_000;
      // This deadline runs on the real clock; only the service's clock was moved, by 61 × 60,000 =
      // 3,660,000 ms. The sweep runs on its own timer, so the row is polled for up to 5 seconds.
      const deadline = Date.now() + 5000;
      const left = (): Promise<unknown> => withStore(dbFile, (s) => s.value('SELECT count(*) AS n FROM files WHERE id = ?', abandoned));
      while ((await left()) !== 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(await left()).toBe(0);
      expect(await withStore(dbFile, (s) => s.value("SELECT count(*) AS n FROM file_chunks WHERE file_id <> ?", id))).toBe(0);
      expect((await list(bid)).map((f) => f.name)).toEqual(['big.pdf']);
    } finally {
      await svc.stop();
    }
  }, 60_000);
});

describe('backup and restore', () => {
  it('carry every file byte for byte, with its hash', async () => {
    const svc = await fresh();
    // The first file takes six parts, the last of 12,345 bytes; the second is the header and a
    // single random byte.
    const files: [string, Buffer][] = [['a.pdf', pdf(5 * MiB + 12345)], ['b.pdf', pdf(10)]];
    const ids: string[] = [];
    try {
      const pub = await svc.as(PUB);
      for (const [name, bytes] of files) {
        const id = await startUpload(pub, name, bytes.length);
        for (let first = 0; first < bytes.length; first += MiB) await put(pub, id, bytes.subarray(first, first + MiB), first, bytes.length);
        ids.push(id);
      }
      const copy = join(dir, `copy-${Date.now()}`);
      await backup(svc.dbFile, copy);
      await verify(copy, svc.dbFile.startsWith('postgres') ? svc.dbFile : undefined);
      // On SQLite freshDatabase names the file db.sqlite in the directory it is given, and the
      // test above already used that name in dir, so the restored copy needs a directory of its
      // own.
      const target = await freshDatabase(mkdtempSync(join(dir, 'restored-')));
      await restore(copy, target);
      const again = await fresh({ dbFile: target });
      try {
        const bid = await again.as(BID);
        expect((await list(bid)).map((f) => f.name)).toEqual(['a.pdf', 'b.pdf']);
        for (const [i, [, bytes]] of files.entries()) {
          const res = await fetch(`${again.service.url}files/${ids[i]}`, { headers: { Cookie: bid.cookie } });
          expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
          // The ETag is the SHA-256 of the content in hex, within the double quotes the header's
          // syntax asks for.
          expect(res.headers.get('etag')).toBe(`"${createHash('sha256').update(bytes).digest('hex')}"`);
        }
      } finally {
        await again.stop();
      }
    } finally {
      await svc.stop();
    }
  }, 60_000);
});
