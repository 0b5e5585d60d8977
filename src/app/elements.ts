/**
 * Ionic elements used by every screen: the page frame, header, lists and buttons.
 * Screens define further elements they need themselves (only what is used is
 * shipped).
 */
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineProgress } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/**
 * Module-level, so one flag serves every caller in the page; it goes from false to true once and
 * is not set back.
 */
let done = false;
/**
 * Calls the imported define functions, one per element, to register the tags with the browser. The
 * first call does the work and later ones return at once, so callers need not agree on who goes
 * first. Tags already in the document are upgraded when their element is registered.
 */
export function defineCommonElements(): void {
  if (done) return;
  // Set before the loop, so the flag means "started", not "finished": if a define function throws,
  // the next call does not try the rest again.
  done = true;
  // An import alone does not call its define function; a further shared element needs its entry in
  // this list too.
  for (const define of [defineApp, defineContent, defineHeader, defineFooter, defineToolbar, defineTitle,
    defineButtons, defineButton, defineList, defineItem, defineLabel, defineDivider, defineBadge, defineNote,
    defineProgress, defineIcon]) define();
}
