/**
 * The UI library's set-up, and the element every screen but the plain login screen
 * uses: the scrolled content (the market's list, rows, dividers and bars are plain
 * elements; the root element comes after the first rows, root.ts).
 * Every set of elements is a module like
 * this one that registers its elements when it is first imported, after this
 * set-up (each imports it first): a screen imports the sets it shows. Loaded
 * after the first paint (shell/ionic.ts).
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false, hardwareBackButton: true });
defineContent();
