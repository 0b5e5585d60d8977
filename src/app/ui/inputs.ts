/** Focusing the text inputs (ion-input) of the screens. */
import { onMounted, type Ref } from 'vue';

/** The part of an ion-input that focusing needs. */
export type Focusable = Pick<HTMLIonInputElement, 'setFocus' | 'contains'>;

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Puts the input focus into `el` as soon as the input can take it (it takes none
 * before its own native input is rendered, so it is tried again on the next
 * frames), unless the member has meanwhile put it into
 * another field: a quick first tap or a typed character must never land in the
 * wrong input.
 */
export async function focusWhenReady(el: Focusable | null, doc: Document = document, frame = nextFrame): Promise<void> {
  if (!el) return;
  for (let tries = 0; tries < 30; tries++) {
    const active = doc.activeElement;
    if (active && el.contains(active)) return;
    if (active && active !== doc.body) return;
    await el.setFocus();
    if (doc.activeElement && el.contains(doc.activeElement)) return;
    await frame();
  }
}

/** For a screen whose input `el` holds the focus from the start. */
export function useFocusOnOpen(el: Ref<Focusable | null>): void {
  onMounted(() => void focusWhenReady(el.value));
}
