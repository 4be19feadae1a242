// Keeps a dialog frame from shrinking while its dialog is open: the tallest height the frame has
// had becomes its least height. A dialog whose content changes under the user's finger (cards
// that open and close, items of different lengths) then keeps its header and buttons in place.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/** What the frame component exposes: its scroll area, inside the frame's box. */
export interface FrameWithScrollArea {
  getScrollArea(): HTMLElement | null;
}

/**
 * Watches the box of the frame behind `frame` from mount on; the returned height (-1 until the
 * box is measured) goes to the frame's `min-height`. Without a resize observer nothing is kept.
 */
export function useGrowOnlyFrame(frame: Ref<FrameWithScrollArea | null>): Ref<number> {
  const grownHeight = ref(-1);
  let watcher: ResizeObserver | null = null;

  onMounted(() => {
    const box = frame.value?.getScrollArea()?.closest('.qv-ds-box');
    if (!(box instanceof HTMLElement) || typeof ResizeObserver !== 'function') return;
    watcher = new ResizeObserver(() => {
      // The layout height: the scale of the opening and closing zoom does not count.
      if (box.offsetHeight > grownHeight.value) grownHeight.value = box.offsetHeight;
    });
    watcher.observe(box);
  });

  onUnmounted(() => {
    watcher?.disconnect();
    watcher = null;
  });

  return grownHeight;
}
