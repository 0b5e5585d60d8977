// The documents' operations: a project's files and a bid's listed, an upload asked for (its parts
// then come as requests of their own, http/files.ts), a file removed. A project's own files are
// seen by every member and changed by its publisher; a bid's are the bidder's and the publisher's.
import { randomBytes } from 'node:crypto';
import type { FeatureOperationTable } from '../../contract/operations';
import { PROJECT_NUMBER } from '../data';
import { HttpError } from '../http/errors';
import { json, status, type OpContext, type OpResult } from '../ops/context';
import type { Operation } from '../ops/pipeline';
import type { OpTools, ProjectRow } from '../ops/records';
import { EXTENSIONS, cleanName, extensionOf } from './kinds';
import { FILE_LIMITS, PART_BYTES, type FileLimits } from './limits';
import { FILE_COLUMNS, fileEntry, type FileRow } from './rows';

/** What a list shows: the ready files, and the caller's own still checking. */
async function listed(ctx: OpContext, t: OpTools, prjNum: string, tenderer: string): Promise<FileRow[]> {
  return t.q.all<FileRow>(
    `SELECT ${FILE_COLUMNS} FROM files WHERE prj_number = ? AND tenderer = ?
       AND (state = 'ready' OR (state = 'checking' AND uploader = ?)) ORDER BY created_ms, id`,
    prjNum, tenderer, ctx.session?.number ?? '');
}

/** Whether the caller may see the bid files of `tenderer` on `prj`: the bidder and the project's publisher. */
export function seesBid(ctx: OpContext, prj: Pick<ProjectRow, 'f_tenderee'>, tenderer: string): boolean {
  const s = ctx.session;
  return s === null || s.number === tenderer || (s.role === 1 && s.number === prj.f_tenderee);
}

const refusal = (refused: string, message: string): OpResult => json({ refused, message });
const mb = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

export const DOCUMENT_OPERATIONS = {
  GetProjectFiles: {
    mode: 'read',
    params: ['prjNum'],
    async run(ctx, p, t) {
      if (!PROJECT_NUMBER.test(p('prjNum'))) return json([]);
      return json((await listed(ctx, t, p('prjNum'), '')).map(fileEntry));
    },
  },

  GetBidFiles: {
    mode: 'read',
    params: ['prjNum', 'tenderer'],
    async run(ctx, p, t) {
      const tenderer = p('tenderer');
      if (ctx.session !== null && ctx.session.role !== 1 && ctx.session.number !== tenderer) {
        throw new HttpError(403, "only the bidder and the project's publisher see a bid's files");
      }
      if (tenderer === '' || !PROJECT_NUMBER.test(p('prjNum'))) return json([]);
      const prj = await t.q.get<ProjectRow>('SELECT f_tenderee FROM projects WHERE f_prj_number = ?', p('prjNum'));
      if (!prj) return json([]);
      if (!seesBid(ctx, prj, tenderer)) throw new HttpError(403, "only the bidder and the project's publisher see a bid's files");
      return json((await listed(ctx, t, p('prjNum'), tenderer)).map(fileEntry));
    },
  },

  /**
   * Asks for an upload of `size` bytes: its id, or a refusal the member is shown. The upload
   * counts towards the limits from now on, so that uploads side by side cannot pass them.
   */
  StartUpload: {
    mode: 'write',
    params: ['prjNum', 'tenderer', 'name', 'type', 'size'],
    async run(ctx, p, t) {
      const limits: FileLimits = ctx.fileLimits ?? FILE_LIMITS;
      const tenderer = p('tenderer');
      const s = ctx.session;
      if (tenderer === '') {
        if (s !== null && s.role !== 1) throw new HttpError(403, 'only publishers may do this');
      } else if (s !== null && s.number !== tenderer) {
        throw new HttpError(403, '"tenderer" must be the logged-in member or ""');
      }
      const prj = tenderer === '' ? await t.ownProject(p('prjNum')) : PROJECT_NUMBER.test(p('prjNum')) ? await t.project(p('prjNum')) : undefined;
      if (!prj) return status(false);
      const size = /^\d{1,15}$/.test(p('size')) ? Number(p('size')) : NaN;
      if (!Number.isSafeInteger(size)) throw new HttpError(400, '"size" must be a whole number of bytes');
      const name = cleanName(p('name'));
      if (name === '') return refusal('name', '文件名无效');
      const extension = extensionOf(name);
      const known = Object.hasOwn(EXTENSIONS, extension) ? EXTENSIONS[extension] : undefined;
      if (known === undefined) return refusal('type', '只能上传 PDF、Office 文档、图片（PNG、JPEG、GIF、WebP、HEIC）或压缩包（zip、7z、rar）');
      if (size === 0) return refusal('empty', '文件是空的');
      if (size > limits.maxFileBytes) return refusal('fileBytes', `单个文件不能超过 ${mb(limits.maxFileBytes)}`);
      if (Number(prj.f_state) !== 0) return refusal('closed', '项目已不在招标中，不能再添加附件');
      if (tenderer !== '') {
        const bid = await t.q.value('SELECT 1 FROM bids WHERE f_prj_number = ? AND f_tender_number = ?', prj.f_prj_number, tenderer);
        if (bid === undefined) return refusal('noBid', '投标之后才能添加附件');
      }
      // one writer at a time for this project's or bid's files, in every instance
      await t.q.lockKey(`files:${prj.f_prj_number}:${tenderer}`);
      const held = await t.q.get<{ n: number; bytes: number | null }>(
        'SELECT count(*) AS n, sum(size) AS bytes FROM files WHERE prj_number = ? AND tenderer = ?', prj.f_prj_number, tenderer);
      const [maxFiles, maxBytes] = tenderer === '' ? [limits.maxProjectFiles, limits.maxProjectBytes] : [limits.maxBidFiles, limits.maxBidBytes];
      const whose = tenderer === '' ? '每个项目' : '每份投标';
      if (Number(held?.n ?? 0) >= maxFiles) return refusal('files', `${whose}最多 ${maxFiles} 个附件`);
      if (Number(held?.bytes ?? 0) + size > maxBytes) return refusal('bytes', `${whose}的附件合计不能超过 ${mb(maxBytes)}`);
      const id = randomBytes(16).toString('base64url');
      await t.q.run(
        `INSERT INTO files (id, prj_number, tenderer, name, type, size, received, state, uploader, created_ms, updated_ms)
         VALUES (?, ?, ?, ?, ?, ?, 0, 'uploading', ?, ?, ?)`,
        id, prj.f_prj_number, tenderer, name, known.type, size, s?.number ?? (tenderer === '' ? prj.f_tenderee : tenderer), ctx.now, ctx.now);
      await t.audit(null, prj.f_prj_number);
      return json({ uploadId: id, partBytes: PART_BYTES });
    },
  },

  DeleteProjectFile: {
    mode: 'write',
    params: ['prjNum', 'fileId'],
    role: 1,
    async run(_ctx, p, t) {
      const prj = await t.ownProject(p('prjNum'));
      if (!prj || Number(prj.f_state) !== 0) return status(false);
      const gone = await t.q.run("DELETE FROM files WHERE id = ? AND prj_number = ? AND tenderer = ''", p('fileId'), prj.f_prj_number);
      if (gone !== 1) return status(false);
      await t.audit(null, prj.f_prj_number);
      return status(true);
    },
  },

  DeleteBidFile: {
    mode: 'write',
    params: ['prjNum', 'fileId'],
    role: 0,
    async run(ctx, p, t) {
      const state = await t.q.value<number>('SELECT f_state FROM projects WHERE f_prj_number = ?', p('prjNum'));
      if (state === undefined || Number(state) !== 0) return status(false);
      // sessions off: the file's own bidder
      const gone = await t.q.run(
        "DELETE FROM files WHERE id = ? AND prj_number = ? AND tenderer <> '' AND (tenderer = ? OR ? = '')",
        p('fileId'), p('prjNum'), ctx.session?.number ?? '', ctx.session?.number ?? '');
      if (gone !== 1) return status(false);
      await t.audit(null, p('prjNum'));
      return status(true);
    },
  },
} satisfies FeatureOperationTable<'documents', Operation>;
