/** Select menus and their entries (a menu opens its entries in a popover or an action sheet it makes itself). */
import './items';
// its own icons
import './icons';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

defineSelect();
defineSelectOption();
