/** The one-line text input. */
import './common';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

defineInput();
