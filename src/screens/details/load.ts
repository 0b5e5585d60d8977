/**
 * Filling a detail screen: the family's base call, then the type's expansion
 * call, one after the other; no expansion call after a failed or unreadable base
 * call. And "重新发布", which moves on to my projects whatever the reply.
 */
import { openScreen } from '../../app/navigation/navigator';
import { devLog } from '../../app/platform/adapters';
import { decodeProjectDetails, type ProjectDetails } from '../../service/records';
import { readD } from '../../service/transport';
import { wsi, type Wsi } from '../../service/wsi';
import { TYPE_SECTIONS, FAMILY_META, typeRows, type DetailScreen } from './families';
import type { Row } from './sections';

export type DetailsApi = Pick<Wsi, 'GetBaseProjectDetails' | 'GetBaseProjectDetails2' | 'GetProjectExpInfo_Design'
  | 'GetProjectExpInfo_SW_Electricity' | 'GetProjectExpInfo_Consult_GridPlan' | 'GetProjectExpInfo_Consult_SeniorConsult'>;

export interface Loaded {
  /** undefined when the base call failed or its text is no project */
  details: ProjectDetails | undefined;
  /** the type section's rows; labels alone without an expansion record */
  rows: Row[];
}

export async function loadDetails(
  screen: DetailScreen,
  prjNumber: string,
  api: DetailsApi = wsi,
  log: (line: string) => void = devLog,
): Promise<Loaded> {
  const base = await api[FAMILY_META[screen.family].base](prjNumber);
  if (screen.logsBaseCall) log('调用函数完毕！');
  const details = decodeProjectDetails(readD(base));
  if (!details) return { details, rows: typeRows(screen.type, undefined) };
  const expansion = await api[TYPE_SECTIONS[screen.type].op](prjNumber);
  return { details, rows: typeRows(screen.type, readD(expansion)) };
}

export type ActionsApi = Pick<Wsi, 'UpdatePrjTendingInfo'>;

/** "重新发布": opens the failed project for bids again, then my projects, whatever the reply. */
export async function reset(prjNumber: string, api: ActionsApi = wsi): Promise<void> {
  await api.UpdatePrjTendingInfo(prjNumber);
  openScreen('appMyProject');
}
