/** The one-line text input. */
import './items';
// its own icons
import './icons';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

defineInput();
