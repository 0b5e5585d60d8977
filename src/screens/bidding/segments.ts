/** Ionic elements of the bidding screens beyond the common ones. */
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';

let done = false;
export function defineTabElements(): void {
  if (done) return;
  done = true;
  defineSegment();
  defineSegmentButton();
}
