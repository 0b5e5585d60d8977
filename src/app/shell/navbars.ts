/** The two navigation bars of the home screens. */
import type { ScreenName } from '../navigation/names';

export interface NavEntry {
  text: string;
  icon: string;
  screen: ScreenName;
}

export const PUBLISHER_BAR: readonly NavEntry[] = [
  { text: '招标公告', icon: 'grid', screen: 'appMain' },
  { text: '中标公告', icon: 'alert-circle', screen: 'appWinNotice' },
  { text: '我的项目', icon: 'information-circle', screen: 'appMyProject' },
  { text: '个人信息', icon: 'person', screen: 'appPersonalInfo' },
];

export const BIDDER_BAR: readonly NavEntry[] = [
  { text: '招标公告', icon: 'grid', screen: 'appMain2' },
  { text: '中标公告', icon: 'alert-circle', screen: 'appWinNotice2' },
  { text: '我的项目', icon: 'information-circle', screen: 'appMyProject2' },
  { text: '个人信息', icon: 'person', screen: 'appPersonalInfo2' },
];

/** The bar shown on a home screen, or undefined for any other screen. */
export function barOf(screen: string): readonly NavEntry[] | undefined {
  if (PUBLISHER_BAR.some((e) => e.screen === screen)) return PUBLISHER_BAR;
  if (BIDDER_BAR.some((e) => e.screen === screen)) return BIDDER_BAR;
  return undefined;
}
