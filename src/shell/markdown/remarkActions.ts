// What the markdown component does with the pages it shows: template variables read from the
// store, action links that fly to a code or start the map tour, and links to other help pages.
import { AppConstants } from '../../base/constants';
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeCell } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import { setMapPopup } from '../../dialogs/actions';
import { utilsSeams } from '../../prefs/utilsSeams';
import { mapServices } from '../../services/mapServices';
import type { ActionPayload } from './links';

/**
 * A template variable: the name's first dotted part is a store key, each further part a field of
 * what the step before gave. A missing key, field or value gives undefined; inherited members
 * (such as "constructor") are no fields.
 */
export function storeVariable(name: string): unknown {
  const [key, ...fields] = name.split('.');
  const cell = storeCell(key);
  if (!cell) return undefined;
  let value: unknown = cell.value;
  for (const field of fields) {
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'object' || !Object.hasOwn(value, field)) return undefined;
    value = (value as Record<string, unknown>)[field];
  }
  return value ?? undefined;
}

/** The display form of a code through the point record; null when the point class refuses it. */
export function displayCodeOf(qv: string): string | null {
  try {
    return new QPoi(qv).dqv;
  } catch {
    return null;
  }
}

function closeHelpDialog(tag: string): void {
  utilsSeams()
    .prfSet('closeHelpDialog', true)
    .catch((err: unknown) => console.warn(`[${tag}] closeHelpDialog: ${String(err)}`));
}

function flyToCode(payload: ActionPayload): void {
  const qv = payload.qv;
  if (typeof qv !== 'string' || qv === '') return;
  // A code the point class refuses throws here, before anything has changed.
  const point = new QPoi(qv);
  point.label = payload.label || payload.visibleLabel || `QV:${point.dqv}`;
  setMapPopup(null);
  closeHelpDialog('MarkdownRemark.onAction');
  void mapServices
    .current()
    .flyTo(point, { zoom: AppConstants.MAX_ZOOM, noHistoryBefore: true }, () => setMapPopup(point));
}

/** Runs an action link of a rendered page; unknown names do nothing. */
export function runRemarkAction(name: string, payload: ActionPayload): void {
  if (name === 'fly' || name === 'qv') {
    flyToCode(payload);
  } else if (name === 'mapTour') {
    closeHelpDialog('MarkdownRemark.onAction');
    usePublish().publish(AppEvents.RUN_MAPTOUR);
  }
}

/** Follows a help-page link by publishing the page event, when the component was given one. */
export function followLocalLink(newPageEvent: string | undefined, target: string): void {
  if (newPageEvent) usePublish().publish(newPageEvent, target);
}
