/*
 * Checks which navigation bar belongs to a screen and how the bar's icons are taken from ionicons.
 * A picture there is a data URL holding an SVG, from which iconPath returns the path data.
 * Pictures that do not fit the simple form must raise an error rather than be drawn wrongly.
 */
import { describe, expect, it } from 'vitest';
import { alertCircle, grid, informationCircle, person } from 'ionicons/icons';
import { BIDDER_BAR, PUBLISHER_BAR, barOf, iconPath } from '../../../src/app/shell/navbars';

describe('the navigation bars', () => {
  it('each home screen shows its role\'s bar, any other screen none', () => {
    // toBe compares identity, so barOf has to return the very bar and not a copy of it.
    for (const e of PUBLISHER_BAR) expect(barOf(e.screen)).toBe(PUBLISHER_BAR);
    for (const e of BIDDER_BAR) expect(barOf(e.screen)).toBe(BIDDER_BAR);
    expect(barOf('appProjectInfo4')).toBeUndefined();
    expect(barOf('appLogin')).toBeUndefined();
  });

  it('draws the icon set\'s outlines: the path of each picture, whole', () => {
    // The number is the entry's place, which holds the same icon in both bars.
    for (const [picture, bars] of [[grid, 0], [alertCircle, 1], [informationCircle, 2], [person, 3]] as const) {
      const d = iconPath(picture);
      // The closing '/> right after the data proves that nothing was cut off and that the path has
      // no further attributes, such as a stroke.
      expect(picture).toContain(`<path d='${d}'/>`);
      expect(d).toMatch(/^M[\d .a-zA-Z-]+z$/);
      expect(PUBLISHER_BAR[bars]!.icon).toBe(d);
      expect(BIDDER_BAR[bars]!.icon).toBe(d);
    }
  });

  // Each picture breaks one condition: a single path, a 512 by 512 box, a filled shape without
  // stroke attributes, and being an SVG at all.
  it.each([
    ['a picture of two paths', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'><path d='M1 1z'/><path d='M2 2z'/></svg>"],
    ['another box', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M1 1z'/></svg>"],
    ['drawn by lines', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M1 1z' fill='none' stroke='currentColor'/></svg>"],
    ['not a picture', 'grid'],
  ])('refuses %s, which the bar could not draw as the icon element does', (_, picture) => {
    expect(() => iconPath(picture)).toThrow(/not an icon of one path/);
  });
});
