/** The one-line text input. */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

defineInput();
