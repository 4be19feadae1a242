// The texts the share dialog hands out for a point: a simple link, a full link with the point's
// details, the bare code after "QV:", or a decimal coordinate pair. Links and codes may carry the
// Quostamp ("~" and two check digits behind the code); the coordinate pair never does.
import { computeQuostamp } from '../../code/qvUtils';
import type { QPoi } from '../../code/QPoi';
import { makeQvLink, QV_LINK_ALL_FIELDS } from '../../utils/qvLink';

/** The output modes, in the order of their radio buttons. */
export const SHARE_MODES = ['LINK', 'QV', 'FULL', 'COORD'] as const;
export type ShareMode = (typeof SHARE_MODES)[number];

/** The mode of a fresh install, and of a stored value that is empty. */
export const DEFAULT_SHARE_MODE: ShareMode = 'LINK';

/** Digits of a code that the stamp is computed over. */
const STAMP_CODE_DIGITS = 14;
/** Decimals of each coordinate in the coordinate pair. */
const COORD_DECIMALS = 6;

/** The fields of a point the share texts read. */
export type SharePoint = Pick<QPoi, 'dqv' | 'lat' | 'lon'> & Parameters<typeof makeQvLink>[0];

/** The mode the dialog starts in: the stored one, or the default when none is stored. */
export function startMode(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_SHARE_MODE;
}

/**
 * The two stamp digits of a display code, or the empty text when the stamp is off or the code
 * does not hold the 14 digits a stamp is made of.
 */
export function stampDigits(dqv: string, stampOn: boolean): string {
  if (!stampOn) return '';
  const digits = String(dqv).replace(/\D/g, '').slice(0, STAMP_CODE_DIGITS);
  return digits.length === STAMP_CODE_DIGITS ? computeQuostamp(digits) : '';
}

/** "~" and the stamp digits, or the empty text. */
export function stampSuffix(dqv: string, stampOn: boolean): string {
  const digits = stampDigits(dqv, stampOn);
  return digits === '' ? '' : `~${digits}`;
}

/** The suffix put right behind the first occurrence of the code, so it ends the link's path. */
export function insertStamp(link: string, dqv: string, suffix: string): string {
  const at = suffix === '' || dqv === '' ? -1 : link.indexOf(dqv);
  if (at < 0) return link;
  const end = at + dqv.length;
  return `${link.slice(0, end)}${suffix}${link.slice(end)}`;
}

/** The text shared, copied and put into the QR code for a point in a mode. */
export function shareOutput(point: SharePoint | null | undefined, mode: string, stampOn: boolean): string {
  if (!point) return '';
  const dqv = point.dqv;
  switch (mode) {
    case 'QV':
      return `QV:${dqv}${stampSuffix(dqv, stampOn)}`;
    case 'COORD':
      return `${point.lat.toFixed(COORD_DECIMALS)}, ${point.lon.toFixed(COORD_DECIMALS)}`;
    case 'FULL':
      return insertStamp(makeQvLink(point, QV_LINK_ALL_FIELDS), dqv, stampSuffix(dqv, stampOn));
    default:
      // The simple link also stands for a stored mode that is none of the four.
      return insertStamp(makeQvLink(point, ''), dqv, stampSuffix(dqv, stampOn));
  }
}

/** Codes and coordinates are copied as plain text; links (and any other mode) as an address. */
export function copiesAsText(mode: string): boolean {
  return mode === 'QV' || mode === 'COORD';
}
