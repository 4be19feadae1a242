// How an `expandedAccordion` event aims at expandable cards: by topic name or position number,
// optionally within one accordion group.

/** The window event that opens the aimed cards and closes the others. */
export const EXPANDED_ACCORDION = 'expandedAccordion';

/** What a card is known by. */
export interface AccordionIdentity {
  readonly topicId: string;
  readonly accordionNumber: number;
  readonly group?: string | null;
}

export type AccordionAim = 'open' | 'close' | 'ignore';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The card's answer to an event detail: the target is the detail's `target` (when the detail is
 * a record that has one) or the detail itself; a group given in the record that is not the card's
 * makes the card ignore the event. Otherwise the card opens when the target is its topic name (a
 * card without one is never aimed at by name) or its number, and closes in every other case.
 */
export function accordionAim(detail: unknown, card: AccordionIdentity): AccordionAim {
  const record = isRecord(detail) ? detail : null;
  const target = record !== null && 'target' in record ? record.target : detail;
  const group = record !== null && 'group' in record ? record.group : undefined;
  if (group !== undefined && group !== null && group !== card.group) return 'ignore';
  if (typeof target === 'string' && card.topicId !== '' && target === card.topicId) return 'open';
  if (typeof target === 'number' && Number.isInteger(target) && target === card.accordionNumber) return 'open';
  return 'close';
}
