/**
 * The 24 detail screens, "<family><type code>": the six viewing contexts
 * (families) by four project types, and what sets each apart. Kept apart from
 * the screen's rows and converters, so that knowing the names costs the first
 * screen nothing.
 */
import { TYPE_CODES, TYPE_DESIGN, TYPE_SOFTWARE, type TypeCode } from '../../service/codes';
import { detailName, FAMILIES, type DetailName, type Family } from '../../app/navigation/names';

export type { Family };

/** Which bids a family lists: none, with the award button, or to read only. */
export type BidList = 'none' | 'award' | 'readOnly';
/** The family's action button: the risk statement, the appraisal, publishing again, or none. */
export type Action = 'toduty' | 'toappraise' | 'reset' | null;

/**
 * Who handles the device back key: three substation design screens leave it to
 * the screen layer's default; every other detail screen takes it over and goes
 * back one screen itself.
 */
export type BackKey = 'default' | 'backOneScreen';

const DEFAULT_BACK_KEY: readonly DetailName[] = [
  detailName('appProjectInfo_', TYPE_DESIGN), detailName('appProjectInfo5_', TYPE_DESIGN), detailName('appProjectInfo6_', TYPE_DESIGN),
];

export interface DetailScreen {
  name: DetailName;
  family: Family;
  type: TypeCode;
  backKey: BackKey;
  /** the one detail screen that writes "调用函数完毕！" after its base call */
  logsBaseCall: boolean;
}

function screenOf(family: Family, type: TypeCode): DetailScreen {
  const name = detailName(family, type);
  return {
    name,
    family,
    type,
    backKey: DEFAULT_BACK_KEY.includes(name) ? 'default' : 'backOneScreen',
    logsBaseCall: family === 'appProjectInfo4_' && type === TYPE_SOFTWARE,
  };
}

/** All 24 detail screens by name. */
export const DETAIL_SCREENS: ReadonlyMap<string, DetailScreen> = new Map(
  FAMILIES.flatMap((f) => TYPE_CODES.map((t) => [detailName(f, t), screenOf(f, t)] as const)),
);

/** The detail screen called `name`, or undefined when it is none. */
export function detailScreen(name: string): DetailScreen | undefined {
  return DETAIL_SCREENS.get(name);
}
