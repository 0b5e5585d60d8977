/**
 * Ionic elements used by every screen. The login screen needs only the first set;
 * the frame of the other screens (header, toolbar, badges, icons…) is defined by
 * the shells, which load with the first screen after login.
 */
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineDivider } from '@ionic/core/components/ion-item-divider.js';

export function defineCommonElements(): void {
  for (const define of [defineApp, defineContent, defineButton, defineList, defineItem, defineLabel, defineDivider]) define();
}
