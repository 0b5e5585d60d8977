/** The alert behind the message boxes. */
import './common';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

defineAlert();
