/**
 * The screen frame, loaded with the shells after login: header, toolbar, buttons,
 * footer, badges, notes, and the icons the screens use, registered by name.
 */
import './common';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowBack, grid, alertCircle, informationCircle, person, settingsOutline, chevronForward } from 'ionicons/icons';

// Importing the module is what registers these tags, since it exports nothing. Imports are
// evaluated first, so initialize in './common' has already set the mode by the time this loop
// runs.
for (const define of [defineHeader, defineFooter, defineToolbar, defineTitle, defineButtons, defineBadge, defineNote, defineIcon]) define();

// The keys are what ion-icon looks up by its name attribute: name="arrow-back" finds arrowBack
// here. A name without an entry is requested as an SVG file instead, so a new icon needs both its
// import and a key.
addIcons({
  'arrow-back': arrowBack,
  grid,
  'alert-circle': alertCircle,
  'information-circle': informationCircle,
  person,
  'settings-outline': settingsOutline,
  'chevron-forward': chevronForward,
});
