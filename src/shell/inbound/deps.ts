// What the inbound decoders take from the rest of the app: the location decoder in its received
// mode, reverse geocoding, the HTTP client, a plain fetch, the QR and EXIF readers and the confirm
// dialog. The app's own are the defaults; tests replace parts of them.
import type exifr from 'exifr';
import { decodeQv } from '../../decode/decoderEntry';
import type { MatcherResult } from '../../decode/decoderEntry';
import { addReverseGeolocationInfo } from '../../geocoding/geocoding';
import { qvFetchShared, type qvFetch } from '../../http/qvFetch';
import { okCancel } from '../../dialogs/actions';
import { decodeQrFromBlob } from '../../utils/qrDecode';
import type { QPoi } from '../../code/QPoi';

type ExifOptions = Exclude<Parameters<typeof exifr.parse>[1], boolean | unknown[] | undefined>;

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly ok: string;
}

export interface InboundDeps {
  /** `decodeQv` in its received mode; `quiet`: no console line and no Quostamp editor. */
  decode(text: string, options: { readonly quiet: boolean }): Promise<MatcherResult>;
  /** Labels a point with the name of the place found there, else its display code. */
  reverseGeocode(point: QPoi): Promise<QPoi>;
  /** The app's HTTP client. */
  readonly http: Pick<qvFetch, 'get'>;
  /** The page's own fetch, for requests the app's client must not decorate. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The text of a QR code in an image, or null. */
  readQr(blob: Blob): Promise<string | null>;
  /** The EXIF GPS block of a photo's bytes (the reader's raw record), or nothing. */
  readExif(bytes: Uint8Array): Promise<unknown>;
  /** Asks the user; resolves true for OK. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** Only the four GPS tags are read; the reader skips every other block it can. */
const EXIF_GPS_ONLY: ExifOptions = Object.freeze({
  tiff: true,
  exif: false,
  gps: { pick: ['GPSLatitudeRef', 'GPSLatitude', 'GPSLongitudeRef', 'GPSLongitude'] },
  interop: false,
  ifd1: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
  mergeOutput: false,
  firstChunkSize: 40000,
});

function defaultDeps(): InboundDeps {
  return {
    decode: (text, { quiet }) => decodeQv(text, true, { quiet }),
    reverseGeocode: (point) => addReverseGeolocationInfo(point),
    http: qvFetchShared,
    fetch: (url, init) => globalThis.fetch(url, init),
    readQr: (blob) => decodeQrFromBlob(blob),
    // The EXIF reader is fetched with the first shared photo, not with the page.
    readExif: async (bytes) => (await import('exifr')).parse(bytes, { ...EXIF_GPS_ONLY }) as Promise<unknown>,
    confirm: ({ title, message, ok }) => okCancel({ title, message, ok }),
  };
}

let deps: InboundDeps = defaultDeps();

/** What the decoders use now. */
export function inboundDeps(): InboundDeps {
  return deps;
}

/** Replaces parts of what the decoders use; returns a function that puts the previous ones back. */
export function configureInbound(overrides: Partial<InboundDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}
