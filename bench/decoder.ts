// Speed of every reading of the location text decoder on long crafted texts, each of the
// longest length the decoder reads (16,384 characters), beside a plain scan of the same text
// measured in this one process:
//   scan    = one pass over the text's characters (the anchor)
//   reading = the slowest text for that reading, with its time in ms and as a multiple of the scan
// The texts repeat what the readings look for (link starts, "q=", "&pin=", "now: ", hemisphere
// letters, code digits), so that a reading that searches the text again from every candidate
// place shows as a time growing with the square of the length. The target is under 5 ms for
// every reading. Each figure is the best of several rounds, so that a stray pause of the machine
// does not decide it.
import { Window } from 'happy-dom';

const CAP = 16384;
const ROUNDS = 5;
const TARGET_MS = 5;

/** `head`, then `unit` repeated, cut to the cap; no blank at either end, as the decoder trims. */
function fill(head: string, unit: string): string {
  const text = (head + unit.repeat(Math.ceil(CAP / unit.length))).slice(0, CAP);
  return text.trim().padEnd(CAP, 'x');
}

function seededUnicode(seed: number, length: number): string {
  let s = seed >>> 0;
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  let out = '';
  while (out.length < length) {
    const kind = next();
    if (kind < 0.4) out += String.fromCharCode(0x20 + Math.floor(next() * 95));
    else if (kind < 0.55) out += String.fromCharCode(0x30 + Math.floor(next() * 10));
    else if (kind < 0.65) out += ' \n\t'[Math.floor(next() * 3)];
    else out += String.fromCharCode(0xa0 + Math.floor(next() * 0x2f00));
  }
  return `x${out.slice(0, length - 2)}x`;
}

const TEXTS: Readonly<Record<string, string>> = {
  'geo: with repeated q=<pair>(': fill('geo:', 'q=1,2('),
  'geo: with repeated q=': fill('geo:', 'q='),
  'OsmAnd with repeated &pin=': fill('https://osmand.net/map?', '&pin=1,2'),
  'OsmAnd link start repeated': fill('', 'https://osmand.net/map?pin=1,2'),
  'Organic Maps sentence repeated': fill('om://AAAAAAAAAA ', 'xnow: y'),
  'Google maps prefix repeated': fill('', 'https://maps.google.com/maps?'),
  'Google place prefix repeated': fill('', 'https://www.google.com/maps/place/'),
  'Google place "@" repeated': fill('https://www.google.com/maps/place/x', '/@1,2'),
  'hemisphere letters and numbers': fill('', 'N 1 '),
  'hemisphere words': fill('', '1 nord est '),
  'lower-case hemisphere letters': fill('', 'nsew'),
  'labels lat and latitude': fill('', 'lat: 1 latitude 1 '),
  'MGRS zones': fill('', '31U'),
  'MGRS squares': fill('', '1AA1 '),
  'plus-code pieces': fill('', '8FW4V75V+'),
  'code digits': fill('', '1'),
  'display codes with a "?"': fill('', '(12345)123-123-123?'),
  'commas': fill('1', ',1'),
  'random text': seededUnicode(0x2545f491, CAP),
};

/** Best time in ms of one call over ROUNDS rounds. */
async function bestMs(run: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    await run();
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return best;
}

/** The anchor: one pass over the characters of the text. */
function plainScan(text: string): number {
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits += 1;
  }
  return digits;
}

async function main(): Promise<void> {
  // The decoder shows notifications through the UI kit, which needs a window to load.
  const page = new Window({ url: 'http://127.0.0.1/' });
  const globals = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(page)) {
    if (key in globals) continue;
    try {
      globals[key] = (page as unknown as Record<string, unknown>)[key];
    } catch {
      // A property the global object keeps read-only.
    }
  }
  globals.window = page;

  const { qvEmReady } = await import('../src/code/emscripten2');
  const { setNotifySink } = await import('../src/log/notify');
  const { LINK_MATCHERS, textMatcherTable } = await import('../src/decode/matchers');
  const { decodeQv } = await import('../src/decode/decodeQv');
  await qvEmReady();
  setNotifySink(() => undefined);

  // No network: forward searches find nothing, reverse geocoding leaves the point as it is.
  const geocoder = {
    handleGeolocation: () => Promise.resolve(null),
    addReverseGeolocationInfo: <T>(point: T) => Promise.resolve(point),
  };
  const ctx = { received: true, quiet: true, geocoder };
  const readings = [...LINK_MATCHERS, ...textMatcherTable(() => Promise.resolve(undefined))].filter((e) => e.tag !== 'Quovar');

  const scans: Record<string, number> = {};
  let sink = 0;
  for (const [name, text] of Object.entries(TEXTS)) {
    scans[name] = await bestMs(() => {
      sink += plainScan(text);
      return Promise.resolve();
    });
  }

  console.log(`[bench.decoder] ${Object.keys(TEXTS).length} texts of ${CAP} characters, best of ${ROUNDS} rounds`);
  console.log(`  plain scan: ${Math.min(...Object.values(scans)).toFixed(3)} to ${Math.max(...Object.values(scans)).toFixed(3)} ms`);
  let over = 0;
  const rows: [string, string, number][] = readings.map(() => ['', '', 0]);
  for (const [i, { tag, match }] of readings.entries()) {
    let worst: [string, number] = ['', -1];
    for (const [name, text] of Object.entries(TEXTS)) {
      const ms = await bestMs(() => match(text, ctx));
      if (ms > worst[1]) worst = [name, ms];
    }
    rows[i] = [tag, worst[0], worst[1]];
  }
  const pipeline: [string, number] = ['', -1];
  for (const [name, text] of Object.entries(TEXTS)) {
    const ms = await bestMs(() => decodeQv(text, true, ctx));
    if (ms > pipeline[1]) [pipeline[0], pipeline[1]] = [name, ms];
  }
  for (const [tag, name, ms] of rows) {
    if (ms >= TARGET_MS) over += 1;
    const ratio = ms / scans[name];
    console.log(`  ${tag.padEnd(12)} ${ms.toFixed(3).padStart(8)} ms  ${ratio.toFixed(1).padStart(7)} × scan  (${name})`);
  }
  console.log(`  whole decoder ${pipeline[1].toFixed(3).padStart(7)} ms  ${(pipeline[1] / scans[pipeline[0]]).toFixed(1).padStart(7)} × scan  (${pipeline[0]})`);
  console.log(`  readings at or above ${TARGET_MS} ms: ${over} (target 0)`);
  // Keeps the anchor's result alive, so no engine can drop its loop.
  if (Number.isNaN(sink)) console.log('  (sink NaN)');
}

main().catch((err: unknown) => {
  console.error(`[bench.decoder] ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
