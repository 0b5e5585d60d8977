/** What the publishing forms use beyond the inputs: menus, check boxes, the date picker in its modal. */
import './items';
// the date picker's and the menus' icons
import './icons';
import './input';
import './textarea';
import './radios';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';

for (const define of [defineSelect, defineSelectOption, defineCheckbox, defineModal, defineDatetime]) define();
