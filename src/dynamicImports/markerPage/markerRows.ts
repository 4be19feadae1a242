// The rows the marker page draws: one per displayed marker that still exists, up to a limit,
// each with its check icon, picture and sort detail computed once per build.
import { shallowRef, type ShallowRef } from 'vue';
import { checkIconOf, type CheckState } from './markerPageList';

export interface RowMarker {
  readonly label: string;
  readonly dqv: string;
  readonly fillColor: string;
  readonly strokeColor: string;
}

export interface MarkerRow {
  readonly id: string;
  readonly label: string;
  readonly dqv: string;
  /** Replaced alone when the check box is tapped, so that no other row is drawn again. */
  readonly checkIcon: ShallowRef<string>;
  readonly iconUrl: string;
  readonly metaIcon: string;
  readonly metaText: string;
}

export interface RowSources<M extends RowMarker> {
  readonly getMarkerById: (id: string) => M | undefined;
  readonly checkOf: (id: string) => CheckState;
  readonly iconUrl: (marker: M) => string;
  readonly meta: (marker: M) => { readonly metaIcon: string; readonly metaText: string };
}

export function buildMarkerRows<M extends RowMarker>(ids: readonly string[], limit: number, sources: RowSources<M>): MarkerRow[] {
  const out: MarkerRow[] = [];
  for (let i = 0; i < ids.length && out.length < limit; i += 1) {
    const id = ids[i];
    const marker = sources.getMarkerById(id);
    if (!marker) continue;
    out.push(
      Object.freeze({
        id,
        label: marker.label,
        dqv: marker.dqv,
        checkIcon: shallowRef(checkIconOf(sources.checkOf(id))),
        iconUrl: sources.iconUrl(marker),
        ...sources.meta(marker),
      }),
    );
  }
  return out;
}
