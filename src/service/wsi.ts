import { call, type ParamValue, type ServiceResult } from './transport';

/**
 * The service's operations with their parameters' wire names, in the order sent.
 * Every function of `wsi` is made from this table: it sends its arguments under
 * these names and returns the ServiceResult unchanged.
 */
export const OPERATIONS = {
  Login: ['number', 'password'],
  Member: ['number'],
  GetBaseProjectInfo_Classify: [],
  GetBaseProjectInfo: [],
  GetBaseProjectInfoByTenderee: ['strtenderee'],
  GetBaseProjectInfoJoined: ['member'],
  GetBaseProjectDetails: ['prjNum'],
  GetBaseProjectDetails2: ['prjNum'],
  GetProjectExpInfo_Design: ['str_Prj_Number'],
  GetProjectExpInfo_SW_Electricity: ['str_Prj_Number'],
  GetProjectExpInfo_Consult_GridPlan: ['str_Prj_Number'],
  GetProjectExpInfo_Consult_SeniorConsult: ['str_Prj_Number'],
  GetPersonalInfo_ByMemID: ['strMemberNumber'],
  GetTendererInfo_ByID: ['prj_num', 'tenderer_num'],
  GetExpTendererInfo_ByMemID: ['strMemberNumber'],
  GetRatio: ['number'],
  SaveBaseProjectInfo: [
    'str_f_prj_number', 'str_f_prj_name', 'str_f_prj_client', 'str_f_prj_type', 'str_f_area',
    'str_f_tenderee', 'str_f_first_dept', 'str_f_second_dept', 'str_f_contract_value', 'str_f_deadline',
    'str_f_winner_tenderer', 'str_f_tender_opening_time', 'str_f_prj_start', 'str_f_prj_end',
    'str_f_prj_emphasis', 'str_f_state', 'str_f_assess', 'str_f_comment',
  ],
  SaveExpProjectInfo_Design: [
    'str_f_prj_number', 'str_f_qualifier', 'str_f_agent', 'str_f_prj_type', 'str_f_newly_built',
    'str_f_volt_grade', 'str_f_design_phase', 'str_f_size_km', 'str_f_size_count', 'str_f_size_kva',
    'str_f_agent_provided',
  ],
  SaveExpProjectInfo_SW_Electricity: [
    'str_f_prj_number', 'str_f_staff_zie', 'str_f_longterm_standing', 'str_f_prj_type', 'str_f_prj_regular',
    'str_f_prj_extra_thesis_type', 'str_f_prj_extra_thesis_count', 'str_f_prj_extra_patent_type',
    'str_f_prj_extra_patent_count', 'str_f_prj_extra_prize_level', 'str_f_prj_extra_prize_type',
    'str_f_prj_extra_report', 'str_f_applied_range', 'str_f_function_range', 'str_f_acceptor',
    'str_f_servicing_time', 'str_f_prj_extra_prize_level_other', 'str_f_prj_extra_prize_type_other',
  ],
  SaveExpProjectInfo_Consult_GridPlan: [
    'str_f_prj_number', 'str_f_staff_zie', 'str_f_longterm_standing', 'str_f_prj_bkgd', 'str_f_prj_regular',
    'str_f_prj_extra_thesis_type', 'str_f_prj_extra_thesis_count', 'str_f_prj_extra_patent_type',
    'str_f_prj_extra_patent_count', 'str_f_prj_extra_prize_level', 'str_f_prj_extra_prize_type',
    'str_f_planning_area', 'str_f_volt_grade', 'str_f_enetwork_size', 'str_f_planning_year',
    'str_f_prj_content', 'str_f_prj_emphasis', 'str_f_prj_acceptor', 'str_f_prj_extra_prize_level_other',
    'str_f_prj_extra_prize_type_other',
  ],
  SaveExpProjectInfo_Consult_SeniorConsult: [
    'str_f_prj_number', 'str_f_staff_zie', 'str_f_longterm_standing', 'str_f_prj_bkgd', 'str_f_prj_regular',
    'str_f_prj_extra_thesis_type', 'str_f_prj_extra_thesis_count', 'str_f_prj_extra_patent_type',
    'str_f_prj_extra_patent_count', 'str_f_prj_extra_prize_level', 'str_f_prj_extra_prize_type',
    'str_f_research_area', 'str_f_research_subject', 'str_f_prj_emphasis', 'str_f_prj_acceptor',
    'str_f_prj_extra_prize_level_other', 'str_f_prj_extra_prize_type_other',
  ],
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
} as const satisfies Record<string, readonly string[]>;

type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;

/** One argument per wire name, in order. */
type Args<P extends readonly string[]> = { [K in keyof P]: ParamValue };

export type Wsi = { [Op in OperationName]: (...args: Args<Operations[Op]>) => Promise<ServiceResult> };

function build(): Wsi {
  const out: Record<string, (...args: ParamValue[]) => Promise<ServiceResult>> = {};
  for (const [op, names] of Object.entries(OPERATIONS) as [string, readonly string[]][]) {
    out[op] = (...args: ParamValue[]) =>
      call(op, names.map((name, i) => [name, args[i] ?? ''] as const));
  }
  return out as unknown as Wsi;
}

export const wsi: Wsi = build();
