/*
 * Replays menu choices through the state functions, starting from the initial menus. Each function
 * takes a state and returns the next, so a sequence of steps can be compared state by state. The
 * cases cover the sub-type list, the chosen index, the form name and the serial, and also choices
 * that must leave the state untouched.
 */
import { describe, expect, it } from 'vitest';
import { chooseCategory, chooseSubType, initialMenus, type Category, type MenuState } from '../../../src/screens/publish/menus';

type Step = ['category', Category] | ['sub', number];

/**
 * The initial state is not collected: seen[0] is the state after the first step.
 */
function run(steps: Step[]): MenuState[] {
  const seen: MenuState[] = [];
  let m = initialMenus();
  for (const [kind, v] of steps) {
    m = kind === 'category' ? chooseCategory(m, v as Category) : chooseSubType(m, v as number);
    seen.push(m);
  }
  return seen;
}

describe('new-project menus', () => {
  it('opens on design with the sub-type menu hidden', () => {
    expect(initialMenus()).toMatchObject({ category: '设计类', subTypes: [], form: 'appDesignPowerTransf' });
  });

  it('rebuilds the sub-type menu with its first entry chosen, loading a fresh form at every change', () => {
    const seen = run([['category', '咨询类'], ['sub', 1], ['category', '软件类'], ['category', '咨询类'], ['category', '设计类']]);
    expect(seen.map((m) => [m.subTypes, m.subType, m.form])).toEqual([
      [['电网规划咨询类', '高级咨询分析类'], 0, 'appReferPowerSystemPlanning'],
      [['电网规划咨询类', '高级咨询分析类'], 1, 'appReferSeniorAnalysis'],
      [['电力应用软件'], 0, 'appSoftwarePAS'],
      [['电网规划咨询类', '高级咨询分析类'], 0, 'appReferPowerSystemPlanning'],
      [[], -1, 'appDesignPowerTransf'],
    ]);
    const serials = seen.map((m) => m.serial);
    // Zero is added to the set, so the sizes agree only when the five serials differ from one
    // another and from 0, giving six members.
    expect(new Set([0, ...serials]).size).toBe(serials.length + 1);
  });

  it.each<[string, Step[]]>([
    ['the same category again', [['category', '咨询类'], ['category', '咨询类']]],
    ['the only software entry again', [['category', '软件类'], ['sub', 0]]],
    ['the chosen consulting entry again', [['category', '咨询类'], ['sub', 0]]],
  ])('%s changes nothing', (_, steps) => {
    const seen = run(steps);
    // toBe compares identity, so returning an equal copy would fail here.
    expect(seen[1]).toBe(seen[0]);
  });
});
