/**
 * The UI library's root element (around every screen). As it starts it loads its helpers (the
 * taps' pressed look, the focus ring, the keyboard's and the inputs' assists, the back button):
 * none of them is needed for the first rows, which it would hold back on a phone's network, so it
 * is set up after them (shell/ionic.ts). Until then the screens, each an absolute page of its own,
 * are laid out the same inside the element not yet set up.
 */
import './common';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

defineApp();
