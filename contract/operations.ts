/**
 * The service's operations with their parameters' wire names, in the order sent.
 * The client's `wsi` sends by this table and the service's table of operations
 * is checked against it, so that the two cannot tell an operation differently.
 */
import {
  BASE_FIELDS, PROJECT_TYPES, expansionRead, expansionSave, wireNames, type ExpansionRead, type ExpansionSave, type ProjectTypeEntry,
  type WireNames,
} from './projects';

/** Each type's expansion record is read by its project number… */
type ReadParams = readonly ['str_Prj_Number'];
/** …and saved with the project number first, then its fields in order. */
type SaveParams<F extends readonly string[]> = readonly ['str_f_prj_number', ...WireNames<F>];

type ExpansionReads = { readonly [T in ProjectTypeEntry as ExpansionRead<T>]: ReadParams };
type ExpansionSaves = { readonly [T in ProjectTypeEntry as ExpansionSave<T>]: SaveParams<T['fields']> };

const READ_PARAMS: ReadParams = ['str_Prj_Number'];
const saveParams = <const F extends readonly string[]>(fields: F): SaveParams<F> => ['str_f_prj_number', ...wireNames(fields)];

// Object.fromEntries forgets the keys: they are the names ExpansionRead and ExpansionSave make, as the types say.
const EXPANSION_READS = Object.fromEntries(PROJECT_TYPES.map((t) => [expansionRead(t), READ_PARAMS])) as unknown as ExpansionReads;
const EXPANSION_SAVES = Object.fromEntries(PROJECT_TYPES.map((t) => [expansionSave(t), saveParams(t.fields)])) as unknown as ExpansionSaves;

export const OPERATIONS = {
  Login: ['number', 'password'],
  Member: ['number'],
  GetBaseProjectInfo_Classify: [],
  GetBaseProjectInfo: [],
  GetBaseProjectInfoByTenderee: ['strtenderee'],
  GetBaseProjectInfoJoined: ['member'],
  GetBaseProjectDetails: ['prjNum'],
  GetBaseProjectDetails2: ['prjNum'],
  ...EXPANSION_READS,
  GetPersonalInfo_ByMemID: ['strMemberNumber'],
  GetTendererInfo_ByID: ['prj_num', 'tenderer_num'],
  GetExpTendererInfo_ByMemID: ['strMemberNumber'],
  GetRatio: ['number'],
  SaveBaseProjectInfo: wireNames(BASE_FIELDS),
  ...EXPANSION_SAVES,
  InsertTenderInfo: ['prjNum', 'mmbNum', 'speech', 'team', 'cost'],
  UpdatePrjBidInfo: ['prjnumber', 'winnertender'],
  UpdateAssessInfo: ['prj_num', 'assess', 'comment'],
  UpdatePrjTendingInfo: ['prj_num'],
  UpdatePersonalInfo: ['number', 'mobile_phone', 'office_phone', 'email', 'description'],
  UpdateUserPassword: ['UserID', 'oldPassword', 'newPassword'],
  DictProjectExpansion: [],
  Projects: [],
  MyProjects: ['number'],
  GetTendererInfo_ByPrjID: ['str_Prj_Number'],
  GetBPrjInfoByPrjID: ['PrjID'],
  GetWinnerInfo_ByPrjID: ['str_Prj_Number'],
  SaveProjectBiddingInfo: ['str_f_prj_number', 'str_f_tender_number', 'str_f_tender_time', 'str_f_tender_speech'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type OperationName = keyof typeof OPERATIONS;

/** Each operation's wire names, in the order sent. */
export type OperationParams = { readonly [Op in OperationName]: (typeof OPERATIONS)[Op] };

/** The wire names of one operation, in the order sent. */
export function paramsOf<Op extends OperationName>(op: Op): OperationParams[Op] {
  return OPERATIONS[op];
}

/** A type's two operations on its expansion record. */
export type ExpansionOperationName = ExpansionRead | ExpansionSave;

/**
 * A table of operations `O` that offers exactly these operations, each with
 * these parameters in order: one that differs, is missing or is extra does not
 * compile. A type's expansion operations take theirs by the type's names
 * (`paramsOf(type.save)`), as they are made for all types at once.
 */
export type OperationTable<O extends { readonly params: readonly string[] }> = {
  readonly [Op in OperationName]: Op extends ExpansionOperationName ? O : O & { readonly params: OperationParams[Op] };
};

/**
 * The operations beside those every peer has, under the feature that offers them: the service lists
 * the features it has in config.json's `features`, and the client calls a feature's operations only
 * when it is listed. Same wire form as the others; parameters in the order sent.
 */
export const FEATURE_OPERATIONS = {
  interests: { SaveInterest: ['number', 'interest'], GetInterests: ['number'], DeleteInterest: ['number', 'interestId'] },
  follow: { FollowProject: ['number', 'prjNum'], UnfollowProject: ['number', 'prjNum'], GetFollowedProjects: ['number'] },
  comparison: { GetBidComparison: ['prjNum'] },
  documents: {
    GetProjectFiles: ['prjNum'],
    GetBidFiles: ['prjNum', 'tenderer'],
    StartUpload: ['prjNum', 'tenderer', 'name', 'type', 'size'],
    DeleteProjectFile: ['prjNum', 'fileId'],
    DeleteBidFile: ['prjNum', 'fileId'],
  },
} as const satisfies Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;

export type FeatureName = keyof typeof FEATURE_OPERATIONS;
export type FeatureOperations<F extends FeatureName> = (typeof FEATURE_OPERATIONS)[F];

/** A table that offers exactly the operations of feature `F`, each with its parameters in order. */
export type FeatureOperationTable<F extends FeatureName, O extends { readonly params: readonly string[] }> = {
  readonly [Op in keyof FeatureOperations<F>]: O & { readonly params: FeatureOperations<F>[Op] };
};
