// What the news dialog shows of the stored list: the items meant for the running app version,
// one at a time, with the position its history buttons need and the date text of an item.
import { formatDateDisplay } from '../../format/dateDisplay';
import type { HistoryMove, HistorySituation } from '../../shell/widgets/historySituation';

/** One news item as the server sends it; the fields the dialog reads, the rest passes through. */
export interface NewsItem {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly category?: unknown;
  readonly publishedAt?: unknown;
  readonly body?: unknown;
  readonly minVersion?: unknown;
  readonly maxVersion?: unknown;
  readonly [field: string]: unknown;
}

/**
 * Compares two dotted versions part by part as decimal integers (a missing part counts as 0):
 * negative when `a` is older, positive when newer, 0 when equal. A part that is no number
 * decides nothing at its position.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i++) {
    const x = i < pa.length ? Number.parseInt(pa[i], 10) : 0;
    const y = i < pb.length ? Number.parseInt(pb[i], 10) : 0;
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x < y ? -1 : 1;
  }
  return 0;
}

function bound(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** True unless the item asks for a newer app than `version`, or for an older one. */
export function isVersionInRange(item: NewsItem, version: string): boolean {
  const min = bound(item.minVersion);
  if (min !== null && compareVersions(version, min) < 0) return false;
  const max = bound(item.maxVersion);
  return max === null || compareVersions(version, max) <= 0;
}

function isItem(value: unknown): value is NewsItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored list's items meant for `version`, in the stored order; anything but a list is empty. */
export function shownNews(stored: unknown, version: string): NewsItem[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((item): item is NewsItem => isItem(item) && isVersionInRange(item, version));
}

/** The index actually shown: the last item when the index has run past it, -1 for none. */
export function shownIndex(index: number, count: number): number {
  return count === 0 ? -1 : Math.max(0, Math.min(index, count - 1));
}

/** Where the shown item stands, for the history buttons. */
export function newsSituation(index: number, count: number): HistorySituation {
  if (count <= 1) return 'none';
  const at = shownIndex(index, count);
  if (at === 0) return 'oldest';
  return at === count - 1 ? 'youngest' : 'middle';
}

/** The index after a press on a history button. */
export function moveNewsIndex(index: number, count: number, move: HistoryMove): number {
  if (count === 0) return 0;
  const last = count - 1;
  const at = shownIndex(index, count);
  switch (move) {
    case 'previous':
      return at > 0 ? at - 1 : at;
    case 'next':
      return at < last ? at + 1 : at;
    case 'oldest':
      return 0;
    case 'youngest':
      return last;
  }
}

/** The position text "#2/5". */
export function newsPosition(index: number, count: number): string {
  return `#${shownIndex(index, count) + 1}/${count}`;
}

/** The date text of an item: empty without a date, the raw text when it cannot be shown as a date. */
export function formatNewsDate(publishedAt: unknown, format: (value: string) => string = formatDateDisplay): string {
  if (typeof publishedAt !== 'string' || publishedAt === '') return '';
  try {
    return format(publishedAt);
  } catch {
    return publishedAt;
  }
}
