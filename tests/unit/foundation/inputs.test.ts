// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { focusWhenReady } from '../../../src/app/ui/inputs';

/** An ion-input stand-in around a native input; it takes the focus only after `notYet` refusals. */
function field(notYet = 0) {
  const host = document.createElement('div');
  const inner = document.createElement('input');
  host.append(inner);
  document.body.append(host);
  let refusals = notYet;
  // The counter is compared before it drops: with notYet 2 the first two calls resolve without
  // moving the focus and the third one focuses the native input.
  const setFocus = vi.fn(() => Promise.resolve(refusals-- > 0 ? undefined : inner.focus()));
  Object.assign(host, { setFocus });
  return { host: host as unknown as HTMLIonInputElement, inner, setFocus };
}

describe('focus on opening a screen', () => {
  const frame = () => Promise.resolve();
  // The columns are refusals, who has the focus at the start, expected setFocus calls, and who has
  // it at the end. Two refusals therefore mean three calls.
  it.each([
    ['nothing has the focus yet', 0, 'none', 1, 'target'],
    ['the input is not ready for the first frames', 2, 'none', 3, 'target'],
    ['the member already tapped another field', 0, 'other', 0, 'other'],
    ['the member taps another field while the input is not ready', 5, 'other later', 1, 'other'],
    ['the field itself already has it', 0, 'target', 0, 'target'],
  ] as const)('%s', async (_case, notYet, before, calls, focused) => {
    // Removes the fields of the case before; the focus goes with them, so each case starts with
    // nothing focused.
    document.body.replaceChildren();
    const target = field(notYet);
    const other = field();
    if (before === 'other') other.inner.focus();
    if (before === 'target') target.inner.focus();
    // This function is awaited between attempts. In the 'other later' case it moves the focus
    // during the first wait, so the attempts must stop after one call and leave the other field
    // alone.
    const later = before === 'other later' ? () => Promise.resolve(other.inner.focus()) : frame;
    await focusWhenReady(target.host, document, later);
    expect(target.setFocus).toHaveBeenCalledTimes(calls);
    expect(document.activeElement).toBe(focused === 'target' ? target.inner : other.inner);
  });
});
