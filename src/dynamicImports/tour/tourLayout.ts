// Where the tour's card goes. A step with an element gets one of two placements: above or below
// the element (a vertical pointer), or beside it (a side pointer). Each is pushed back inside the
// screen, and the one that had to be pushed less wins; ties go to the vertical one. Positions are
// worked out left to right and only turned round for a right-to-left page when applied.
import type { TourSide } from './tourTable';

/** A box in screen px. */
export interface TourBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TourViewSize {
  readonly width: number;
  readonly height: number;
}

export type TriangleType = 'triangle-none' | 'triangle-up' | 'triangle-down' | 'triangle-start' | 'triangle-end';
export type ResolvedSide = 'center' | 'top' | 'bottom' | 'left' | 'right';

/** One placement of the card; positions are top-left corners, left to right. */
export interface TourLayout {
  readonly cardX: number;
  readonly cardY: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  readonly triangleType: TriangleType;
  readonly triangleX: number;
  readonly triangleY: number;
  /** Where the card sits relative to the element. */
  readonly resolvedSide: ResolvedSide;
}

export interface TourCandidate extends TourLayout {
  /** How far the card had to be pushed to stay inside the screen. */
  readonly penalty: number;
}

/** Space kept between the card and the screen edges. */
export const EDGE_MARGIN = 3;
/** Gap between the element and the card; the pointer fills it. */
export const POINTER_DEPTH = 20;
/** Length of a pointer along the card's edge (an up or down pointer's width). */
export const POINTER_LENGTH = 40;
/** Screen margin of the card's largest size, and the reach of a tap around an element. */
export const SCREEN_MARGIN = 12;
export const MIN_CARD_WIDTH = 180;
export const MIN_CARD_HEIGHT = 140;
export const DEFAULT_CARD_WIDTH = 350;

const HALF_POINTER = POINTER_LENGTH / 2;

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Clamps into the screen; when the card is larger than the room, its start edge stays in. */
function clampToScreen(value: number, size: number, room: number): number {
  return Math.max(EDGE_MARGIN, Math.min(value, room - size - EDGE_MARGIN));
}

/** The card's width and its height limit for a screen. */
export function cardLimits(view: TourViewSize, maxWidth?: number): { width: number; maxHeight: number } {
  const limit = typeof maxWidth === 'number' && Number.isFinite(maxWidth) && maxWidth > 0 ? maxWidth : DEFAULT_CARD_WIDTH;
  return {
    width: Math.min(limit, Math.max(MIN_CARD_WIDTH, view.width - 2 * SCREEN_MARGIN)),
    maxHeight: Math.max(MIN_CARD_HEIGHT, view.height - 2 * SCREEN_MARGIN),
  };
}

export interface CardSize {
  readonly width: number;
  readonly height: number;
}

/** The card in the middle of the screen, without a pointer. */
export function centredLayout(view: TourViewSize, card: CardSize): TourLayout {
  const x = clampToScreen((view.width - card.width) / 2, card.width, view.width);
  const y = clampToScreen((view.height - card.height) / 2, card.height, view.height);
  return {
    cardX: x,
    cardY: y,
    cardWidth: card.width,
    cardHeight: card.height,
    triangleType: 'triangle-none',
    triangleX: x,
    triangleY: y,
    resolvedSide: 'center',
  };
}

interface Where {
  readonly cx: number;
  readonly cy: number;
  readonly inLeftHalf: boolean;
  readonly inTopHalf: boolean;
  /** The element's centre as a share of the screen, 0..1. */
  readonly fx: number;
  readonly fy: number;
}

function where(box: TourBox, view: TourViewSize): Where {
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  return {
    cx,
    cy,
    inLeftHalf: cx < view.width / 2,
    inTopHalf: cy < view.height / 2,
    fx: clamp(view.width > 0 ? cx / view.width : 0, 0, 1),
    fy: clamp(view.height > 0 ? cy / view.height : 0, 0, 1),
  };
}

/**
 * Above or below the element: below it when the element is in the top half. The pointer slides
 * along the card with the element's place on the screen, so that an element at the left edge has
 * the pointer near the card's left end and one at the right edge near its right end.
 */
export function verticalCandidate(box: TourBox, view: TourViewSize, card: CardSize): TourCandidate {
  const w = where(box, view);
  const anchorY = w.inTopHalf ? box.top + box.height : box.top;
  const pointerStart = w.cx - HALF_POINTER;
  const wantX = pointerStart - w.fx * (card.width - POINTER_LENGTH);
  const wantY = w.inTopHalf ? anchorY + POINTER_DEPTH : anchorY - POINTER_DEPTH - card.height;
  const x = clampToScreen(wantX, card.width, view.width);
  const y = clampToScreen(wantY, card.height, view.height);
  return {
    cardX: x,
    cardY: y,
    cardWidth: card.width,
    cardHeight: card.height,
    triangleType: w.inTopHalf ? 'triangle-up' : 'triangle-down',
    triangleX: clamp(pointerStart, x, x + card.width - POINTER_LENGTH),
    triangleY: w.inTopHalf ? y - POINTER_DEPTH : y + card.height,
    resolvedSide: w.inTopHalf ? 'bottom' : 'top',
    penalty: Math.abs(wantX - x) + Math.abs(wantY - y),
  };
}

/** Beside the element: to its right when the element is in the left half. */
export function horizontalCandidate(box: TourBox, view: TourViewSize, card: CardSize): TourCandidate {
  const w = where(box, view);
  const anchorX = w.inLeftHalf ? box.left + box.width : box.left;
  const pointerTop = w.cy - HALF_POINTER;
  const wantX = w.inLeftHalf ? anchorX + POINTER_DEPTH : anchorX - POINTER_DEPTH - card.width;
  const wantY = pointerTop - w.fy * (card.height - POINTER_LENGTH);
  const x = clampToScreen(wantX, card.width, view.width);
  const y = clampToScreen(wantY, card.height, view.height);
  return {
    cardX: x,
    cardY: y,
    cardWidth: card.width,
    cardHeight: card.height,
    triangleType: w.inLeftHalf ? 'triangle-start' : 'triangle-end',
    triangleX: w.inLeftHalf ? x - POINTER_DEPTH : x + card.width,
    triangleY: clamp(pointerTop, y, y + card.height - POINTER_LENGTH),
    resolvedSide: w.inLeftHalf ? 'right' : 'left',
    penalty: Math.abs(wantX - x) + Math.abs(wantY - y),
  };
}

export interface PlaceRequest {
  /** The element's box; null when it is absent. */
  readonly box: TourBox | null;
  readonly view: TourViewSize;
  readonly card: CardSize;
  readonly side: TourSide;
  readonly forceVertical?: boolean;
}

function withoutPenalty(candidate: TourCandidate): TourLayout {
  const { penalty: _penalty, ...layout } = candidate;
  return layout;
}

/** The placement of a step's card. */
export function placeTourCard(request: PlaceRequest): TourLayout {
  const { box, view, card } = request;
  if (box === null || request.side === 'center') return centredLayout(view, card);
  const vertical = verticalCandidate(box, view, card);
  if (request.forceVertical === true) return withoutPenalty(vertical);
  const horizontal = horizontalCandidate(box, view, card);
  return withoutPenalty(vertical.penalty <= horizontal.penalty ? vertical : horizontal);
}

/** Width of a pointer's box across the screen. */
export function pointerBoxWidth(type: TriangleType): number {
  if (type === 'triangle-up' || type === 'triangle-down') return POINTER_LENGTH;
  if (type === 'triangle-start' || type === 'triangle-end') return POINTER_DEPTH;
  return 0;
}

export function pointerBoxHeight(type: TriangleType): number {
  if (type === 'triangle-up' || type === 'triangle-down') return POINTER_DEPTH;
  if (type === 'triangle-start' || type === 'triangle-end') return POINTER_LENGTH;
  return 0;
}

/** A layout as the page applies it: distances from the writing direction's start edge. */
export interface TourScreenPlace {
  readonly cardInlineStart: number;
  readonly cardTop: number;
  readonly pointerInlineStart: number;
  readonly pointerTop: number;
  /**
   * The side pointer is drawn turned round: its shape is drawn towards the writing direction's
   * start, which in a right-to-left page is the other side of the screen.
   */
  readonly pointerMirrored: boolean;
}

/** In a right-to-left page each horizontal position counts from the right edge. */
export function screenPlace(layout: TourLayout, viewWidth: number, rtl: boolean): TourScreenPlace {
  const sidePointer = layout.triangleType === 'triangle-start' || layout.triangleType === 'triangle-end';
  if (!rtl) {
    return {
      cardInlineStart: layout.cardX,
      cardTop: layout.cardY,
      pointerInlineStart: layout.triangleX,
      pointerTop: layout.triangleY,
      pointerMirrored: false,
    };
  }
  return {
    cardInlineStart: viewWidth - layout.cardX - layout.cardWidth,
    cardTop: layout.cardY,
    pointerInlineStart: viewWidth - layout.triangleX - pointerBoxWidth(layout.triangleType),
    pointerTop: layout.triangleY,
    pointerMirrored: sidePointer,
  };
}

// --- taps --------------------------------------------------------------------------------------

/** What a tap can land on: a step with its element's box (null when absent). */
export interface TapTarget {
  readonly box: TourBox | null;
  /** The step has no element, or centres its card. */
  readonly free: boolean;
}

/**
 * The step a tap goes to: among the steps whose box, widened by the tap reach on every side,
 * holds the point, the one whose box centre is nearest; else the first free step; null when
 * there is none.
 */
export function tappedStep(steps: readonly TapTarget[], x: number, y: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  steps.forEach((step, index) => {
    const b = step.box;
    if (b === null) return;
    const inside =
      x >= b.left - SCREEN_MARGIN &&
      x <= b.left + b.width + SCREEN_MARGIN &&
      y >= b.top - SCREEN_MARGIN &&
      y <= b.top + b.height + SCREEN_MARGIN;
    if (!inside) return;
    const distance = Math.hypot(x - (b.left + b.width / 2), y - (b.top + b.height / 2));
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  });
  if (best !== null) return best;
  const free = steps.findIndex((step) => step.free);
  return free >= 0 ? free : null;
}

/**
 * The step Previous (-1) or Next (+1) reaches: one step on, round the ends, and on again past the
 * steps that are not eligible. Answers the start itself when no other step is eligible.
 */
export function stepOn(from: number, direction: 1 | -1, count: number, eligible: (index: number) => boolean): number {
  if (count <= 0) return from;
  let at = from;
  for (let moved = 0; moved < count; moved++) {
    at = (((at + direction) % count) + count) % count;
    if (eligible(at)) return at;
  }
  return from;
}
