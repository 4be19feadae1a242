// The tour card's placement on boxes where each of the two placements (above/below, beside) is
// the one that needs the smaller push, with ties and the forced vertical placement; the
// right-to-left mirroring; which step a tap goes to; and how Previous and Next pass over steps.
import { describe, expect, it } from 'vitest';
import {
  cardLimits,
  EDGE_MARGIN,
  horizontalCandidate,
  placeTourCard,
  pointerBoxHeight,
  pointerBoxWidth,
  screenPlace,
  stepOn,
  tappedStep,
  verticalCandidate,
  type TourBox,
  type TourLayout,
  type TourViewSize,
  type TriangleType,
} from './tourLayout';

const PHONE: TourViewSize = { width: 412, height: 860 };
const DESKTOP: TourViewSize = { width: 1440, height: 900 };

function box(left: number, top: number, width: number, height: number): TourBox {
  return { left, top, width, height };
}

function overlaps(a: TourBox, b: TourBox): boolean {
  return a.left <= b.left + b.width && b.left <= a.left + a.width && a.top <= b.top + b.height && b.top <= a.top + a.height;
}

function pointerBox(layout: TourLayout): TourBox {
  return box(layout.triangleX, layout.triangleY, pointerBoxWidth(layout.triangleType), pointerBoxHeight(layout.triangleType));
}

function cardBox(layout: TourLayout): TourBox {
  return box(layout.cardX, layout.cardY, layout.cardWidth, layout.cardHeight);
}

describe('placeTourCard', () => {
  it.each<[string, TourViewSize, TourBox, number, boolean, TriangleType, string]>([
    // The help button in the top-left corner: below it the card is pushed 15 px right, beside it
    // 17 px left, so it goes below.
    ['top-left button, narrow screen', PHONE, box(8, 8, 48, 48), 200, false, 'triangle-up', 'bottom'],
    // A small element near the left edge: below it the card is pushed 15.6 px, beside it 1 px.
    ['small element at the left edge', PHONE, box(20, 300, 20, 20), 200, false, 'triangle-start', 'right'],
    // The same with the vertical placement forced: below it all the same.
    ['small element at the left edge, vertical forced', PHONE, box(20, 300, 20, 20), 200, true, 'triangle-up', 'bottom'],
    // A tall card beside a button at mid-height on the right: above, it would be pushed 197 px down.
    ['tall card, right edge at mid-height', DESKTOP, box(1380, 426, 48, 48), 600, false, 'triangle-end', 'left'],
    ['tall card, right edge at mid-height, vertical forced', DESKTOP, box(1380, 426, 48, 48), 600, true, 'triangle-down', 'top'],
    // Lower-right corner: both placements fit without a push; the tie goes to the vertical one.
    ['lower-right corner', DESKTOP, box(1380, 840, 48, 48), 200, false, 'triangle-down', 'top'],
    ['the route bar at the bottom centre', PHONE, box(106, 780, 200, 30), 260, false, 'triangle-down', 'top'],
    // A tall card for a left column button below the middle: above it the card would leave the screen.
    ['tall card, left column below the middle', PHONE, box(8, 500, 48, 48), 600, false, 'triangle-start', 'right'],
  ])('%s', (_name, view, target, height, forceVertical, triangle, side) => {
    const card = { width: cardLimits(view).width, height };
    const layout = placeTourCard({ box: target, view, card, side: 'bottom', forceVertical });
    expect([layout.triangleType, layout.resolvedSide]).toEqual([triangle, side]);

    // The choice is the candidate with the smaller push (ties vertical), unless forced.
    const v = verticalCandidate(target, view, card);
    const h = horizontalCandidate(target, view, card);
    if (!forceVertical) expect(triangle === v.triangleType).toBe(v.penalty <= h.penalty);

    // The card stays inside the screen margins, and the pointer touches the card; the chosen
    // placement's pointer also touches the element (a forced one may be pushed off it).
    expect(layout.cardX).toBeGreaterThanOrEqual(EDGE_MARGIN);
    expect(layout.cardX + layout.cardWidth).toBeLessThanOrEqual(view.width - EDGE_MARGIN);
    expect(layout.cardY).toBeGreaterThanOrEqual(EDGE_MARGIN);
    expect(layout.cardY + layout.cardHeight).toBeLessThanOrEqual(view.height - EDGE_MARGIN);
    expect(overlaps(pointerBox(layout), cardBox(layout))).toBe(true);
    if (!forceVertical) expect(overlaps(pointerBox(layout), target)).toBe(true);
  });

  it('lets the pointer follow the element along the card, and stops it at the card ends', () => {
    const card = { width: 350, height: 200 };
    const at = (left: number): number => {
      const layout = placeTourCard({ box: box(left, 10, 40, 40), view: DESKTOP, card, side: 'bottom', forceVertical: true });
      return layout.triangleX - layout.cardX;
    };
    // At the left edge the pointer is at the card's start; in the middle near its centre; at the
    // right edge at its end, 40 px before the card's right side.
    expect(at(0)).toBe(0);
    expect(Math.abs(at(700) - (350 - 40) / 2)).toBeLessThan(5);
    expect(at(1400)).toBe(350 - 40);
  });

  it.each<[string, TourBox | null, 'center' | 'bottom']>([
    ['a step without an element', null, 'bottom'],
    ['a step that centres its card', box(8, 8, 48, 48), 'center'],
  ])('centres the card without a pointer for %s', (_name, target, side) => {
    const layout = placeTourCard({ box: target, view: PHONE, card: { width: 350, height: 300 }, side });
    expect(layout).toMatchObject({ cardX: 31, cardY: 280, triangleType: 'triangle-none', resolvedSide: 'center' });
  });

  it.each<[string, TourViewSize, number | undefined, { width: number; maxHeight: number }]>([
    ['a phone', PHONE, undefined, { width: 350, maxHeight: 836 }],
    ['a step with its own width limit', DESKTOP, 500, { width: 500, maxHeight: 876 }],
    ['a screen narrower than the card', { width: 300, height: 500 }, undefined, { width: 276, maxHeight: 476 }],
    ['a tiny screen keeps the smallest card', { width: 100, height: 100 }, undefined, { width: 180, maxHeight: 140 }],
  ])('sizes the card for %s', (_name, view, maxWidth, expected) => {
    expect(cardLimits(view, maxWidth)).toEqual(expected);
  });
});

describe('screenPlace in a right-to-left page', () => {
  it.each<[string, TourBox]>([
    ['an up pointer', box(8, 8, 48, 48)],
    ['a start pointer', box(20, 300, 20, 20)],
    ['an end pointer', box(1000, 300, 20, 20)],
  ])('puts the card and %s on the same screen spot, counted from the right edge', (_name, target) => {
    const view = { width: 1040, height: 860 };
    const layout = placeTourCard({ box: target, view, card: { width: 350, height: 200 }, side: 'bottom' });
    const ltr = screenPlace(layout, view.width, false);
    const rtl = screenPlace(layout, view.width, true);
    expect(ltr).toEqual({
      cardInlineStart: layout.cardX,
      cardTop: layout.cardY,
      pointerInlineStart: layout.triangleX,
      pointerTop: layout.triangleY,
      pointerMirrored: false,
    });
    // Inline start in a right-to-left page is the distance of the box's right side from the
    // screen's right edge.
    expect(view.width - rtl.cardInlineStart - layout.cardWidth).toBe(layout.cardX);
    expect(view.width - rtl.pointerInlineStart - pointerBoxWidth(layout.triangleType)).toBe(layout.triangleX);
    expect([rtl.cardTop, rtl.pointerTop]).toEqual([layout.cardY, layout.triangleY]);
    expect(rtl.pointerMirrored).toBe(layout.triangleType === 'triangle-start' || layout.triangleType === 'triangle-end');
  });
});

describe('tappedStep', () => {
  // Two buttons 40 px apart whose widened boxes overlap between them, a step without an element
  // and a step whose element is absent.
  const steps = [
    { box: box(100, 100, 40, 40), free: false },
    { box: null, free: true },
    { box: box(160, 100, 40, 40), free: false },
    { box: null, free: false },
  ];

  it.each<[string, number, number, number | null]>([
    ['on the first button', 120, 120, 0],
    ['within the reach around the first button', 95, 92, 0],
    ['between the buttons, nearer the second', 152, 120, 2],
    ['between the buttons, nearer the first', 148, 120, 0],
    ['away from every element: the free step', 400, 400, 1],
  ])('%s', (_name, x, y, expected) => {
    expect(tappedStep(steps, x, y)).toBe(expected);
  });

  it('answers no step when nothing is hit and no step is free', () => {
    expect(tappedStep([steps[0], steps[3]], 400, 400)).toBeNull();
  });
});

describe('stepOn', () => {
  // Thirteen steps, of which 10 to 12 (indices 9 to 11) have no element on this screen.
  const absent = new Set([9, 10, 11]);
  const eligible = (i: number): boolean => !absent.has(i);

  it.each<[string, number, 1 | -1, number]>([
    ['Next from step 9 skips to step 13', 8, 1, 12],
    ['Previous from step 13 skips back to step 9', 12, -1, 8],
    ['Previous from step 1 goes round to step 13', 0, -1, 12],
    ['Next from step 13 goes round to step 1', 12, 1, 0],
  ])('%s', (_name, from, direction, expected) => {
    expect(stepOn(from, direction, 13, eligible)).toBe(expected);
  });

  it('stays when no other step is eligible', () => {
    expect(stepOn(0, 1, 3, (i) => i === 0)).toBe(0);
  });
});
