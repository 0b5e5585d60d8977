// Documents on projects and bids: who may list, fetch, add and remove them; the limits asked for
// at an upload's start and those of its parts; names that are never paths; content that is not
// its extension's; interrupted and resumed uploads; range requests (on SQLite and on PostgreSQL).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BID, BID2, Client, PUB, PUB2, fresh, withStore, type Fresh } from '../helpers';

let svc: Fresh;
beforeAll(async () => {
  // The limits are small so that a few uploads reach them: 3 files and 3 MB for a project, 2.5 MB
  // for one file, 2 files and 2 MB for a bid. All suites share this service, so they call `clear`
  // before counting files.
  svc = await fresh({ maxProjectFiles: 3, maxProjectBytes: 3_000_000, maxFileBytes: 2_500_000, maxBidFiles: 2, maxBidBytes: 2_000_000 });
});
afterAll(async () => {
  await svc.stop();
});

const OPEN = '00000001';
const CLOSED = '00000002';
const who = { PUB, PUB2, BID, BID2 };

/** A PDF's bytes: its header, then `size` bytes in all. */
export function pdf(size: number): Buffer {
  // The header is 9 bytes long, so `pdf(100)` is 9 plus 91 random bytes; a size below 9 throws.
  // Random content makes a misplaced or repeated chunk show up in the byte comparisons.
  return Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);
}

interface FileEntry { id: string; name: string; type: string; size: number; time: string; state: string }
/**
 * An accepted start carries `uploadId` and `partBytes`; a refused one carries a reason code in
 * `refused` and a text in `message`.
 */
interface Started { uploadId?: string; partBytes?: number; refused?: string; message?: string }

async function start(c: Client, prjNum: string, tenderer: string, name: string, size: number): Promise<Started> {
  return c.get<Started>('StartUpload', { prjNum, tenderer, name, type: '', size: String(size) });
}

/**
 * `Content-Range` counts its last byte in: 1000 bytes from 0 of 2,000,000 are sent as `bytes
 * 0-999/2000000`. The answer is parsed as JSON whatever its status, so this suits only calls whose
 * errors are JSON too.
 */
async function put(c: Client, id: string, bytes: Buffer, first: number, total: number): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${c.url}files/uploads/${id}`, {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: { Cookie: c.cookie, 'Content-Range': `bytes ${first}-${first + bytes.length - 1}/${total}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Uploads `bytes` in parts of `part` bytes; the last part's answer. */
async function upload(c: Client, prjNum: string, tenderer: string, name: string, bytes: Buffer, part = 1024 * 1024): Promise<{ status: number; body: Record<string, unknown> }> {
  // A refusal at the start throws, so tests of refusals call `start` themselves; a part that fails
  // is returned to the caller instead.
  const s = await start(c, prjNum, tenderer, name, bytes.length);
  if (s.uploadId === undefined) throw new Error(`refused: ${JSON.stringify(s)}`);
  let last = { status: 0, body: {} as Record<string, unknown> };
  // `subarray` stops at the end of the buffer, so the last part is simply shorter: 333,333-byte
  // parts of 700,000 bytes end with one of 33,334.
  for (let at = 0; at < bytes.length; at += part) {
    last = await put(c, s.uploadId, bytes.subarray(at, at + part), at, bytes.length);
    if (last.status !== 200) return last;
  }
  return last;
}

/**
 * Works on the answer to the part that completes a file; earlier parts are answered with an
 * `offset` and no `file`.
 */
const fileOf = (r: { body: Record<string, unknown> }): FileEntry => r.body.file as FileEntry;
/**
 * An empty `tenderer` means the project's own files, as it does in `StartUpload`. Both forms look
 * at the open project only.
 */
const list = (c: Client, tenderer = ''): Promise<FileEntry[]> =>
  tenderer === '' ? c.get<FileEntry[]>('GetProjectFiles', { prjNum: OPEN }) : c.get<FileEntry[]>('GetBidFiles', { prjNum: OPEN, tenderer });

/**
 * A null client sends no cookie, which is how a request without a session is made.
 */
async function fetchFile(c: Client | null, id: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${svc.service.url}files/${id}`, { headers: { ...(c ? { Cookie: c.cookie } : {}), ...headers } });
}

/**
 * Deletes straight from the store, past the service's permission checks. Uploads under way are
 * rows of the same table, so the room they reserve is freed as well.
 */
async function clear(): Promise<void> {
  await withStore(svc.dbFile, (s) => s.write((tx) => tx.run('DELETE FROM files')));
}

describe('who may list, fetch, add and remove', () => {
  let projectFile: FileEntry;
  let bidFile: FileEntry;
  const bytes = pdf(300_000);
  // The tests of this suite share these two files and run in order; the removal test deletes them
  // and so has to stay last.
  beforeAll(async () => {
    await clear();
    projectFile = fileOf(await upload(await svc.as(PUB), OPEN, '', '招标文件.pdf', bytes));
    bidFile = fileOf(await upload(await svc.as(BID), OPEN, BID.number, 'proposal.pdf', bytes));
  });

  it('a project\'s files are listed to every member and fetched byte for byte', async () => {
    for (const m of Object.values(who)) {
      const c = await svc.as(m);
      // The listed entry must equal the one that the final part's answer gave, field for field.
      expect(await list(c)).toEqual([projectFile]);
      const res = await fetchFile(c, projectFile.id);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(projectFile).toMatchObject({ name: '招标文件.pdf', type: 'application/pdf', size: 300_000, state: 'ready' });
    expect(projectFile.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("a bid's files are the bidder's and the project's publisher's only", async () => {
    expect(await list(await svc.as(BID), BID.number)).toEqual([bidFile]);
    expect(await list(await svc.as(PUB), BID.number)).toEqual([bidFile]);
    // The two refusals differ on purpose of the check: listing another's bid files is 403, while
    // fetching one by its id is 404, the same as for an id that does not exist.
    for (const [m, status] of [[PUB2, 403], [BID2, 403]] as const) {
      const c = await svc.as(m);
      expect((await c.call('GetBidFiles', { prjNum: OPEN, tenderer: BID.number })).status).toBe(status);
      // nobody else learns the file is there
      expect((await fetchFile(c, bidFile.id)).status).toBe(404);
    }
    expect((await fetchFile(await svc.as(PUB), bidFile.id)).status).toBe(200);
    expect((await fetchFile(await svc.as(BID), bidFile.id)).status).toBe(200);
  });

  it('nothing without a session', async () => {
    expect((await fetchFile(null, projectFile.id)).status).toBe(403);
    expect((await svc.client().call('GetProjectFiles', { prjNum: OPEN })).status).toBe(403);
    // The upload `x` was never started, yet the answer is 403 and not 404: the session is checked
    // before the upload is looked up.
    expect((await put(svc.client(), 'x', Buffer.from('a'), 0, 1)).status).toBe(403);
  });

  it('adding: the publisher on their open project, the bidder on their own bid', async () => {
    // The last element says how the refusal arrives: 400 or more is the HTTP status, 0 is the
    // value of `d`, and a string is the `refused` code inside the JSON text in `d`.
    const cases: [keyof typeof who, string, string, number | string][] = [
      ['PUB2', OPEN, '', 403], // another publisher's project
      ['BID', OPEN, '', 403], // a bidder on the project's own files
      ['BID', OPEN, BID2.number, 403], // another bidder's bid
      ['PUB', OPEN, PUB.number, 'noBid'], // a publisher has no bid
      ['BID2', OPEN, BID2.number, 'noBid'], // no bid on this project
      ['PUB', CLOSED, '', 'closed'],
      ['BID', CLOSED, BID.number, 'closed'],
      ['PUB', '99999999', '', 0],
    ];
    for (const [m, prjNum, tenderer, expected] of cases) {
      const r = await (await svc.as(who[m])).call('StartUpload', { prjNum, tenderer, name: 'a.pdf', type: 'application/pdf', size: '10' });
      if (typeof expected === 'number' && expected >= 400) expect(r.status, `${m} ${prjNum} ${tenderer}`).toBe(expected);
      else if (expected === 0) expect(r.d).toBe(0);
      else expect(JSON.parse(r.d as string), `${m} ${prjNum} ${tenderer}`).toMatchObject({ refused: expected, message: expect.any(String) });
    }
  });

  it("only the uploader sends an upload's parts", async () => {
    const s = await start(await svc.as(PUB), OPEN, '', 'x.pdf', 20);
    expect((await put(await svc.as(PUB2), s.uploadId ?? '', pdf(20), 0, 20)).status).toBe(403);
    // Cancelling gives back the place this unfinished upload holds among the project's three
    // files.
    const del = await fetch(`${svc.service.url}files/uploads/${s.uploadId}`, { method: 'DELETE', headers: { Cookie: (await svc.as(PUB)).cookie } });
    expect(del.status).toBe(204);
  });

  it('removing: the publisher their project\'s, the bidder their own; others and closed projects not', async () => {
    const pub = await svc.as(PUB);
    const bid = await svc.as(BID);
    // The refused attempts come first, so the two successful removals further down also prove that
    // none of them deleted anything.
    expect((await (await svc.as(PUB2)).call('DeleteProjectFile', { prjNum: OPEN, fileId: projectFile.id })).status).toBe(403);
    // A bidder may make this call, so a file that is not theirs is answered with 0, not 403.
    expect((await (await svc.as(BID2)).call('DeleteBidFile', { prjNum: OPEN, fileId: bidFile.id })).d).toBe(0);
    // The publisher may read a bid's files but not remove them.
    expect((await pub.call('DeleteBidFile', { prjNum: OPEN, fileId: bidFile.id })).status).toBe(403);
    // a project's file is not a bid's, nor the other way round
    expect((await bid.call('DeleteBidFile', { prjNum: OPEN, fileId: projectFile.id })).d).toBe(0);
    expect((await pub.call('DeleteProjectFile', { prjNum: OPEN, fileId: bidFile.id })).d).toBe(0);
    expect((await pub.call('DeleteProjectFile', { prjNum: OPEN, fileId: projectFile.id })).d).toBe(1);
    expect((await bid.call('DeleteBidFile', { prjNum: OPEN, fileId: bidFile.id })).d).toBe(1);
    expect(await list(pub)).toEqual([]);
    expect(await list(bid, BID.number)).toEqual([]);
    expect((await fetchFile(pub, projectFile.id)).status).toBe(404);
    // the chunks went with them
    expect(await withStore(svc.dbFile, (s) => s.value('SELECT count(*) AS n FROM file_chunks'))).toBe(0);
  });
});

describe('limits', () => {
  it('are refused at the start, by what is held and under way', async () => {
    await clear();
    const pub = await svc.as(PUB);
    // One byte over the limit for a single file.
    expect(await start(pub, OPEN, '', 'big.pdf', 2_500_001)).toMatchObject({ refused: 'fileBytes' });
    expect(await start(pub, OPEN, '', 'empty.pdf', 0)).toMatchObject({ refused: 'empty' });
    expect(await start(pub, OPEN, '', 'run.exe', 100)).toMatchObject({ refused: 'type' });
    expect(await start(pub, OPEN, '', 'noextension', 100)).toMatchObject({ refused: 'type' });
    // A negative size is a malformed request, answered 400, whereas a size of 0 is a refusal with
    // a reason.
    expect((await pub.call('StartUpload', { prjNum: OPEN, tenderer: '', name: 'a.pdf', type: '', size: '-1' })).status).toBe(400);
    // an upload under way counts: two of 1.4 MB fit in 3 MB, a third does not
    expect(await start(pub, OPEN, '', 'a.pdf', 1_400_000)).toHaveProperty('uploadId');
    expect(await start(pub, OPEN, '', 'b.pdf', 1_400_000)).toHaveProperty('uploadId');
    expect(await start(pub, OPEN, '', 'c.pdf', 1_400_000)).toMatchObject({ refused: 'bytes' });
    // 2,800,100 bytes are now reserved and the third place is taken. The next start would still
    // fit by size, so its refusal comes from the count alone.
    expect(await start(pub, OPEN, '', 'd.pdf', 100)).toHaveProperty('uploadId');
    expect(await start(pub, OPEN, '', 'e.pdf', 100)).toMatchObject({ refused: 'files', message: '每个项目最多 3 个附件' });
    // The project's three places are taken at this point, and the bid's upload still starts: a
    // bid's files are counted apart from the project's.
    const bid = await svc.as(BID);
    expect(await start(bid, OPEN, BID.number, 'a.pdf', 1_500_000)).toHaveProperty('uploadId');
    // 1.5 MB and 0.6 MB make 2.1 MB, over the bid's 2 MB. The 500,000 bytes tried next bring it to
    // exactly 2,000,000, which is allowed.
    expect(await start(bid, OPEN, BID.number, 'b.pdf', 600_000)).toMatchObject({ refused: 'bytes' });
    expect(await start(bid, OPEN, BID.number, 'b.pdf', 500_000)).toHaveProperty('uploadId');
    // This file would break both limits, the third file and byte 2,000,001; the answer names the
    // count.
    expect(await start(bid, OPEN, BID.number, 'c.pdf', 1)).toMatchObject({ refused: 'files' });
  });

  it("a part is held to the upload's declared length and to 1 MiB", async () => {
    await clear();
    const pub = await svc.as(PUB);
    const s = await start(pub, OPEN, '', 'a.pdf', 2_000_000);
    const id = s.uploadId ?? '';
    expect(s.partBytes).toBe(1024 * 1024);
    // another total than declared: the file cannot grow past what the limits saw
    expect((await put(pub, id, pdf(1000), 0, 2_000_001)).status).toBe(400);
    // Offset and total are right here, so the one byte above 1 MiB is the sole reason for the 413.
    expect((await put(pub, id, pdf(1024 * 1024 + 1), 0, 2_000_000)).status).toBe(413);
    // a Content-Range longer than the body, and none at all
    const short = await fetch(`${pub.url}files/uploads/${id}`, { method: 'PUT', body: 'abc', headers: { Cookie: pub.cookie, 'Content-Range': 'bytes 0-9/2000000' } });
    expect(short.status).toBe(400);
    const none = await fetch(`${pub.url}files/uploads/${id}`, { method: 'PUT', body: 'abc', headers: { Cookie: pub.cookie } });
    expect(none.status).toBe(400);
    // a part past the end
    expect((await put(pub, id, pdf(10), 1_999_995, 2_000_000)).status).toBe(400);
    expect((await svc.client().call('GetProjectFiles', { prjNum: OPEN })).status).toBe(403);
    // None of the refused parts completed the upload, and an unfinished upload is not listed.
    expect(await list(pub)).toEqual([]);
  });
});

describe('names and content', () => {
  it('a name is never a path, holds no control characters, and keeps its extension within 255 characters', async () => {
    await clear();
    const pub = await svc.as(PUB);
    // Pairs of the name sent and the name kept. Everything up to the last slash or backslash goes,
    // as do control characters, the right-to-left override and leading dots. The long name is cut
    // to 251 characters so that `.pdf` brings it to 255.
    const cases: [string, string][] = [
      ['../../etc/passwd.pdf', 'passwd.pdf'],
      ['C:\\Users\\me\\..\\报告.pdf', '报告.pdf'],
      ['a\u0000b\u0007c\r\n\u202e.pdf', 'abc.pdf'],
      ['...hidden.pdf', 'hidden.pdf'],
      [`${'长'.repeat(300)}.pdf`, `${'长'.repeat(251)}.pdf`],
    ];
    for (const [picked, kept] of cases) {
      const r = await upload(pub, OPEN, '', picked, pdf(100));
      expect(r.status, picked).toBe(200);
      expect(fileOf(r).name).toBe(kept);
      const res = await fetchFile(pub, fileOf(r).id);
      // The header carries the name twice: a plain form with an underscore for each character
      // outside printable ASCII, and a percent-encoded UTF-8 form. 报告.pdf becomes `__.pdf` in the
      // first.
      expect(res.headers.get('content-disposition')).toBe(`inline; filename="${kept.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(kept)}`);
      await res.arrayBuffer();
      // There are five names and room for three files, so without this removal the fourth upload
      // would be refused.
      await pub.call('DeleteProjectFile', { prjNum: OPEN, fileId: fileOf(r).id });
    }
    // Once the path and the control characters are gone nothing is left, and the refusal is for
    // the name, not for the missing extension.
    expect(await start(pub, OPEN, '', '../\u0001\u0002', 10)).toMatchObject({ refused: 'name' });
  });

  it('content is checked against its extension, never taken from the name or the declared type', async () => {
    await clear();
    const pub = await svc.as(PUB);
    // Builds just the start of an archive: a 30-byte header with the name's length at offset 26,
    // the name, then random filler. The first entry's name is what sets the Office document apart
    // from the plain zip below.
    const zipEntry = (name: string): Buffer => {
      const header = Buffer.alloc(30);
      header.writeUInt32LE(0x04034b50, 0);
      header.writeUInt16LE(name.length, 26);
      return Buffer.concat([header, Buffer.from(name), randomBytes(200)]);
    };
    // In these samples only the leading bytes are fixed and the rest is random, so the type has to
    // be recognised from the beginning of the content.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(100)]);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(100)]);
    const ole = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), randomBytes(100)]);
    // Here the recognisable text starts at offset 4, after four other bytes.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), randomBytes(100)]);
    // The third element is the type the service must answer. `start` declares an empty type, so it
    // cannot be an echo of the request. `photo.JPG` also covers an extension in capitals.
    const accepted: [string, Buffer, string][] = [
      ['drawing.png', png, 'image/png'],
      ['photo.JPG', jpeg, 'image/jpeg'],
      ['scope.docx', zipEntry('[Content_Types].xml'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['old.xls', ole, 'application/vnd.ms-excel'],
      ['camera.heic', heic, 'image/heic'],
      ['drawings.zip', zipEntry('a.dwg'), 'application/zip'],
    ];
    for (const [name, bytes, type] of accepted) {
      const r = await upload(pub, OPEN, '', name, bytes);
      expect(r.status, name).toBe(200);
      expect(fileOf(r).type).toBe(type);
      await pub.call('DeleteProjectFile', { prjNum: OPEN, fileId: fileOf(r).id });
    }
    // These names have permitted extensions, so the uploads start normally and the 422 comes with
    // the part that carries the content.
    const refused: [string, Buffer][] = [
      ['report.pdf', Buffer.from('<html><script>alert(1)</script></html>')],
      ['image.png', jpeg],
      ['scope.docx', zipEntry('a.txt')], // a zip, not an Office document
      ['run.pdf', Buffer.concat([Buffer.from('MZ'), randomBytes(2000)])],
    ];
    for (const [name, bytes] of refused) {
      const r = await upload(pub, OPEN, '', name, bytes);
      expect(r.status, name).toBe(422);
      expect(r.body.Message).toMatch(/文件内容不是/);
    }
    expect(await list(pub)).toEqual([]);
    // A refused upload must leave no row behind, since a row would go on taking one of the
    // project's three places.
    expect(await withStore(svc.dbFile, (s) => s.value('SELECT count(*) AS n FROM files'))).toBe(0);
  });
});

describe('interrupted uploads', () => {
  it('resume from the offset stored; a part sent again is answered as stored; nothing is listed before the end', async () => {
    await clear();
    const pub = await svc.as(PUB);
    // Three parts: two of 1,048,576 bytes and a last one of 302,848.
    const bytes = pdf(2_400_000);
    const s = await start(pub, OPEN, '', 'big.pdf', bytes.length);
    const id = s.uploadId ?? '';
    const part = 1024 * 1024;
    expect(await put(pub, id, bytes.subarray(0, part), 0, bytes.length)).toEqual({ status: 200, body: { offset: part } });
    // the answer was lost: the same part again
    expect(await put(pub, id, bytes.subarray(0, part), 0, bytes.length)).toEqual({ status: 200, body: { offset: part } });
    // a part that skips ahead
    const ahead = await put(pub, id, bytes.subarray(2 * part), 2 * part, bytes.length);
    expect(ahead.status).toBe(409);
    expect(await list(pub)).toEqual([]);
    // where to go on, after a lost connection
    const head = await fetch(`${pub.url}files/uploads/${id}`, { method: 'HEAD', headers: { Cookie: pub.cookie } });
    expect(head.headers.get('upload-offset')).toBe(String(part));
    const got = await fetch(`${pub.url}files/uploads/${id}`, { headers: { Cookie: pub.cookie } });
    expect(await got.json()).toEqual({ offset: part, size: bytes.length });
    // a connection cut in the middle of a part stores nothing of it
    await new Promise<void>((resolve) => {
      const url = new URL(`${pub.url}files/uploads/${id}`);
      void import('node:http').then(({ request }) => {
        const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'PUT',
          headers: { Cookie: pub.cookie, 'Content-Range': `bytes ${part}-${2 * part - 1}/${bytes.length}`, 'Content-Length': String(part) } });
        req.on('error', () => resolve());
        req.write(bytes.subarray(part, part + 1000), () => setTimeout(() => {
          req.destroy();
          resolve();
        }, 100));
      });
    });
    // The offset is still that of the first part, so the 1000 bytes were dropped and the client
    // can send the whole second part again.
    expect((await (await fetch(`${pub.url}files/uploads/${id}`, { headers: { Cookie: pub.cookie } })).json())).toEqual({ offset: part, size: bytes.length });
    expect(await put(pub, id, bytes.subarray(part, 2 * part), part, bytes.length)).toEqual({ status: 200, body: { offset: 2 * part } });
    const done = await put(pub, id, bytes.subarray(2 * part), 2 * part, bytes.length);
    expect(done.status).toBe(200);
    // the last part sent again answers the file, once
    const again = await put(pub, id, bytes.subarray(2 * part), 2 * part, bytes.length);
    // A client that lost the final answer can repeat the part and get the same file entry; the
    // list below shows that no second file was made.
    expect(again).toEqual(done);
    expect(await list(pub)).toEqual([fileOf(done)]);
    // The finished file is fetched under the id of its upload.
    const res = await fetchFile(pub, id);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    const sha = await withStore(svc.dbFile, (st) => st.value<string>('SELECT sha256 FROM files WHERE id = ?', id));
    const { createHash } = await import('node:crypto');
    expect(sha).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The entity tag is the content's SHA-256 in quotes, so it changes whenever the bytes do.
    expect(res.headers.get('etag')).toBe(`"${sha}"`);
  });

  it('an upload cancelled is gone, and frees its room', async () => {
    await clear();
    const pub = await svc.as(PUB);
    const s = await start(pub, OPEN, '', 'a.pdf', 2_000_000);
    await put(pub, s.uploadId ?? '', pdf(1000), 0, 2_000_000);
    // Only 1000 bytes have arrived, but the declared size is what counts: 2 MB and 2 MB exceed the
    // project's 3 MB.
    expect(await start(pub, OPEN, '', 'b.pdf', 2_000_000)).toMatchObject({ refused: 'bytes' });
    const del = await fetch(`${pub.url}files/uploads/${s.uploadId}`, { method: 'DELETE', headers: { Cookie: pub.cookie } });
    expect(del.status).toBe(204);
    // Offset 1000 would be the right place to go on, so the 404 is due to the cancelled upload and
    // not to the range.
    expect((await put(pub, s.uploadId ?? '', pdf(1000), 1000, 2_000_000)).status).toBe(404);
    expect(await start(pub, OPEN, '', 'b.pdf', 2_000_000)).toHaveProperty('uploadId');
  });
});

describe('parts sent to two instances', () => {
  // parts of 300 000 bytes: each is stored as two chunks, a transaction each
  it.each([
    ['all to one instance', [0, 0, 0]],
    ['to the two in turn', [0, 1, 0]],
    ['the first to one, the rest to the other', [0, 1, 1]],
  ])('%s: the file is whole and has the SHA-256 of its bytes', async (_, instances) => {
    await clear();
    // A second service on the same database file. `svc` goes on running beside it, and only this
    // one is stopped at the end.
    const other = await fresh({ dbFile: svc.dbFile, maxProjectFiles: 3, maxProjectBytes: 3_000_000, maxFileBytes: 2_500_000 });
    try {
      const pub = await svc.as(PUB);
      const there = new Client(other.service.url);
      // The other instance gets the cookie of a login made at the first and must accept it without
      // a login of its own.
      there.cookie = pub.cookie;
      const part = 300_000;
      // 898,766 bytes, so the last of the three parts is shorter, at 298,766.
      const bytes = pdf(3 * part - 1234);
      const s = await start(pub, OPEN, '', 'two.pdf', bytes.length);
      let last = { status: 0, body: {} as Record<string, unknown> };
      // Parts are sent one after another, and `instances` says where each goes. With 0, 1, 0 the
      // first instance never receives the second part, so a hash it kept in memory after the first
      // would be wrong by the third.
      for (const [i, instance] of instances.entries()) {
        last = await put(instance === 0 ? pub : there, s.uploadId ?? '', bytes.subarray(i * part, (i + 1) * part), i * part, bytes.length);
        expect(last.status).toBe(200);
      }
      const { createHash } = await import('node:crypto');
      const sha = createHash('sha256').update(bytes).digest('hex');
      expect(await withStore(svc.dbFile, (st) => st.value<string>('SELECT sha256 FROM files WHERE id = ?', s.uploadId ?? ''))).toBe(sha);
      const res = await fetchFile(pub, fileOf(last).id);
      expect(res.headers.get('etag')).toBe(`"${sha}"`);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      await other.stop();
    }
  });
});

describe('download', () => {
  let file: FileEntry;
  const bytes = pdf(700_000);
  let pub: Client;
  beforeAll(async () => {
    await clear();
    pub = await svc.as(PUB);
    // parts of odd sizes: chunks do not fall on the ranges' bounds
    file = fileOf(await upload(pub, OPEN, '', 'r.pdf', bytes, 333_333));
  });

  it('answers the whole file with its headers', async () => {
    const res = await fetchFile(pub, file.id);
    expect(res.status).toBe(200);
    expect(Object.fromEntries(['content-length', 'content-type', 'x-content-type-options', 'accept-ranges'].map((h) => [h, res.headers.get(h)])))
      .toEqual({ 'content-length': '700000', 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff', 'accept-ranges': 'bytes' });
    await res.arrayBuffer();
    // `download=1` changes the disposition from `inline` to `attachment`; nothing else in the
    // request differs.
    const saved = await fetch(`${svc.service.url}files/${file.id}?download=1`, { headers: { Cookie: pub.cookie } });
    expect(saved.headers.get('content-disposition')).toMatch(/^attachment; /);
    await saved.arrayBuffer();
  });

  // Each row is the range asked for and the first and last byte expected. The third starts just
  // before the second part's first byte, 333,333, and asks for one byte too many, so its end is
  // cut to 699,999. `-100` means the last 100 bytes: 700,000 less 100 is 699,900.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=262140-262150', 262140, 262150],
    ['bytes=333330-700000', 333330, 699999],
    ['bytes=600000-', 600000, 699999],
    ['bytes=-100', 699900, 699999],
  ])('a range %s answers 206 with those bytes', async (range, first, last) => {
    const res = await fetchFile(pub, file.id, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${first}-${last}/700000`);
    // Both bounds are included, hence the added 1: `0-0` is one byte. `subarray` excludes its end,
    // so the comparison below adds 1 as well.
    expect(res.headers.get('content-length')).toBe(String(last - first + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it('a range past the end is 416; one for another version of the file the whole file', async () => {
    const past = await fetchFile(pub, file.id, { Range: 'bytes=700000-' });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */700000');
    // `If-Range` names a tag that is not the file's, so the range is ignored. A client resuming a
    // download thus never joins pieces of two different contents.
    const changed = await fetchFile(pub, file.id, { Range: 'bytes=0-9', 'If-Range': '"other"' });
    expect(changed.status).toBe(200);
    expect((await changed.arrayBuffer()).byteLength).toBe(700_000);
  });
});

describe('config.json', () => {
  it('lists the documents and their limits', async () => {
    // Requested without a cookie: a client can read the limits before anyone has logged in.
    const config = (await (await fetch(`${svc.service.url}config.json`)).json()) as { features: string[]; documents: Record<string, unknown> };
    expect(config.features).toContain('documents');
    // The values are those given to `fresh` above, and `partBytes` matches what `StartUpload`
    // answers.
    expect(config.documents).toMatchObject({ maxProjectFiles: 3, maxProjectBytes: 3_000_000, maxFileBytes: 2_500_000, maxBidFiles: 2, maxBidBytes: 2_000_000, partBytes: 1048576 });
    expect(config.documents.types).toContain('pdf');
  });
});
