/** Collapsible sections. */
import './items';
// its own icons
import './icons';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';

// Imports are evaluated first, so the row and icon elements are already registered when this runs.
defineAccordionGroup();
defineAccordion();
