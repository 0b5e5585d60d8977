/** The text area. */
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

defineTextarea();
