/** The tab bar of the member's project lists. */
import './items';
// the tabs' counts are badges; a tab draws icons of its own
import './frame';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';

defineSegment();
defineSegmentButton();
