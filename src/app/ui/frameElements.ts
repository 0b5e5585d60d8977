/** Elements of the screen frame: header, toolbar, buttons, footer, badges, notes, icons. */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import './icons';

// Runs when the module is first imported. The import of './icons' is evaluated before this loop,
// so the icon names are already known when ion-icon is defined; any ion-icon already in the page
// is upgraded at that moment and can find its picture by name.
for (const define of [defineHeader, defineFooter, defineToolbar, defineTitle, defineButtons, defineBadge, defineNote, defineIcon]) define();
