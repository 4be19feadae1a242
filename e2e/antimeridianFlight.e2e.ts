// A short flight across the antimeridian in headless Chromium, on the flat map and on the globe:
// from Fiji to Samoa the view goes the short way over the Pacific. The centre is sampled on every
// animation frame of the flight: its longitude never passes through Asia (it stays east of Fiji
// or west of Samoa) and the view never climbs out to the whole world.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, storeStartView, useBrowser, waitForMainMap, watchMainMapStart } from './harness';

const lane = useBrowser();

const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
const FIJI: [number, number] = [178.44, -18.14];
const SAMOA: [number, number] = [-171.76, -13.83];

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

interface Sample {
  readonly centre: [number, number];
  readonly zoom: number;
}

async function openAt(lonLat: readonly number[], zoom: number): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  await page.setViewportSize({ width: 900, height: 700 });
  const errors = collectPageErrors(page);
  await watchMainMapStart(page);
  await storeStartView(page, { lonLat, zoom, settings: { prfGpuType: 0 } });
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
  return { page, errors };
}

/** Flies to the point and answers the flight's result and the view sampled on every frame until it ended. */
function flySampled(page: Page, to: readonly number[], zoom: number): Promise<{ result: boolean; samples: Sample[] }> {
  return page.evaluate(`(async () => {
    const view = await import(${moduleUrl('src/view/viewSync.ts')});
    const motion = await import(${moduleUrl('src/map/motion/flyTo.ts')});
    const samples = [];
    let flying = true;
    const sample = () => {
      const s = view.getMapViewSnapshot();
      samples.push({ centre: s.centerLonLat, zoom: s.displayZoom });
      if (flying) requestAnimationFrame(sample);
    };
    sample();
    const result = await motion.flyTo(${JSON.stringify(to)}, { zoom: ${zoom} });
    flying = false;
    sample();
    return { result, samples };
  })()`);
}

describe('a flight across the antimeridian', () => {
  it.each([
    ['on the flat map', 8],
    ['on the globe', 3.5],
  ])('flies from Fiji to Samoa the short way %s', async (label, zoom) => {
    const { page, errors } = await openAt(FIJI, zoom);
    const { result, samples } = await flySampled(page, SAMOA, zoom);
    expect(result).toBe(true);
    expect(samples.length, 'frames sampled during the flight').toBeGreaterThan(5);
    for (const s of samples) {
      expect(s.centre[0] > FIJI[0] - 0.01 || s.centre[0] < SAMOA[0] + 0.01, `centre ${s.centre.join(', ')} at zoom ${s.zoom.toFixed(2)}`).toBe(true);
    }
    // Ten degrees of longitude: a few levels out at most, never the whole world.
    expect(Math.min(...samples.map((s) => s.zoom))).toBeGreaterThan(zoom - 3.5);
    const end = samples[samples.length - 1];
    expect(end.centre[0]).toBeCloseTo(SAMOA[0], 4);
    expect(end.centre[1]).toBeCloseTo(SAMOA[1], 4);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `antimeridian-flight-${label.replace(/\W+/g, '-')}.png`) });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
