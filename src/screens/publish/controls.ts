/** Reading the values of Ionic controls from their events, and the elements the forms use. */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';

let defined = false;
export function defineFormElements(): void {
  if (defined) return;
  defined = true;
  for (const define of [defineInput, defineTextarea, defineSelect, defineSelectOption, defineCheckbox,
    defineRadioGroup, defineRadio, defineModal, defineDatetime]) define();
}

function detail(ev: Event): Record<string, unknown> {
  const d = (ev as CustomEvent<unknown>).detail;
  return typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : {};
}

/** The text of an input or text area (ionInput). */
export function textOf(ev: Event): string {
  const v = detail(ev).value;
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The code chosen in a menu or radio group (ionChange); `fallback` when none. */
export function codeOf(ev: Event, fallback: number): number {
  const v = detail(ev).value;
  return typeof v === 'number' ? v : fallback;
}

/** The chosen entry's text (ionChange of a menu whose values are texts). */
export function choiceOf(ev: Event): string | undefined {
  const v = detail(ev).value;
  return typeof v === 'string' ? v : undefined;
}

/** Whether a check box is ticked (ionChange). */
export function checkedOf(ev: Event): boolean {
  return detail(ev).checked === true;
}

/** The value of a picker (ionChange of ion-datetime). */
export function pickedOf(ev: Event): unknown {
  return detail(ev).value;
}
