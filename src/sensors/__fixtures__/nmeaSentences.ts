// NMEA 0183 sentences for the raw GPS tests, made with their checksums so that a test can state
// only the fields that matter to it.

/** "$" + body + "*" + the two hex digits of the XOR of the body's characters. */
export function nmeaSentence(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A GGA fix at the position (degrees and minutes as the sentence writes them), with its HDOP. */
export function gga(lat: string, lon: string, hdop: string): string {
  return nmeaSentence(`GPGGA,123519,${lat},${lon},1,08,${hdop},545.4,M,46.9,M,,`);
}

/** A GSA sentence: fix kind 1 (none), 2 (2D) or 3 (3D), with its dilutions. */
export function gsa(fix: 1 | 2 | 3, hdop: string): string {
  return nmeaSentence(`GPGSA,A,${fix},04,05,,09,12,,,24,,,,,2.5,${hdop},2.1`);
}

/** An RMC sentence with speed (knots) and track (degrees). */
export function rmc(lat: string, lon: string, knots: string, track: string): string {
  return nmeaSentence(`GPRMC,123519,A,${lat},${lon},${knots},${track},230394,003.1,W`);
}

/** Munich, as the receiver writes it. */
export const MUNICH_LAT = '4807.038,N';
export const MUNICH_LON = '01131.000,E';
/** The crossing of the equator and the prime meridian. */
export const ZERO_LAT = '0000.000,N';
export const ZERO_LON = '00000.000,E';
