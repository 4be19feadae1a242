// The share relay of the macOS share extension: the shared items as a list of values with their
// type identifiers. Attachments are preferred over the item-level values; of those, the first link
// and the longest plain text are dispatched together.
import { NOT_HANDLED, type DispatchResult, type InvocationSource } from './invocation';
import { cutOutsideText, isWebLink, MAX_NAME_LENGTH, MAX_TEXT_LENGTH, outsideText } from './received';
import { dispatchExternalTextPayload } from './textPayload';

const TAG = 'decodeIntent.dispatchShareRelay';
/** Most items read from one relay. */
export const MAX_RELAY_ITEMS = 64;

interface RelayItem {
  readonly value: string;
  readonly itemLevel: boolean;
}

function readItems(relay: unknown): RelayItem[] {
  const list: unknown = typeof relay === 'object' && relay !== null ? (relay as { items?: unknown }).items : undefined;
  if (!Array.isArray(list)) return [];
  if (list.length > MAX_RELAY_ITEMS) console.warn(`[${TAG}] only the first ${MAX_RELAY_ITEMS} of ${list.length} items are read`);
  const items: RelayItem[] = [];
  for (const entry of list.slice(0, MAX_RELAY_ITEMS)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { value, uti } = entry as { value?: unknown; uti?: unknown };
    const text = cutOutsideText(value, MAX_TEXT_LENGTH, 'item value', TAG);
    if (text === '') continue;
    const type = outsideText(uti, MAX_NAME_LENGTH, 'item type', TAG);
    items.push({ value: text, itemLevel: type.startsWith('item[') });
  }
  return items;
}

function longest(texts: readonly string[]): string {
  return texts.reduce((best, text) => (text.length > best.length ? text : best), '');
}

/** Dispatches what a share relay carries; `handled` false when it carries no value. */
export async function dispatchShareRelay(relay: unknown, source: InvocationSource): Promise<DispatchResult> {
  const items = readItems(relay);
  const attachments = items.filter((item) => !item.itemLevel).map((item) => item.value);
  const itemLevel = items.filter((item) => item.itemLevel).map((item) => item.value);
  const chosen = attachments.length > 0 ? attachments : itemLevel;
  const links = chosen.filter(isWebLink);
  const texts = chosen.filter((value) => !isWebLink(value) && !value.startsWith('<') && !value.startsWith('base64:'));
  console.log(`[${TAG}] attachments:${attachments.length} itemLevel:${itemLevel.length} urls:${links.length} texts:${texts.length}`);
  if (links.length > 0 || texts.length > 0) {
    return dispatchExternalTextPayload({ url: links[0] ?? '', text: longest(texts), source });
  }
  if (items.length > 0) return dispatchExternalTextPayload({ text: items[0].value, source });
  return NOT_HANDLED;
}
