/** The client's three pictures: the default member picture, the people icon and the place icon. */
import member from '../../assets/member.svg';
import people from '../../assets/people.svg';
import place from '../../assets/place.svg';

export const MEMBER_PICTURE = member;
export const PEOPLE_ICON = people;
export const PLACE_ICON = place;

/** The pictures a list entry shows (as its style's images, at these same addresses). */
export const ENTRY_PICTURES: readonly string[] = [MEMBER_PICTURE, PEOPLE_ICON, PLACE_ICON];

/** Kept while the page lives, so that the browser keeps the images made from them. */
const warmed = new Map<string, HTMLImageElement>();

/**
 * Has the browser read the pictures now, before a screen shows them: reading a
 * vector picture the first time makes a document of its own, a cost better paid
 * while the member types than while a list is drawn. Every later use of the same
 * address, an element's or a style's, takes the picture already read.
 */
export function warmPictures(urls: readonly string[]): void {
  if (typeof Image !== 'function') return;
  for (const url of urls) {
    if (warmed.has(url)) continue;
    const img = new Image();
    img.src = url;
    warmed.set(url, img);
  }
}
