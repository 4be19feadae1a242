// What the origin card shows and offers: the three figures of the origin point (accuracy, speed,
// GPS course), which origin sources can be chosen (a source that has gone falls back to Home), the
// marker chip, and the heading column, which shows the GPS course while there is one and else the
// compass heading of the screen's top edge.
import { AppConstants } from '../../base/constants';
import { ellipsis, nbsp, normalise180 } from '../../base/helpers';
import {
  formatDistanceDisplay,
  formatSpeedDisplay,
  NO_VALUE,
  type FormattedDisplay,
  type UnitSystem,
} from '../../format/formattedDisplay';

export const ORIGIN_TYPES = ['HOME', 'GPS', 'MAP_POINT', 'MARKER'] as const;
export type OriginType = (typeof ORIGIN_TYPES)[number];

/** The code shown when there is no origin: the display form with every digit a dash. */
export const NO_CODE = '(-----)-----------';
/** The marker chip without a marker origin. */
export const GREY_CHIP = Object.freeze({ strokeColor: '#acacac', fillColor: '#cacaca' });

export interface OriginFigures {
  readonly displayHeading: string;
  readonly displaySpeed: FormattedDisplay;
  readonly displayAccuracy: FormattedDisplay;
}

/** "---" everywhere, with the metric symbols whatever the unit setting says. */
export function unknownFigures(): OriginFigures {
  return {
    displayHeading: NO_VALUE,
    displaySpeed: formatSpeedDisplay(NO_VALUE),
    displayAccuracy: formatDistanceDisplay(NO_VALUE),
  };
}

interface FixFields {
  readonly accuracy?: unknown;
  readonly speed?: unknown;
  readonly heading?: unknown;
}

/**
 * The figures of the origin point. A GPS origin whose GPS is not delivering fixes shows nothing;
 * the course is shown only from 1 m/s on, since a standing or slow device has no course worth
 * showing.
 */
export function originFigures(
  point: unknown,
  state: { readonly originType: unknown; readonly gpsStatus: unknown; readonly units: UnitSystem },
): OriginFigures {
  const unknown = unknownFigures();
  if (typeof point !== 'object' || point === null) return unknown;
  if (state.originType === 'GPS' && state.gpsStatus !== 'GPS_RUNNING') return unknown;
  const p = point as FixFields;
  const displayAccuracy = p.accuracy ? formatDistanceDisplay(p.accuracy as string | number, state.units) : unknown.displayAccuracy;
  let speed: number | null = null;
  let displaySpeed = unknown.displaySpeed;
  if (p.speed !== undefined && p.speed !== null) {
    const s = Number(p.speed);
    if (Number.isFinite(s)) {
      speed = Math.max(0, s);
      displaySpeed = formatSpeedDisplay(speed, state.units);
    }
  }
  const course = typeof p.heading === 'string' || typeof p.heading === 'number' ? String(p.heading) : null;
  const displayHeading = speed !== null && speed >= AppConstants.MINIMAL_SPEED_MS && course !== null ? course : NO_VALUE;
  return { displayHeading, displaySpeed, displayAccuracy };
}

// --- choices ---------------------------------------------------------------------------------

interface ChipSource {
  readonly qv?: unknown;
  readonly dqv?: unknown;
  readonly label?: unknown;
  readonly strokeColor?: unknown;
  readonly fillColor?: unknown;
}

function hasCode(point: unknown): point is ChipSource {
  if (typeof point !== 'object' || point === null) return false;
  const p = point as ChipSource;
  return (typeof p.qv === 'string' && p.qv !== '') || (typeof p.dqv === 'string' && p.dqv !== '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** GPS can be offered at all: not switched off, and the permission not refused or missing. */
export function gpsOffered(gpsBlocked: boolean, permissionState: unknown): boolean {
  return !gpsBlocked && permissionState !== 'DENIED' && permissionState !== 'UNAVAILABLE' && permissionState !== 'BLOCKED_SYSTEM';
}

export interface ChoiceInputs {
  readonly originType: unknown;
  readonly posStart: unknown;
  readonly posMapPoint: unknown;
  readonly gpsOffered: boolean;
  readonly gpsStatus: unknown;
}

export interface OriginChoices {
  /** The origin type after the fallbacks; differs from the input when a source has gone. */
  readonly originType: string;
  readonly gpsDisabled: boolean;
  readonly landmarkDisabled: boolean;
  readonly markerDisabled: boolean;
  readonly chip: { readonly strokeColor: string; readonly fillColor: string; readonly label: string };
  readonly detailsVisible: boolean;
}

/**
 * Which sources can be chosen, and the origin type once a chosen source that has gone (the
 * marker origin, the map point, a GPS that became unavailable or unauthorised) has fallen back to
 * Home, so the route always keeps an origin.
 */
export function originChoices(inputs: ChoiceInputs): OriginChoices {
  let type = typeof inputs.originType === 'string' ? inputs.originType : 'HOME';
  const markerDisabled = !hasCode(inputs.posStart);
  const chip = markerDisabled
    ? { ...GREY_CHIP, label: nbsp() }
    : {
        strokeColor: text(inputs.posStart.strokeColor),
        fillColor: text(inputs.posStart.fillColor),
        label: text(inputs.posStart.label),
      };
  if (markerDisabled && type === 'MARKER') type = 'HOME';
  const landmarkDisabled = !hasCode(inputs.posMapPoint);
  if (landmarkDisabled && type === 'MAP_POINT') type = 'HOME';
  const gpsDisabled = !inputs.gpsOffered || inputs.gpsStatus === 'GPS_UNAVAILABLE' || inputs.gpsStatus === 'GPS_UNAUTHORIZED';
  if (gpsDisabled && type === 'GPS') type = 'HOME';
  return { originType: type, gpsDisabled, landmarkDisabled, markerDisabled, chip, detailsVisible: type === 'GPS' };
}

/** The map point's chip text: its label cut to 28 characters, else its code, else a no-break space. */
export function landmarkChipText(point: unknown): string {
  if (!hasCode(point)) return nbsp();
  const label = text(point.label);
  if (label !== '') return String(ellipsis(label, 28));
  const dqv = text(point.dqv);
  return dqv !== '' ? dqv : nbsp();
}

// --- heading column --------------------------------------------------------------------------

export interface HeadingInputs {
  /** The GPS course text of the origin figures. */
  readonly displayHeading: string;
  readonly compassPermissionState: unknown;
  /** `magCurrentOrientation`. */
  readonly reading: unknown;
  /** `appOrientationDeg`. */
  readonly offset: unknown;
  readonly detailsVisible: boolean;
}

export interface HeadingColumn {
  readonly source: 'GPS' | 'MAG';
  readonly value: string;
  /** Colour class of the column. */
  readonly colour: string;
}

const ACCURACY_COLOURS: Readonly<Record<number, string>> = {
  3: 'text-qcolor-text',
  1: 'text-qcolor-error',
  0: 'text-qcolor-warning',
  2: 'text-qcolor-warning',
};

/**
 * The heading column: the GPS course whenever it is known (or the compass is not granted), else
 * the compass heading corrected for the screen orientation (0..359), coloured by the reading's
 * accuracy. Null when the compass should be shown but its reading has no heading: the column then
 * stays as it was.
 */
export function headingColumn(inputs: HeadingInputs): HeadingColumn | null {
  if (inputs.displayHeading !== NO_VALUE || inputs.compassPermissionState !== 'GRANTED') {
    return { source: 'GPS', value: inputs.displayHeading, colour: inputs.detailsVisible ? 'qcolor' : 'text-qcolor-text' };
  }
  const reading = inputs.reading as { correctedHeading?: unknown; accuracy?: unknown } | null | undefined;
  const corrected = reading?.correctedHeading;
  if (typeof corrected !== 'number' || !Number.isFinite(corrected)) return null;
  const offset = typeof inputs.offset === 'number' && Number.isFinite(inputs.offset) ? inputs.offset : 0;
  let h = normalise180(Math.round(corrected - offset));
  if (h < 0) h += 360;
  const colour = inputs.detailsVisible ? (ACCURACY_COLOURS[Number(reading?.accuracy)] ?? 'text-qcolor-warning') : 'text-qcolor-text';
  return { source: 'MAG', value: String(h), colour };
}

