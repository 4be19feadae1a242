// A tiny JPEG made by the tests: start of image, one APP1 segment holding EXIF with a GPS block,
// end of image. No picture data: the EXIF reader needs none, and the file stays a few hundred
// bytes.

/** A rational as EXIF stores it: numerator and denominator. */
export type Rational = readonly [number, number];

export interface GpsTags {
  /** "N" or "S"; left out when undefined. */
  readonly latRef?: string;
  /** Degrees, minutes, seconds; left out when undefined. */
  readonly lat?: readonly [Rational, Rational, Rational];
  readonly lonRef?: string;
  readonly lon?: readonly [Rational, Rational, Rational];
}

/** Degrees, minutes and seconds (thousandths) of an angle's size. */
export function dms(degrees: number): [Rational, Rational, Rational] {
  const abs = Math.abs(degrees);
  const d = Math.floor(abs);
  const minutes = (abs - d) * 60;
  const m = Math.floor(minutes);
  const s = Math.round((minutes - m) * 60 * 1000);
  return [
    [d, 1],
    [m, 1],
    [s, 1000],
  ];
}

/** The tags of a signed decimal position. */
export function gpsAt(lat: number, lon: number): GpsTags {
  return { latRef: lat < 0 ? 'S' : 'N', lat: dms(lat), lonRef: lon < 0 ? 'W' : 'E', lon: dms(lon) };
}

const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** Inline value bytes (at most 4), or the rationals stored after the block. */
  readonly inline?: readonly number[];
  readonly rationals?: readonly Rational[];
}

/** A JPEG file whose EXIF holds the GPS tags given (an empty record: a GPS block without tags). */
export function exifJpeg(tags: GpsTags | null): Uint8Array {
  const entries: Entry[] = [];
  if (tags) {
    if (tags.latRef !== undefined) entries.push({ tag: 1, type: ASCII, count: 2, inline: [tags.latRef.charCodeAt(0), 0] });
    if (tags.lat) entries.push({ tag: 2, type: RATIONAL, count: 3, rationals: tags.lat });
    if (tags.lonRef !== undefined) entries.push({ tag: 3, type: ASCII, count: 2, inline: [tags.lonRef.charCodeAt(0), 0] });
    if (tags.lon) entries.push({ tag: 4, type: RATIONAL, count: 3, rationals: tags.lon });
  }

  // TIFF layout (little-endian): header (8), IFD0 with one entry (2 + 12 + 4), GPS IFD, rationals.
  const ifd0At = 8;
  const gpsAt_ = ifd0At + 2 + 12 + 4;
  const gpsSize = 2 + entries.length * 12 + 4;
  let dataAt = gpsAt_ + gpsSize;
  const tiff: number[] = [];
  const u16 = (v: number) => tiff.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => tiff.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);

  tiff.push(0x49, 0x49);
  u16(42);
  u32(ifd0At);
  // IFD0: the pointer to the GPS block (or nothing when there are no tags at all).
  u16(tags ? 1 : 0);
  if (tags) {
    u16(0x8825);
    u16(LONG);
    u32(1);
    u32(gpsAt_);
  } else {
    tiff.push(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  }
  u32(0);
  const data: number[] = [];
  if (tags) {
    u16(entries.length);
    for (const entry of entries) {
      u16(entry.tag);
      u16(entry.type);
      u32(entry.count);
      if (entry.rationals) {
        u32(dataAt);
        for (const [num, den] of entry.rationals) {
          for (const v of [num, den]) data.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
        }
        dataAt += entry.rationals.length * 8;
      } else {
        const inline = [...(entry.inline ?? [])];
        while (inline.length < 4) inline.push(0);
        tiff.push(...inline);
      }
    }
    u32(0);
  }
  tiff.push(...data);

  const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0];
  const segmentLength = 2 + exifHeader.length + tiff.length;
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    (segmentLength >> 8) & 0xff,
    segmentLength & 0xff,
    ...exifHeader,
    ...tiff,
    0xff,
    0xd9,
  ]);
}
