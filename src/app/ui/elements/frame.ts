/**
 * The screen frame of the inner screens (and the home screens' own elements beyond their plain
 * bars), loaded after the first rows: header, toolbar, buttons, footer, badges, notes, and the
 * icons the screens use, registered by name.
 */
import './items';
import './icons';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';

for (const define of [defineHeader, defineFooter, defineToolbar, defineTitle, defineButtons, defineBadge, defineNote]) define();

