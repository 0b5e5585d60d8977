/**
 * The default member picture, as SVG and as bitmaps. The list entries' people and place icons are
 * bitmaps only, set by ProjectEntry.vue's style; scripts/pictures.mjs draws every bitmap from its
 * SVG file in src/assets.
 */
import member from '../../assets/member.svg';
import member1x from '../../assets/member-1x.png';
import member2x from '../../assets/member-2x.png';
import member3x from '../../assets/member-3x.png';

/** The member picture at any size (one on a screen). */
export const MEMBER_PICTURE = member;
/**
 * The member picture at 48 pixels, as bitmaps for each screen density: in a long list each SVG
 * drawn costs the browser a document of its own, a bitmap nothing.
 */
export const MEMBER_PICTURE_48 = { src: member2x, srcset: `${member1x} 1x, ${member2x} 2x, ${member3x} 3x` } as const;
