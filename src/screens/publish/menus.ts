/**
 * The two menus of the new-project screen and the form they choose. Every change
 * of category or sub-type loads the form afresh (a new `serial`).
 */
import type { FormName } from './forms';

export const CATEGORIES = ['设计类', '咨询类', '软件类'] as const;
export type Category = (typeof CATEGORIES)[number];

const SUB_TYPES: Readonly<Record<Category, readonly string[]>> = {
  设计类: [],
  咨询类: ['电网规划咨询类', '高级咨询分析类'],
  软件类: ['电力应用软件'],
};

export interface MenuState {
  category: Category;
  /** the entries of the sub-type menu; empty while it is hidden */
  subTypes: readonly string[];
  /** index of the chosen sub-type, -1 while the menu is hidden */
  subType: number;
  form: FormName;
  /** grows whenever the form area loads a form */
  serial: number;
}

function formOf(category: Category, subType: number): FormName {
  if (category === '设计类') return 'appDesignPowerTransf';
  if (category === '软件类') return 'appSoftwarePAS';
  return subType === 1 ? 'appReferSeniorAnalysis' : 'appReferPowerSystemPlanning';
}

export function initialMenus(): MenuState {
  return { category: '设计类', subTypes: [], subType: -1, form: 'appDesignPowerTransf', serial: 0 };
}

/** A new category: the sub-type menu is rebuilt with its first entry chosen. */
export function chooseCategory(m: MenuState, category: Category): MenuState {
  if (category === m.category) return m;
  const subTypes = SUB_TYPES[category];
  const subType = subTypes.length > 0 ? 0 : -1;
  return { category, subTypes, subType, form: formOf(category, subType), serial: m.serial + 1 };
}

/** A new sub-type of the current category. */
export function chooseSubType(m: MenuState, subType: number): MenuState {
  if (subType === m.subType || subType < 0 || subType >= m.subTypes.length) return m;
  return { ...m, subType, form: formOf(m.category, subType), serial: m.serial + 1 };
}

export function isCategory(v: unknown): v is Category {
  return typeof v === 'string' && (CATEGORIES as readonly string[]).includes(v);
}
