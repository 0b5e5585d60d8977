/**
 * Long lists without the wait: the first rows render at once, and further rows
 * are added as the member scrolls towards the end of what is rendered, so a
 * market of thousands of projects costs only the rows actually reached.
 */
import { computed, nextTick, onMounted, onUnmounted, ref, shallowRef, type ComputedRef, type Ref } from 'vue';

export interface Progressive<T> {
  /** the rows rendered so far, from the top */
  shown: ComputedRef<readonly T[]>;
  /** replaces the whole list and starts again from its top */
  show(rows: readonly T[]): void;
  /** bind to an element placed after the list */
  sentinel: Ref<HTMLElement | null>;
}

/** How many rows to render next: one step more, never beyond the list. */
function nextCount(count: number, total: number, step: number): number {
  return Math.min(total, count + step);
}

export function useProgressive<T>(first = 40, step = 60): Progressive<T> {
  const all = shallowRef<readonly T[]>([]);
  const count = shallowRef(0);
  const sentinel = ref<HTMLElement | null>(null);
  let observer: IntersectionObserver | null = null;
  let alive = true;

  /** Observing anew reports the sentinel's position now, so a tall screen keeps filling. */
  function recheck(): void {
    const el = sentinel.value;
    if (!observer || !el) return;
    observer.unobserve(el);
    observer.observe(el);
  }

  onMounted(async () => {
    const el = sentinel.value;
    if (!el) return;
    const content = el.closest('ion-content');
    const root = content ? await content.getScrollElement() : null;
    if (!alive) return;
    observer = new IntersectionObserver(
      (records) => {
        if (!records.some((r) => r.isIntersecting) || count.value >= all.value.length) return;
        count.value = nextCount(count.value, all.value.length, step);
        void nextTick(recheck);
      },
      // start rendering well before the end comes into view
      { root, rootMargin: '0px 0px 1200px 0px' },
    );
    observer.observe(el);
  });

  onUnmounted(() => {
    alive = false;
    observer?.disconnect();
  });

  function show(rows: readonly T[]): void {
    all.value = rows;
    count.value = Math.min(first, rows.length);
    void nextTick(recheck);
  }

  return {
    shown: computed(() => (count.value >= all.value.length ? all.value : all.value.slice(0, count.value))),
    show,
    sentinel,
  };
}
