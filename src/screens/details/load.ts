/**
 * Filling a detail screen: the family's base call, then the type's expansion
 * call, one after the other; no expansion call after a failed or unreadable base
 * call.
 */
import { devLog } from '../../app/platform/adapters';
import type { ProjectDetails } from '../../service/records';
import type { Wsi } from '../../service/wsi';
import { valueOr } from '../../resources/outcome';
import { details as readDetails, expansion, type ExpansionRead } from '../../resources/projects';
import { FAMILY_META, typeRows, type DetailScreen } from './families';
import type { Row } from './sections';

export type DetailsApi = Pick<Wsi, 'GetBaseProjectDetails' | 'GetBaseProjectDetails2' | ExpansionRead>;

export interface Loaded {
  /** undefined when the base call failed or its text is no project */
  details: ProjectDetails | undefined;
  /** the type section's rows; labels alone without an expansion record */
  rows: Row[];
}

export async function loadDetails(
  screen: DetailScreen,
  prjNumber: string,
  api?: DetailsApi,
  log: (line: string) => void = devLog,
): Promise<Loaded> {
  const base = await readDetails(FAMILY_META[screen.family].base, prjNumber, api);
  if (screen.logsBaseCall) log('调用函数完毕！');
  const details = valueOr(base, undefined);
  if (!details) return { details, rows: typeRows(screen.type, undefined) };
  return { details, rows: typeRows(screen.type, await expansion(screen.type, prjNumber, api)) };
}

