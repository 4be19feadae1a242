// The position a photo's EXIF GPS block gives, checked before it is believed: degrees, minutes and
// seconds that are finite and within their ranges, a hemisphere reference that is one of its two
// letters, and a result on the Earth. A coordinate that fails a check counts as absent.

export interface GpsReading {
  readonly lat?: number;
  readonly lon?: number;
}

const TAG = '[decodeIntent.readExifGps]';

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Signed degrees of an EXIF angle ([degrees, minutes, seconds] and its reference), or nothing. */
function exifAngle(parts: unknown, ref: unknown, limit: number, positive: string, negative: string, what: string): number | undefined {
  if (parts === undefined) return undefined;
  const list = Array.isArray(parts) ? (parts as unknown[]) : [parts];
  if (list.length < 1 || list.length > 3 || !list.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    console.warn(`${TAG} ${what} ignored: not one to three finite numbers`);
    return undefined;
  }
  const [d, m = 0, s = 0] = list as number[];
  if (d < 0 || d > limit || m < 0 || m >= 60 || s < 0 || s >= 60) {
    console.warn(`${TAG} ${what} ignored: ${d}° ${m}' ${s}" is out of range`);
    return undefined;
  }
  let sign = 1;
  if (ref !== undefined) {
    const letter = typeof ref === 'string' ? ref.trim().toUpperCase() : '';
    if (letter === negative) sign = -1;
    else if (letter !== positive) {
      console.warn(`${TAG} ${what} ignored: reference ${JSON.stringify(ref)?.slice(0, 20)} is neither ${positive} nor ${negative}`);
      return undefined;
    }
  }
  const value = d + m / 60 + s / 3600;
  if (value > limit) {
    console.warn(`${TAG} ${what} ignored: ${value} is beyond ${limit}°`);
    return undefined;
  }
  return sign * value;
}

/** The position of the EXIF reader's raw GPS record (`{ gps: { GPSLatitude, ... } }`). */
export function gpsFromExif(exif: unknown): GpsReading {
  const gps = record(record(exif)?.gps);
  if (!gps) return {};
  const lat = exifAngle(gps.GPSLatitude, gps.GPSLatitudeRef, 90, 'N', 'S', 'latitude');
  const lon = exifAngle(gps.GPSLongitude, gps.GPSLongitudeRef, 180, 'E', 'W', 'longitude');
  return { ...(lat !== undefined ? { lat } : {}), ...(lon !== undefined ? { lon } : {}) };
}

/**
 * The position of the intent plugin's answer for a photo file (`{ gps: { latitude, longitude } }`),
 * only when both lie on the Earth.
 */
export function gpsFromPluginAnswer(answer: unknown): GpsReading {
  const gps = record(record(answer)?.gps);
  const lat = gps?.latitude;
  const lon = gps?.longitude;
  if (typeof lat !== 'number' || typeof lon !== 'number') return {};
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) {
    console.warn(`${TAG} the plugin's position is off the Earth: ${lat},${lon}`);
    return {};
  }
  return { lat, lon };
}
