/** Projects: the market, the member's lists, a project's details and expansion, publishing and opening again. */
import { EXPANSION_OPERATIONS, type TypeCode } from '../../contract/projects';
import { EXPANSION_DECODERS, type ExpansionRecords } from '../service/expansion';
import {
  decodeProjectClasses, decodeProjectDetails, decodeProjectList, isStored, type BaseProjectInfo, type ProjectClass, type ProjectDetails,
} from '../service/records';
import { readLong } from '../service/offThread';
import type { ServiceResult } from '../service/transport';
import { wsi, type OperationName, type Wsi } from '../service/wsi';
import { ask, type Outcome } from './outcome';

/** The open-tenders list: the projects grouped by type; its long reply read off the page's thread. */
export function market(api?: Pick<Wsi, 'GetBaseProjectInfo_Classify'>): Promise<Outcome<ProjectClass[]>> {
  return api === undefined ? readLong('GetBaseProjectInfo_Classify') : ask(api.GetBaseProjectInfo_Classify(), decodeProjectClasses);
}

/** A market call started ahead of its screen, and when. */
let ahead: { reply: Promise<Outcome<ProjectClass[]>>; at: number } | undefined;
/** A call started ahead and not taken within this long is not taken: the screen asks anew. */
const AHEAD_KEPT_MS = 10_000;

/**
 * Starts the market call for the market screen about to open (after a login), so that it goes
 * out while the screen is set up: the screen's first call takes it instead of asking again.
 */
export function marketAhead(api?: Pick<Wsi, 'GetBaseProjectInfo_Classify'>): void {
  ahead = { reply: market(api), at: Date.now() };
}

/** The market screen's first call: the one started ahead, if fresh (taken once), or a new one. */
export function firstMarket(api?: Pick<Wsi, 'GetBaseProjectInfo_Classify'>): Promise<Outcome<ProjectClass[]>> {
  const started = ahead;
  ahead = undefined;
  return started !== undefined && Date.now() - started.at <= AHEAD_KEPT_MS ? started.reply : market(api);
}

/** Every project, for the winner notices. */
export function allProjects(api?: Pick<Wsi, 'GetBaseProjectInfo'>): Promise<Outcome<BaseProjectInfo[]>> {
  return api === undefined ? readLong('GetBaseProjectInfo') : ask(api.GetBaseProjectInfo(), decodeProjectList);
}

/** The projects a member published. */
export function published(member: string, api: Pick<Wsi, 'GetBaseProjectInfoByTenderee'> = wsi): Promise<Outcome<BaseProjectInfo[]>> {
  return ask(api.GetBaseProjectInfoByTenderee(member), decodeProjectList);
}

/** The projects a member bid for. */
export function joined(member: string, api: Pick<Wsi, 'GetBaseProjectInfoJoined'> = wsi): Promise<Outcome<BaseProjectInfo[]>> {
  return ask(api.GetBaseProjectInfoJoined(member), decodeProjectList);
}

/** The two operations that read a project with its bids; the closed project's names its winner. */
export type DetailsOperation = Extract<OperationName, 'GetBaseProjectDetails' | 'GetBaseProjectDetails2'>;

/** A project with its bids, through either operation. */
export function details(op: DetailsOperation, prjNumber: string, api: Pick<Wsi, DetailsOperation> = wsi): Promise<Outcome<ProjectDetails>> {
  return ask(api[op](prjNumber), decodeProjectDetails);
}

/** Each type's operations for its expansion record. */
export { EXPANSION_OPERATIONS };

export type ExpansionRead = (typeof EXPANSION_OPERATIONS)[TypeCode]['read'];
export type ExpansionSave = (typeof EXPANSION_OPERATIONS)[TypeCode]['save'];

/** A project's expansion record, by its type. */
export function expansion<T extends TypeCode>(type: T, prjNumber: string, api: Pick<Wsi, ExpansionRead> = wsi): Promise<Outcome<ExpansionRecords[T]>> {
  return ask(api[EXPANSION_OPERATIONS[type].read](prjNumber), EXPANSION_DECODERS[type]);
}

type Sender = (...values: string[]) => Promise<ServiceResult>;

/** Saves a new project's expansion record through its type's operation, the values in the order sent; the value tells whether it was stored. */
export function saveExpansion(op: ExpansionSave, values: readonly string[], api: Pick<Wsi, ExpansionSave> = wsi): Promise<Outcome<boolean>> {
  const send = api[op] as unknown as Sender;
  return ask(send(...values), isStored);
}

/** Saves a new project's base record, its values in the order sent; the value tells whether it was stored. */
export function saveBase(values: readonly string[], api: Pick<Wsi, 'SaveBaseProjectInfo'> = wsi): Promise<Outcome<boolean>> {
  const send = api.SaveBaseProjectInfo as unknown as Sender;
  return ask(send(...values), isStored);
}

/** Opens a failed project for bids again. */
export function reopen(prjNumber: string, api: Pick<Wsi, 'UpdatePrjTendingInfo'> = wsi): Promise<Outcome<boolean>> {
  return ask(api.UpdatePrjTendingInfo(prjNumber), isStored);
}
