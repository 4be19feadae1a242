// The NMEA 0183 parser behind the raw GPS feed: sentences go in one by one and a navigation state
// (position, fix kind, dilution, speed, track) carries over from sentence to sentence, since a
// receiver spreads one fix over several sentences (the fix kind and dilution come with GSA, speed
// and track with RMC or VTG, the position with GGA).
import { GPS } from 'gps';

/** The navigation state after the sentences fed so far. */
export interface NmeaNavigationState {
  readonly lat: number | null;
  readonly lon: number | null;
  /** "3D" for a three-dimensional fix, "2D", or null for none. */
  readonly fix: '2D' | '3D' | null;
  /** Horizontal dilution of precision. */
  readonly hdop: number | null;
  /** Speed over ground in km/h. */
  readonly speed: number | null;
  /** Track over ground in degrees. */
  readonly track: number | null;
}

/** One sentence as the parser read it. */
export interface NmeaSentence {
  /** Sentence type without the talker: "GGA", "RMC", ... */
  readonly type: string;
  /** The checksum matched and the state was updated from it. */
  readonly valid: boolean;
  /** The dilution that a GGA sentence carries itself. */
  readonly hdop: number | null;
}

export interface NmeaParser {
  /**
   * Feeds one sentence; answers what was read, or null for a text the parser does not know as a
   * sentence. Throws for a known sentence whose fields are malformed.
   */
  feed(sentence: string): NmeaSentence | null;
  state(): NmeaNavigationState;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function createNmeaParser(): NmeaParser {
  const gps = new GPS();
  let last: NmeaSentence | null = null;
  gps.on('data', (data) => {
    last = {
      type: data.type,
      valid: data.valid,
      hdop: data.type === 'GGA' ? numberOrNull(data.hdop) : null,
    };
  });
  return {
    feed(sentence) {
      last = null;
      return gps.update(sentence) ? last : null;
    },
    state() {
      const s = gps.state;
      return {
        lat: numberOrNull(s.lat),
        lon: numberOrNull(s.lon),
        fix: s.fix === '2D' || s.fix === '3D' ? s.fix : null,
        hdop: numberOrNull(s.hdop),
        speed: numberOrNull(s.speed),
        track: numberOrNull(s.track),
      };
    },
  };
}
