// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import CardAccordion from './CardAccordion.vue';
import { EXPANDED_ACCORDION } from './accordionAim';

/**
 * Mounts accordion cards in the document and steers them in two ways: by a window event that aims
 * at a group or topic, and by clicks on a card's own band. Whether a card is open is read from a
 * class on its root element. Cards made by mountCard are collected here and unmounted after each
 * test, because they listen on the window and would otherwise answer events sent by later tests.
 */
const mounted: VueWrapper[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no card is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * The given slots are spread last and so replace the default title, subtitle or body.
 */
function mountCard(props: Record<string, unknown> = {}, slots: Record<string, string> = {}): VueWrapper {
  const wrapper = mount(CardAccordion, {
    props,
    slots: { title: 'Title', subTitle: 'Sub', body: '<p class="body">Body</p>', ...slots },
    global: { plugins: [Quasar] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

function isOpen(wrapper: VueWrapper): boolean {
  return wrapper.classes().includes('is-expanded');
}

/**
 * Sends the aim to the window, where mounted cards hear it, and waits until they have rendered
 * again. The detail is either a record with a target and perhaps a group, or a plain topic string.
 */
async function aim(detail: unknown): Promise<void> {
  window.dispatchEvent(new CustomEvent(EXPANDED_ACCORDION, { detail }));
  await flushPromises();
}

describe('CardAccordion', () => {
  it('opens the aimed card of a group, closes the others of that group and leaves other groups alone', async () => {
    const help = [0, 1, 2].map((n) => mountCard({ group: 'help', accordionNumber: n, defaultOpened: n === 0 }));
    const stats = mountCard({ group: 'stats', accordionNumber: 2, defaultOpened: true });
    expect(help.map(isOpen)).toEqual([true, false, false]);
    await aim({ group: 'help', target: 2 });
    expect(help.map(isOpen)).toEqual([false, false, true]);
    // This card has the same number as the target, 2, so only its group keeps it out of the
    // change; it was open and must stay so.
    expect(isOpen(stats)).toBe(true);
  });

  it('opens every card of a topic named without a group, and closes every other card that listens', async () => {
    const cards = [
      mountCard({ topicId: 'intro', group: 'help' }),
      mountCard({ topicId: 'intro' }),
      mountCard({ topicId: 'other', defaultOpened: true }),
      mountCard({ group: 'stats', defaultOpened: true }),
    ];
    // The first card belongs to a group and still opens, as the topic alone decides. The last one
    // has no topic at all and is closed like the one with another topic.
    await aim('intro');
    expect(cards.map(isOpen)).toEqual([true, true, false, false]);
  });

  it('stops listening when it unmounts', () => {
    // The spies must be in place before the card mounts, or its listener would go unseen.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const card = mountCard({ topicId: 'intro' });
    const listener = added.mock.calls.find((c) => c[0] === EXPANDED_ACCORDION)?.[1];
    expect(listener).toBeDefined();
    card.unmount();
    // The card is already unmounted, so it is taken off the list before the shared clean-up gets
    // to it.
    mounted.splice(0);
    expect(removed.mock.calls.some((c) => c[0] === EXPANDED_ACCORDION && c[1] === listener)).toBe(true);
    vi.restoreAllMocks();
  });

  it('shows the subtitle only while open and centred', () => {
    // Three cards separate the two conditions: open and centred, closed but centred, open but not
    // centred. Only the first shows the subtitle.
    const centred = mountCard({ defaultOpened: true });
    expect(centred.find('.qv-accordion-subtitle').exists()).toBe(true);
    const closed = mountCard();
    expect(closed.find('.qv-accordion-subtitle').exists()).toBe(false);
    const atStart = mountCard({ defaultOpened: true, centerTitle: false });
    expect(atStart.find('.qv-accordion-subtitle').exists()).toBe(false);
    expect(atStart.find('.qv-text-start').text()).toBe('Title');
  });

  it('calls handleBandClick with the click on the band, and the band toggles the card', async () => {
    // The handler returns false, yet the card still toggles below: its answer does not hold the
    // click back.
    const handleBandClick = vi.fn(() => false);
    const card = mountCard({ handleBandClick });
    await card.get('.qv-accordion-band').trigger('click');
    expect(handleBandClick).toHaveBeenCalledTimes(1);
    expect(handleBandClick.mock.calls[0]).toEqual([expect.any(MouseEvent)]);
    await nextTick();
    expect(isOpen(card)).toBe(true);
    await card.get('.qv-accordion-band').trigger('click');
    await nextTick();
    expect(isOpen(card)).toBe(false);
  });

  it('adds its own classes to the header and to the scrolling body', () => {
    const card = mountCard({ defaultOpened: true, headerClass: 'band', bodyClass: 'inside' });
    expect(card.find('.band.header-border.accordion-header-wrap').exists()).toBe(true);
    // The space before .body matters: the slot's content must lie inside the scrolling element,
    // not merely beside it.
    expect(card.find('.inside.body-lower-border.overflow-auto .body').exists()).toBe(true);
    expect(card.classes()).toContain('qcolor');
  });

  it('brings an opened card into view in its scroller once the scroller is still', async () => {
    vi.useFakeTimers();
    const scrollElem = document.createElement('div');
    document.body.append(scrollElem);
    // happy-dom computes no layout, so the positions of scroller and card are supplied by hand:
    // the card's top, at 900, lies below the visible 0 to 400.
    scrollElem.getBoundingClientRect = () => ({ top: 0, bottom: 400, left: 0 }) as DOMRect;
    const card = mountCard({ scrollProps: { scrollElem } });
    (card.element as HTMLElement).getBoundingClientRect = () => ({ top: 900, bottom: 1000, left: 0 }) as DOMRect;
    // A card with neither group nor number answers to target 0 sent without a group.
    await aim({ target: 0 });
    expect(isOpen(card)).toBe(true);
    // After 480 ms the scroller has not been moved yet; the scroll comes only within the next
    // second.
    vi.advanceTimersByTime(16 * 30);
    expect(scrollElem.scrollTop).toBe(0);
    vi.advanceTimersByTime(1000);
    // The card's top at 900 less the scroller's top at 0, less 8 left free above the card, gives
    // 892.
    expect(scrollElem.scrollTop).toBe(900 - 8);
  });
});
