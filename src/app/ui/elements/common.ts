/**
 * The UI library's set-up, and the elements every screen but the plain login
 * screen uses. Every set of elements is a module like this one that registers its
 * elements when it is first imported, after this set-up (each imports it first):
 * a screen imports the sets it shows. Loaded after the first paint (shell/ionic.ts).
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineDivider } from '@ionic/core/components/ion-item-divider.js';

initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false, hardwareBackButton: true });
for (const define of [defineApp, defineContent, defineButton, defineList, defineItem, defineLabel, defineDivider]) define();
