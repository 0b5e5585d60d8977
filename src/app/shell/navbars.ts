/** The two navigation bars of the home screens. */
import { alertCircle, grid, informationCircle, person } from 'ionicons/icons';
import type { ScreenName } from '../navigation/names';

export interface NavEntry {
  text: string;
  /** the outline of its icon: a path in a 512 × 512 box */
  icon: string;
  screen: ScreenName;
}

/**
 * The outline of an icon of the icon set, which gives each as an SVG picture of one path in a
 * 512 × 512 box; the bar draws it inline, with no icon element to start up.
 */
export function iconPath(picture: string): string {
  const m = /^data:image\/svg\+xml;utf8,<svg [^>]*viewBox='0 0 512 512'[^>]*><path d='([^']+)'\/><\/svg>$/.exec(picture);
  if (m === null) throw new Error(`not an icon of one path in a 512 × 512 box: ${picture.slice(0, 80)}`);
  return m[1]!;
}

/**
 * The outline of an icon of the icon set drawn as a stroke (its "outline" pictures: one path with
 * no fill, stroked 32 wide in a 512 × 512 box), for a bar to draw inline.
 */
export function outlinePath(picture: string): string {
  const m = /^data:image\/svg\+xml;utf8,<svg [^>]*viewBox='0 0 512 512'[^>]*><path d='([^']+)'[^>]*class='ionicon-fill-none ionicon-stroke-width'\/><\/svg>$/.exec(picture);
  if (m === null) throw new Error(`not an outline icon of one path in a 512 × 512 box: ${picture.slice(0, 80)}`);
  return m[1]!;
}

const GRID = iconPath(grid);
const ALERT_CIRCLE = iconPath(alertCircle);
const INFORMATION_CIRCLE = iconPath(informationCircle);
const PERSON = iconPath(person);

export const PUBLISHER_BAR: readonly NavEntry[] = [
  { text: '招标公告', icon: GRID, screen: 'appMain' },
  { text: '中标公告', icon: ALERT_CIRCLE, screen: 'appWinNotice' },
  { text: '我的项目', icon: INFORMATION_CIRCLE, screen: 'appMyProject' },
  { text: '个人信息', icon: PERSON, screen: 'appPersonalInfo' },
];

export const BIDDER_BAR: readonly NavEntry[] = [
  { text: '招标公告', icon: GRID, screen: 'appMain2' },
  { text: '中标公告', icon: ALERT_CIRCLE, screen: 'appWinNotice2' },
  { text: '我的项目', icon: INFORMATION_CIRCLE, screen: 'appMyProject2' },
  { text: '个人信息', icon: PERSON, screen: 'appPersonalInfo2' },
];

/** The bar shown on a home screen, or undefined for any other screen. */
export function barOf(screen: string): readonly NavEntry[] | undefined {
  if (PUBLISHER_BAR.some((e) => e.screen === screen)) return PUBLISHER_BAR;
  if (BIDDER_BAR.some((e) => e.screen === screen)) return BIDDER_BAR;
  return undefined;
}
