// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOME_QV } from '../base/defaultHome';
import { setNotifySink } from '../log/notify';
import { localConverterFetch } from '../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../code/emscripten2';
import { QPoi } from '../code/QPoi';
import { computeQuostamp, decorateQv } from '../code/qvUtils';
import { fakeGeocoder } from './__fixtures__/fakeGeocoder';
import { decodeQv, mgrsToLonLat, setQuostampEditor, type QuostampEditor } from './decoderEntry';

const HOME = DEFAULT_HOME_QV;
/**
 * One above the right stamp, wrapping from 99 to "00", so it is always wrong and still two digits.
 */
const BAD = String((Number(computeQuostamp(HOME)) + 1) % 100).padStart(2, '0');
let restoreSink: () => void = () => undefined;

// The converter must be loaded before any test, as both QPoi and the decoder depend on it. The
// sink swallows the notifications that a wrong stamp raises.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
  vi.unstubAllGlobals();
  restoreSink = setNotifySink(() => undefined);
});

afterAll(() => restoreSink());

afterEach(() => {
  setQuostampEditor(null);
});

describe('the decoder entry', () => {
  // Registration and decoding both go through the entry, so this passes only if the decoder loaded
  // later reads the same editor slot.
  it('decodes through the decoder it loads, asking the Quostamp editor registered here', async () => {
    const other = new QPoi([13.3777, 52.5163]).qv;
    const editor = vi.fn<QuostampEditor>(() => Promise.resolve(other));
    setQuostampEditor(editor);
    const point = await decodeQv(`${decorateQv(HOME)}~${BAD}`, true, { geocoder: fakeGeocoder() });
    expect(editor.mock.calls).toEqual([[`${decorateQv(HOME)}~${BAD}`, 'Received QV:']]);
    // The result may also be a string or undefined; comparing it as it is then makes the failure
    // message show it.
    expect(point instanceof QPoi ? point.qv : point).toBe(other);
  });

  it.each<[string, boolean]>([
    ['33UUU 91051 20253', true],
    ['48.8584, 2.2945', false],
    ['', false],
  ])('reads %j as MGRS: %s', async (text, found) => {
    const lonLat = await mgrsToLonLat(text);
    if (!found) expect(lonLat).toBeNull();
    else {
      // Longitude comes first. One decimal means a tolerance of 0.05 degrees.
      expect(lonLat?.[0]).toBeCloseTo(13.38, 1);
      expect(lonLat?.[1]).toBeCloseTo(52.52, 1);
    }
  });
});
