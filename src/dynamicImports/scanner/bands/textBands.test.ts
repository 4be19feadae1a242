/*
 * Tests the text leg from its histogram helpers up to whole frames. Small synthetic pictures and
 * histograms have thresholds and regions that can be worked out by hand, while the printed
 * fixtures exercise flattening, slant search and band detection together. The clock is passed in
 * as a function, so a test decides how much time the slant search believes has gone by.
 */
import { describe, expect, it } from 'vitest';
import type { GreyPicture } from '../worker/scanMessages';
import { loadGreyFixture, type PrintedFixture } from './__fixtures__/greyFixture';
import {
  createSkewEstimator,
  createTextLeg,
  detectTextBands,
  findTwoPeaks,
  flattenIllumination,
  histogram,
  NO_DATA,
  otsuThreshold,
  rotateGray,
} from './textBands';

function picture(w: number, h: number, fill: number): GreyPicture {
  return { data: new Uint8Array(w * h).fill(fill), width: w, height: h };
}

/**
 * Changes the picture in place and returns it, so calls can be nested. Nothing is clipped: a
 * rectangle past the right edge would run on into the next row.
 */
function paint(pic: GreyPicture, x: number, y: number, w: number, h: number, v: number): GreyPicture {
  for (let r = y; r < y + h; r++) pic.data.fill(v, r * pic.width + x, r * pic.width + x + w);
  return pic;
}

function hist(entries: Record<number, number>): Uint32Array {
  const out = new Uint32Array(256);
  for (const [k, v] of Object.entries(entries)) out[Number(k)] = v;
  return out;
}

/** Dark bars a picture wide, `rows` high, every `pitch` rows: a page of text lines seen level. */
function lines(pic: GreyPicture, top: number, count: number, rows: number, pitch: number, x0 = 40, x1 = pic.width - 40): GreyPicture {
  // Bars are 10 px wide with gaps of 4. The last one may reach up to 9 px past `x1`, so `x1` must
  // stay that far from the picture's edge.
  for (let i = 0; i < count; i++) {
    // Broken into "glyphs" so that columns have gaps, as printed characters do.
    for (let x = x0; x < x1; x += 14) paint(pic, x, top + i * pitch, 10, rows, 20);
  }
  return pic;
}

describe('otsuThreshold', () => {
  it.each([
    // Two spikes with empty levels between: every level between ties, the middle is taken.
    ['a tie run between two spikes', hist({ 10: 50, 200: 50 }), (10 + 199) >> 1],
    ['one strict maximum', hist({ 10: 50, 11: 50, 12: 50, 13: 50 }), 11],
    ['a single level: no split at all', hist({ 77: 1000 }), 128],
    ['an empty histogram', hist({}), 128],
  ])('%s', (_name, h, expected) => {
    // For the spikes, levels 10 to 199 split the pixels alike and the middle is 104. A single
    // level never leaves pixels on both sides, so no split is recorded and the fallback 128 is
    // answered.
    expect(otsuThreshold(h)).toBe(expected);
  });
});

describe('findTwoPeaks', () => {
  it.each([
    ['ink on paper', hist({ 30: 2000, 220: 8000 }), 10000, { ink: 30, bg: 220 }],
    ['the darker level dominates', hist({ 30: 8000, 220: 2000 }), 10000, { ink: 30, bg: 220 }],
    ['peaks under 30 levels apart', hist({ 100: 5000, 125: 5000 }), 10000, null],
    ['too little ink (under 1 % after smoothing)', hist({ 30: 200, 220: 9800 }), 10000, null],
    ['one level only', hist({ 128: 10000 }), 10000, null],
  ])('%s', (_name, h, n, expected) => {
    // Smoothing keeps 3/9 of a lone spike's height: 200 pixels become about 67, under the 100 that
    // 1 % of 10000 asks for, while 2000 become about 667 and pass.
    const found = findTwoPeaks(h, n);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it('reports the smoothed heights, so the dominant level can be told', () => {
    const found = findTwoPeaks(hist({ 30: 8000, 220: 2000 }), 10000)!;
    // Flattening compares these two heights to decide whether to turn a picture negative.
    expect(found.inkMass).toBeGreaterThan(found.bgMass);
  });
});

describe('flattenIllumination', () => {
  it('evens out a light step so one threshold splits ink from ground on both sides', () => {
    // Left half dimly lit (ground 110), right half bright (ground 230); the same print in both,
    // ink at 40 % of its ground's light, a quarter of every tile.
    const w = 256;
    const pic = picture(w, 128, 0);
    for (let y = 0; y < 128; y++) {
      for (let x = 0; x < w; x++) {
        const ground = x < w / 2 ? 110 : 230;
        // The ink period of 32 columns equals the tile width, so each tile holds the same quarter
        // of ink and its mean follows the light alone.
        pic.data[y * w + x] = x % 32 < 8 ? Math.round(ground * 0.4) : ground;
      }
    }
    const split = (p: GreyPicture) => {
      const t = otsuThreshold(histogram(p, true));
      // Away from the step, where the tiles' mix is even.
      const at = (x: number) => p.data[64 * w + x];
      return { leftGround: at(20) >= t, rightGround: at(236) >= t, leftInk: at(2) < t, rightInk: at(226) < t };
    };
    // Unflattened, the threshold comes out at 169, between the two grounds of 110 and 230, so the
    // dim ground counts as ink.
    expect(split(pic).leftGround).toBe(false);
    const flat = flattenIllumination(pic);
    // The two main peaks here are the two grounds, equally high. The picture is turned negative
    // only when the darker peak is strictly higher, so a tie leaves it positive.
    expect(flat.inv).toBe(false);
    expect(split(flat)).toEqual({ leftGround: true, rightGround: true, leftInk: true, rightInk: true });
    // 255 is kept for pixels without data; a flattened pixel with that value would drop out of the
    // later histograms.
    expect(Math.max(...flat.data)).toBeLessThanOrEqual(254);
  });

  it('turns light print on a dark ground negative, dark print on paper not', async () => {
    const dark = flattenIllumination(await loadGreyFixture('lightOnDark'));
    expect(dark.inv).toBe(true);
    // The ground (a corner) is now light and the print dark.
    expect(dark.data[5]).toBeGreaterThan(200);
    const paper = flattenIllumination(paint(picture(128, 128, 220), 0, 40, 128, 30, 30));
    expect(paper.inv).toBe(false);
    expect(paper.data[5]).toBeGreaterThan(200);
  });

  it('passes a picture without two clear levels on unchanged', () => {
    const pic = picture(64, 64, 140);
    // Identity, not just equal content: with fewer than two peaks the input object itself comes
    // back.
    expect(flattenIllumination(pic)).toBe(pic);
  });
});

describe('rotateGray', () => {
  it('leaves the corners that the turn uncovers without data and keeps the centre', () => {
    const pic = picture(64, 64, 100);
    pic.data[32 * 64 + 32] = 7;
    const out = rotateGray(pic, 30);
    expect(out.data[0]).toBe(NO_DATA);
    expect(out.data[32 * 64 + 32]).toBe(7);
    // This pixel takes its value from column 13, row 21, still inside the picture, whereas the
    // corner's source row is about -12.
    expect(out.data[32 * 64 + 10]).toBe(100);
  });
});

describe('estimateSkew', () => {
  it('finds a 10° line within 0.1° on a full search', async () => {
    const skew = createSkewEstimator(() => 0);
    const theta = skew.estimate(flattenIllumination(await loadGreyFixture('skew10')), 576);
    expect(Math.abs(theta - 10)).toBeLessThanOrEqual(0.1);
  });

  it('answers 0 for a level picture and keeps the remembered angle', async () => {
    const skew = createSkewEstimator(() => 0);
    skew.estimate(flattenIllumination(await loadGreyFixture('skew10')), 576);
    const before = skew.remembered;
    // No pixel is below the threshold, so the search gives up before it touches the remembered
    // angle or the time of the last full search.
    expect(skew.estimate(picture(200, 200, 180))).toBe(0);
    expect(skew.remembered).toBe(before);
  });

  // The remembered angle has the opposite sign to the answer, hence about -10 after an answer of
  // 10. The narrow window's half width is the elapsed time / 10, at least 2°. Narrow searches do
  // not renew the time of the last full one, so at 1200 the wait is counted from 0.
  it('searches narrowly soon after a full search and widely again after a second', async () => {
    let now = 0;
    const skew = createSkewEstimator(() => now);
    const slanted = flattenIllumination(await loadGreyFixture('skew10'));
    const level = lines(picture(576, 576, 230), 200, 5, 12, 40);
    expect(Math.abs(skew.estimate(slanted, 576) - 10)).toBeLessThanOrEqual(0.1);
    // 50 ms later the window is ±5° about -10°: a level page cannot be reached.
    now = 50;
    expect(Math.abs(skew.estimate(level, 576))).toBeGreaterThanOrEqual(4.9);
    // Over a second after the last full search, the whole range is searched again.
    now = 1200;
    expect(Math.abs(skew.estimate(level, 576))).toBeLessThanOrEqual(0.1);
  });
});

describe('detectTextBands', () => {
  // The tests below pass the angle 0, which counts as fixed; only null would ask this estimator
  // for an angle.
  const fixed = () => createSkewEstimator(() => 0);

  it('gives only the default central region, not ok and unselected, for a picture that is mostly ink', () => {
    const r = detectTextBands(paint(picture(200, 200, 230), 0, 0, 200, 140, 10), 0, fixed());
    // 140 of 200 rows are ink, over half the picture, so detection returns before any region is
    // selected.
    expect(r.regions).toEqual([{ x: 20, y: 70, w: 160, h: 60, ok: false }]);
    expect(r.best).toBeNull();
  });

  it('gives the default region, selected but not ok, for a view without text', () => {
    const r = detectTextBands(picture(200, 200, 230), 0, fixed());
    // Every row is a gap, which leaves no band. The default region is added after the search for
    // an ok band and before the selection of the nearest region, hence selected with no best.
    expect(r.regions).toEqual([{ x: 20, y: 70, w: 160, h: 60, ok: false, sel: true }]);
    expect(r.best).toBeNull();
  });

  it.each([
    ['a wide line', 60, 516, true],
    ['a line narrower than a quarter of the view', 250, 330, false],
  ])('%s: ok %s, and selected as the band nearest the centre', (_name, x0, x1, ok) => {
    // The narrow line is 80 px of ink and 94 with its margins, about 16 % of 576 where 25 % is
    // needed. It is still selected, as the only region there is.
    const pic = lines(picture(576, 576, 230), 276, 1, 24, 40, x0, x1);
    const r = detectTextBands(pic, 0, fixed());
    expect(r.regions).toHaveLength(1);
    expect(r.regions[0]).toMatchObject({ ok, sel: true });
    expect(r.best).toBe(ok ? r.regions[0] : null);
  });

  it('marks the ok band nearest the centre as best among several lines', () => {
    const pic = lines(picture(576, 576, 230), 100, 6, 20, 70);
    const r = detectTextBands(pic, 0, fixed());
    expect(r.regions.length).toBeGreaterThan(3);
    const mid = (y: number, h: number) => Math.abs(y + h / 2 - 288);
    const nearest = Math.min(...r.regions.map((g) => mid(g.y, g.h)));
    expect(r.best).not.toBeNull();
    // The lines at 240 and 310 have their centres at 250 and 320, 38 and 32 from the middle, so
    // the later one wins.
    expect(mid(r.best!.y, r.best!.h)).toBe(nearest);
    // The final selection looks at all regions, ok or not. Here it lands on the best band again,
    // so just one is marked.
    expect(r.regions.filter((g) => g.sel)).toEqual([r.best]);
  });
});

describe('the text leg on printed codes', () => {
  it.each<[PrintedFixture, number]>([
    ['clean', 0],
    ['skew10', 10],
    ['lightOnDark', 0],
    ['lowContrast', 0],
    ['stamp', 0],
  ])('%s: the code line is the selected, readable band, upright', async (name, angle) => {
    // A new leg for each picture: its first frame has no angle to reuse and gets a full search.
    const leg = createTextLeg(() => 0);
    const r = leg.run(await loadGreyFixture(name));
    expect(Math.abs(r.theta - angle)).toBeLessThanOrEqual(0.1);
    expect(r.best).not.toBeNull();
    const best = r.best!;
    expect(best).toMatchObject({ ok: true, sel: true });
    // The line is drawn about the centre, some 30 px high and most of the view wide.
    expect(best.y).toBeLessThan(288);
    expect(best.y + best.h).toBeGreaterThan(288);
    expect(best.h).toBeGreaterThanOrEqual(28);
    expect(best.w).toBeGreaterThan(300);
  });

  it('estimates the angle on one frame in three and reuses it on the two between', async () => {
    let now = 0;
    const leg = createTextLeg(() => now);
    const slanted = await loadGreyFixture('skew10');
    const level = await loadGreyFixture('clean');
    const thetas: number[] = [];
    // The level frames directly after the slanted one still answer 10 because the angle is reused.
    // The fourth is searched afresh, and the clock has moved on by 6000 since the last full
    // search, so the whole range is open and 0 can be found.
    for (const pic of [slanted, level, level, level]) {
      thetas.push(Math.round(leg.run(pic).theta));
      now += 2000;
    }
    expect(thetas).toEqual([10, 10, 10, 0]);
  });
});
