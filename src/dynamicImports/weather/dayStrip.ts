// The day strip's state and moves: the selected day, the marker position the week chart draws,
// smooth scrolls with their settle time, and the geometry read from the strip element. The week
// chart drives the strip through the same object while the user scrubs it.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { MeteoData } from './meteoClient';
import {
  dayPosition,
  dayUnderCentre,
  hourIndexOf,
  lastDayOf,
  scrollLeftForDay,
  stripPitch,
  type StripMeasure,
} from './meteoView';

/** How long a programmatic scroll keeps the selected day from following the strip. */
export const SETTLE_MS = 450;

export interface DayStrip {
  readonly stripEl: ShallowRef<HTMLElement | null>;
  readonly selectedDay: Ref<number>;
  readonly marker: Ref<number>;
  readonly canScrollRight: Ref<boolean>;
  /** Set by the week chart while the user drags across it. */
  chartDragging: boolean;
  /** Asked for when the marker moves. */
  onMarkerMove: (() => void) | null;
  /** Gives the strip its element (null when it goes). */
  attach(el: HTMLElement | null): void;
  /** Sets who is told of marker moves (the week chart). */
  listenMarker(fn: (() => void) | null): void;
  measure(): StripMeasure;
  lastDay(): number;
  nowLeft(): number;
  scrollLeftForDay(position: number): number;
  update(): void;
  scrollStripTo(position: number): void;
  /** Sets the offset at once (the chart's scrubbing). */
  jumpTo(position: number): void;
  goToDay(day: number): void;
  goToNow(): void;
  previousDay(): void;
  nextDay(): void;
  dispose(): void;
}

export function createDayStrip(data: Readonly<Ref<MeteoData | null>>, count: () => number): DayStrip {
  const stripEl = shallowRef<HTMLElement | null>(null);
  const selectedDay = ref(0);
  const marker = ref(0);
  const canScrollRight = ref(true);
  let settleTimer: ReturnType<typeof setTimeout> | null = null;

  const strip: DayStrip = {
    stripEl,
    selectedDay,
    marker,
    canScrollRight,
    chartDragging: false,
    onMarkerMove: null,
    attach: (el) => {
      stripEl.value = el;
    },
    listenMarker: (fn) => {
      strip.onMarkerMove = fn;
    },
    measure,
    lastDay: () => lastDayOf(count()),
    nowLeft,
    scrollLeftForDay: (p) => scrollLeftForDay(measure(), p),
    update,
    scrollStripTo,
    jumpTo,
    goToDay,
    goToNow,
    previousDay: () => goToDay(Math.max(0, selectedDay.value - 1)),
    nextDay,
    dispose,
  };

  function measure(): StripMeasure {
    const el = stripEl.value;
    return {
      count: count(),
      scrollWidth: el?.scrollWidth ?? 0,
      clientWidth: el?.clientWidth ?? 0,
      scrollLeft: el?.scrollLeft ?? 0,
      measured: el !== null && el.scrollWidth > 0,
    };
  }

  function nowLeft(): number {
    return hourIndexOf(data.value, data.value?.current.time) * stripPitch(measure());
  }

  function maxScroll(): number {
    const el = stripEl.value;
    return el ? el.scrollWidth - el.clientWidth : 0;
  }

  function update(): void {
    const m = measure();
    canScrollRight.value = m.scrollLeft < maxScroll() - 1;
    const position = dayPosition(m);
    // While the chart is scrubbed it owns the marker (the strip may stop short at its end).
    if (!strip.chartDragging && position !== marker.value) {
      marker.value = position;
      strip.onMarkerMove?.();
    }
    if (settleTimer === null && !strip.chartDragging) {
      const day = dayUnderCentre(m, nowLeft());
      if (day !== selectedDay.value) selectedDay.value = day;
    }
  }

  function scrollStripTo(position: number): void {
    const el = stripEl.value;
    if (!el) return;
    const left = Math.min(Math.max(position, 0), maxScroll());
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      update();
    }, SETTLE_MS);
    if ('scrollBehavior' in document.documentElement.style && typeof el.scrollTo === 'function') {
      el.scrollTo({ left, behavior: 'smooth' });
    } else {
      el.scrollLeft = left;
    }
  }

  function jumpTo(position: number): void {
    const el = stripEl.value;
    if (el) el.scrollLeft = Math.min(Math.max(position, 0), maxScroll());
  }

  function goToDay(day: number): void {
    selectedDay.value = day;
    scrollStripTo(scrollLeftForDay(measure(), day));
  }

  function goToNow(): void {
    selectedDay.value = 0;
    scrollStripTo(nowLeft());
  }

  function nextDay(): void {
    if (selectedDay.value < strip.lastDay()) goToDay(selectedDay.value + 1);
    else scrollStripTo(maxScroll());
  }

  function dispose(): void {
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = null;
  }

  return strip;
}
