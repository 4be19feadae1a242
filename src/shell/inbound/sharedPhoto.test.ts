// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../../base/defaultHome';
import { decorateQv } from '../../code/qvUtils';
import { registerDeviceFiles } from '../../platform/deviceFiles';
import { createFakeDeviceFiles, FAKE_FILE_ORIGIN, type FakeDeviceFiles } from '../../platform/deviceFiles.fake';
import { registerAndroidIntents } from '../../platform/intents';
import { createFakeAndroidIntent, type FakeAndroidIntent } from '../../platform/intents.fake';
import { qrPng } from '../../utils/__fixtures__/qrImage';
import { exifJpeg, gpsAt } from './__fixtures__/exifJpeg';
import { REVERSE_LABEL, useInboundLane } from './__fixtures__/inboundLane';
import { qrFromBlob } from './__fixtures__/qrFromBlob';
import {
  PHOTO_TIMEOUT_MS,
  QR_IMAGE_TIMEOUT_MS,
  resolveSharedResource,
  tryDecodeQrFromUri,
  tryHandleSharedPhotoResource,
} from './sharedPhoto';

const lane = useInboundLane();
/**
 * Each register call returns a function that takes its registration back; they are collected here
 * for afterEach.
 */
const undo: (() => void)[] = [];
let files: FakeDeviceFiles;
let plugin: FakeAndroidIntent;

beforeEach(() => {
  // New fakes for each test, so that paths, positions and refusals set in one do not answer in
  // another.
  files = createFakeDeviceFiles();
  plugin = createFakeAndroidIntent();
  undo.push(registerDeviceFiles(files), registerAndroidIntents(plugin));
  // Both the photo route and tryDecodeQrFromUri read codes through the readQr dependency, which is
  // qrFromBlob here.
  lane.configure({ readQr: qrFromBlob });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // The splice empties the list while handing it over, so no function runs again after a later
  // test. The reversal takes back the last registration first.
  for (const fn of undo.splice(0).reverse()) fn();
});

/**
 * The query is there on purpose: it must stay in the fetched address and in photoUri but be gone
 * from the photo name.
 */
const PHOTO = 'https://photos.example.test/trip/IMG_0042.JPG?sig=1';

interface PointLike {
  lat: number;
  lon: number;
  label: string;
  photoUri?: string;
  qv: string;
}

/**
 * Insists on exactly one delivery holding a point, so a second object, a search text or a
 * photo-without-position object fails here and not in a later comparison.
 */
function deliveredPoint(): PointLike {
  expect(lane.delivered).toHaveLength(1);
  const object = lane.delivered[0] as { qPoi?: PointLike };
  expect(object.qPoi).toBeDefined();
  return object.qPoi as PointLike;
}

describe('resolveSharedResource', () => {
  it.each([
    ['a web address', { url: 'https://x.test/a.jpg' }, { filePath: 'https://x.test/a.jpg', fetchUrl: 'https://x.test/a.jpg' }],
    ['a file address', { uri: 'file:///sdcard/DCIM/a.jpg' }, { filePath: '/sdcard/DCIM/a.jpg', fetchUrl: `${FAKE_FILE_ORIGIN}/sdcard/DCIM/a.jpg` }],
    ['a content address', { uri: 'content://media/external/1' }, { filePath: '/storage/a.jpg', fetchUrl: `${FAKE_FILE_ORIGIN}/storage/a.jpg` }],
    ['inline data', { uri: 'content://media/external/1', dataBase64: 'AAAA' }, undefined],
    ['no address', { uri: 42 }, undefined],
  ])('%s', async (_name, resource, expected) => {
    // The path is known in the inline-data row too, so the undefined there comes from the inline
    // data and not from a failed lookup.
    plugin.setRealPath('content://media/external/1', '/storage/a.jpg');
    await expect(resolveSharedResource(resource)).resolves.toEqual(expected);
  });

  it('keeps the path without a fetchable address when the conversion fails, and nothing when the path is unknown', async () => {
    plugin.setRealPath('content://media/2', '/storage/b.jpg');
    files.refuseConversion('file:///storage/b.jpg');
    await expect(resolveSharedResource({ uri: 'content://media/2' })).resolves.toEqual({ filePath: '/storage/b.jpg' });
    await expect(resolveSharedResource({ uri: 'content://media/unknown' })).resolves.toBeUndefined();
  });
});

describe('tryHandleSharedPhotoResource', () => {
  it('delivers the photo position labelled by reverse geocoding, with the photo address, within a bounded fetch', async () => {
    lane.answer(PHOTO, { bytes: exifJpeg(gpsAt(-33.8568, 151.2153)) });
    await expect(tryHandleSharedPhotoResource({ url: PHOTO }, { flags: 1 })).resolves.toBe(true);
    const point = deliveredPoint();
    // Three digits mean a difference below 0.0005 degrees.
    expect([point.lat, point.lon]).toEqual([expect.closeTo(-33.8568, 3), expect.closeTo(151.2153, 3)]);
    expect(point.label).toBe(REVERSE_LABEL);
    expect(point.photoUri).toBe(PHOTO);
    // The address stands on the delivered object as well as on the point, and the extras are
    // spread in beside it.
    expect(lane.delivered[0]).toMatchObject({ photoUri: PHOTO, flags: 1 });
    // A foreign photo host gets none of the page's credentials.
    expect(lane.requests).toEqual([{ url: PHOTO, credentials: 'omit', hasSignal: true }]);
  });

  // Zero is a valid coordinate. The code compares with undefined; a plain truth test would send
  // these photos down the QR route and report them as having no position.
  it.each([
    ['on the equator', 0, 12.5],
    ['on the prime meridian', 51.4779, 0],
    ['at 0,0', 0, 0],
  ])('keeps a photo position %s', async (_name, lat, lon) => {
    lane.answer(PHOTO, { bytes: exifJpeg(gpsAt(lat, lon)) });
    await expect(tryHandleSharedPhotoResource({ url: PHOTO })).resolves.toBe(true);
    const point = deliveredPoint();
    expect(point.lat).toBeCloseTo(lat, 3);
    expect(point.lon).toBeCloseTo(lon, 3);
  });

  it('reads a QR code in a photo without position', async () => {
    // The QR code is tried after EXIF and the system's reader have both given no position. The
    // fake plugin was told of none for this address.
    lane.answer(PHOTO, { bytes: new Uint8Array(await qrPng(decorateQv(DEFAULT_HOME_QV))) });
    await expect(tryHandleSharedPhotoResource({ url: PHOTO })).resolves.toBe(true);
    expect(deliveredPoint().qv).toBe(DEFAULT_HOME_QV);
  });

  // Each EXIF value is a numerator and a denominator, so the second row says 10 degrees 75 minutes
  // and the third divides 10 by 0. One bad part makes the whole position count as missing; no
  // point is built from the rest.
  it.each([
    ['no GPS block', exifJpeg(null)],
    ['minutes beyond 59', exifJpeg({ latRef: 'N', lat: [[10, 1], [75, 1], [0, 1]], lonRef: 'E', lon: [[10, 1], [0, 1], [0, 1]] })],
    ['a zero denominator', exifJpeg({ latRef: 'N', lat: [[10, 0], [0, 1], [0, 1]], lonRef: 'E', lon: [[10, 1], [0, 1], [0, 1]] })],
    ['an unknown hemisphere', exifJpeg({ latRef: 'Q', lat: [[10, 1], [0, 1], [0, 1]], lonRef: 'E', lon: [[10, 1], [0, 1], [0, 1]] })],
  ])('reports a photo without position for %s, named after its file', async (_name, bytes) => {
    lane.answer(PHOTO, { bytes });
    // False does not mean that nothing was sent: the photo was read, so the object below is
    // delivered and a caller may still try other routes.
    await expect(tryHandleSharedPhotoResource({ url: PHOTO })).resolves.toBe(false);
    expect(lane.delivered).toEqual([{ photoGpsMissing: true, photoName: 'IMG_0042.JPG' }]);
  });

  it('asks the system for the position of a device photo whose EXIF has none', async () => {
    plugin.setRealPath('content://media/9', '/storage/DCIM/IMG_9.jpg');
    // The position is set for the file path, not the content address, since readPosition asks the
    // plugin with the resolved path.
    plugin.setFileGps('/storage/DCIM/IMG_9.jpg', { gps: { latitude: 40.7484, longitude: -73.9857 } });
    lane.answer(`${FAKE_FILE_ORIGIN}/storage/DCIM/IMG_9.jpg`, { bytes: exifJpeg(null) });
    await expect(tryHandleSharedPhotoResource({ uri: 'content://media/9' })).resolves.toBe(true);
    const point = deliveredPoint();
    expect([point.lat, point.lon]).toEqual([expect.closeTo(40.7484, 3), expect.closeTo(-73.9857, 3)]);
    // The point keeps the address as it was shared, neither the path nor the converted address
    // used for the fetch.
    expect(point.photoUri).toBe('content://media/9');
  });

  // Both items end before any fetch. As no photo was read, no photo-without-position object may be
  // sent either.
  it.each([
    ['inline data', { uri: 'content://media/1', dataBase64: 'AAAA' }],
    ['a content address the plugin cannot place', { uri: 'content://media/unknown' }],
  ])('reads nothing for %s', async (_name, resource) => {
    await expect(tryHandleSharedPhotoResource(resource)).resolves.toBe(false);
    expect(lane.requests).toEqual([]);
    expect(lane.delivered).toEqual([]);
  });

  it('gives up on a photo that does not arrive within 30 s, delivering nothing', async () => {
    vi.useFakeTimers();
    lane.answer(PHOTO, 'hang');
    const pending = tryHandleSharedPhotoResource({ url: PHOTO });
    // The async form lets pending promise steps run, which is needed because the address is
    // resolved before the fetch and its timeout begin. At 29,999 ms the wait is still on; the next
    // millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(PHOTO_TIMEOUT_MS - 1);
    expect(lane.delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe(false);
    // A photo that was not loaded is not reported as one without position.
    expect(lane.delivered).toEqual([]);
  });
});

describe('tryDecodeQrFromUri', () => {
  it('reads the code of a QR image at a device address', async () => {
    lane.answer(`${FAKE_FILE_ORIGIN}/tmp/qr.png`, { bytes: new Uint8Array(await qrPng(decorateQv(DEFAULT_HOME_QV))) });
    const point = await tryDecodeQrFromUri('file:///tmp/qr.png');
    // The function may also yield a search text, hence the cast before the code is compared.
    expect((point as PointLike | undefined)?.qv).toBe(DEFAULT_HOME_QV);
  });

  it('yields nothing when the address cannot be made fetchable, or the image never arrives', async () => {
    files.refuseConversion('file:///tmp/locked.png');
    await expect(tryDecodeQrFromUri('file:///tmp/locked.png')).resolves.toBeUndefined();
    expect(lane.requests).toEqual([]);

    vi.useFakeTimers();
    lane.answer('https://x.test/slow.png', 'hang');
    const pending = tryDecodeQrFromUri('https://x.test/slow.png');
    // This route passes its own limit of 10 s instead of the 30 s for photos. The timeout is
    // caught and logged, so the promise resolves to undefined and does not reject.
    await vi.advanceTimersByTimeAsync(QR_IMAGE_TIMEOUT_MS);
    await expect(pending).resolves.toBeUndefined();
  });
});
