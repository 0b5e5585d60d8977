// A stored file's row and the entry the lists and an upload's last part answer with.
import { formatLocal } from '../data';

export interface FileRow {
  id: string;
  prj_number: string;
  tenderer: string;
  name: string;
  type: string;
  size: number;
  received: number;
  sha256: string | null;
  state: 'uploading' | 'checking' | 'ready';
  uploader: string;
  created_ms: number;
  updated_ms: number;
  ready_ms: number | null;
}

export const FILE_COLUMNS = 'id, prj_number, tenderer, name, type, size, received, sha256, state, uploader, created_ms, updated_ms, ready_ms';

export function fileEntry(row: FileRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    size: Number(row.size),
    time: formatLocal(new Date(Number(row.ready_ms ?? row.created_ms))),
    state: row.state,
  };
}
