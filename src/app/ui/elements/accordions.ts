/** Collapsible sections. */
import './common';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';

// Runs once on first import, after './common' has called initialize; a group coordinates its
// accordions' opening.
defineAccordionGroup();
defineAccordion();
