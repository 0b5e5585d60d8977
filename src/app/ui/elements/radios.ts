/** Radio groups and their buttons. */
import './items';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';

// A module body runs once, so several sets can import this without registering twice.
defineRadioGroup();
defineRadio();
