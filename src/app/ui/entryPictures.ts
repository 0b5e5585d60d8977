/**
 * A list entry's pictures, fetched and decoded the first time the browser draws them: a list's
 * first rows would wait for them. One entry's pictures are kept drawn out of sight from an idle
 * moment on the login screen, so that they are ready while the member types and stay ready.
 */
let holder: HTMLElement | null = null;

/** Puts one entry's pictures out of sight, once; gives what takes them out again. */
export function keepEntryPicturesDrawn(): () => void {
  if (holder === null && typeof document !== 'undefined') {
    holder = document.createElement('div');
    holder.className = 'project-entry';
    holder.setAttribute('aria-hidden', 'true');
    holder.style.cssText = 'position:fixed;left:-200px;top:0;width:120px;height:48px;content-visibility:visible;pointer-events:none';
    for (const name of ['member-48 entry-picture', 'icon-24 icon-people', 'icon-24 icon-place']) {
      const picture = document.createElement('span');
      picture.className = name;
      holder.append(picture);
    }
    document.body.append(holder);
  }
  return () => {
    holder?.remove();
    holder = null;
  };
}
