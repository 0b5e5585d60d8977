/**
 * The lists, rows and buttons of the screens after the first rows: lists, buttons, items, their
 * labels and dividers. The market's list draws its rows, dividers and bar buttons as plain elements,
 * so these come after the first rows with the screens that use them (each imports this set, or a
 * set that does).
 */
import './common';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineDivider } from '@ionic/core/components/ion-item-divider.js';

for (const define of [defineList, defineButton, defineItem, defineLabel, defineDivider]) define();
