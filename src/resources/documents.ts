/**
 * Documents of a project and of a bid: their lists, asking for an upload, removing
 * one, and the addresses of a file and of an upload's parts. Called only where the
 * service lists "documents" among its features.
 */
import { DEFAULT_DOCUMENT_LIMITS, type DocumentLimits } from '../service/documentLimits';
import { decodeJson, recordList, type RecordOf } from '../service/fields';
import { isStored } from '../service/records';
import { getSettings, hasFeature } from '../service/settings';
import { featureWsi, type FeatureWsi } from '../service/featureWsi';
import { GetIP, type ServiceResult } from '../service/transport';
import type { StartAnswer } from '../service/uploadQueue';
import { ask, outcomeOf, type Outcome } from './outcome';

/** The documents' operations, each sending its arguments under its wire names in order. */
export type DocumentsApi = FeatureWsi<'documents'>;

export const documentsApi: DocumentsApi = featureWsi('documents');

/** Whether the service keeps documents (config.json's features). */
export const documentsOffered = (): boolean => hasFeature('documents');

/** What the service allows of documents. */
export const documentLimits = (): DocumentLimits => getSettings().documents ?? DEFAULT_DOCUMENT_LIMITS;

export const FILE_FIELDS = { id: 'text', name: 'text', type: 'text', size: 'number', time: 'text', state: 'text' } as const;
export interface StoredFile extends RecordOf<typeof FILE_FIELDS> {}
/** A list of files; those without an id are no file. */
const readFiles = recordList(FILE_FIELDS);
export const decodeFiles = (d: unknown): StoredFile[] | undefined => readFiles(d)?.filter((f) => f.id !== null && f.id !== '');

/** A project's own files, oldest first. */
export function projectFiles(prjNumber: string, api: Pick<DocumentsApi, 'GetProjectFiles'> = documentsApi): Promise<Outcome<StoredFile[]>> {
  return ask(api.GetProjectFiles(prjNumber), decodeFiles);
}

/** A bid's files: the bidder's own, or any bid's for the project's publisher. */
export function bidFiles(prjNumber: string, tenderer: string, api: Pick<DocumentsApi, 'GetBidFiles'> = documentsApi): Promise<Outcome<StoredFile[]>> {
  return ask(api.GetBidFiles(prjNumber, tenderer), decodeFiles);
}

/** What StartUpload's `d` says: an upload, or the service's refusal with its text. */
export function startAnswerOf(result: ServiceResult): StartAnswer {
  if (result.kind === 'failure') {
    return result.status === 403 ? { kind: 'refused', message: '没有权限添加附件' } : { kind: 'failed' };
  }
  const d = result.body.d;
  const v = decodeJson(d);
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (typeof o.uploadId === 'string' && o.uploadId !== '') {
      const part = typeof o.partBytes === 'number' && Number.isSafeInteger(o.partBytes) && o.partBytes > 0 ? o.partBytes : documentLimits().partBytes;
      return { kind: 'upload', uploadId: o.uploadId, partBytes: part };
    }
    if (typeof o.refused === 'string') return { kind: 'refused', message: typeof o.message === 'string' && o.message !== '' ? o.message : '无法添加此文件' };
  }
  // d 0: the number is no project's (removed meanwhile)
  if (v === 0 || v === '0') return { kind: 'refused', message: '项目不存在' };
  return { kind: 'failed' };
}

/**
 * Asks for an upload of one file: `tenderer` "" for the project's own files, else the
 * member's own number (their bid).
 */
export async function startUpload(
  prjNumber: string, tenderer: string, name: string, type: string, size: number, api: Pick<DocumentsApi, 'StartUpload'> = documentsApi,
): Promise<StartAnswer> {
  return startAnswerOf(await api.StartUpload(prjNumber, tenderer, name, type, String(size)));
}

/** Removes one of a project's own files (tenderer "") or of the member's bid; the value tells whether it was removed. */
export async function removeFile(
  prjNumber: string, tenderer: string, fileId: string, api: Pick<DocumentsApi, 'DeleteProjectFile' | 'DeleteBidFile'> = documentsApi,
): Promise<Outcome<boolean>> {
  return outcomeOf(await (tenderer === '' ? api.DeleteProjectFile(prjNumber, fileId) : api.DeleteBidFile(prjNumber, fileId)), isStored);
}

/** A file's address: opened in the phone's own viewer, or fetched as a download. */
export function fileUrl(fileId: string, download = false): string {
  return GetIP() + 'files/' + encodeURIComponent(fileId) + (download ? '?download=1' : '');
}

/** The address an upload's parts go to. */
export function uploadUrl(uploadId: string): string {
  return GetIP() + 'files/uploads/' + encodeURIComponent(uploadId);
}
