/** The text area. */
import './common';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

defineTextarea();
