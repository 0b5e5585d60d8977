/**
 * The icon element and the icons the screens name. It starts a runtime of its own (the icon set's),
 * as large as the UI library's: only what is drawn after the first rows imports it (the bars with a
 * back button, and the elements that draw icons of their own: an item's arrow, a menu's, a section's,
 * an input's clear button, the date picker's, a tab's, the pull to refresh's).
 */
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowBack, grid, alertCircle, informationCircle, person, settingsOutline, chevronForward } from 'ionicons/icons';

defineIcon();

addIcons({
  'arrow-back': arrowBack,
  grid,
  'alert-circle': alertCircle,
  'information-circle': informationCircle,
  person,
  'settings-outline': settingsOutline,
  'chevron-forward': chevronForward,
});
