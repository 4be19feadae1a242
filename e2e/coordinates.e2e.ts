// The coordinates dialog and the field-text dialog on the built app. The coordinates dialog,
// opened from the centre menu's advanced rows, shows the point in every format and each copy
// button puts exactly that value on the clipboard; the field-text dialog, opened by the code
// field's Edit while the field shows latitude and longitude, hands its text back to the field.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, collectPageErrors, storeStartView, useBrowser } from './harness';

const lane = useBrowser();
const SHOTS = 'test-results/coords';
/** The Eiffel Tower. */
const TOWER: [number, number] = [2.2945, 48.8584];

async function openApp(settings: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
  await page.setViewportSize({ width: 1000, height: 800 });
  await storeStartView(page, { lonLat: TOWER, zoom: 16, label: 'Tower', settings });
  await page.goto(appUrl('/'));
  await page.locator('.qv-field__readout').waitFor();
  await page.waitForFunction(() => document.getElementById('splashIcon') === null, undefined, { timeout: 20_000 });
  return { page, errors };
}

describe('the coordinates dialog', () => {
  it('copies every value of every card, without its label', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await openApp();
    const centre = await page.locator('#map-center').boundingBox();
    if (!centre) throw new Error('no map centre');
    await page.mouse.click(centre.x + centre.width / 2, centre.y + centre.height / 2);
    const bubble = page.locator('.qv-map-popup__bubble');
    await bubble.waitFor({ timeout: 15_000 });
    const b = await bubble.boundingBox();
    if (!b) throw new Error('no bubble');
    await page.mouse.click(b.x + b.width / 2, b.y + 12);
    await page.getByRole('menuitem', { name: 'More...' }).click();
    await page.getByRole('menuitem', { name: 'Coordinates' }).click();
    const dialog = page.locator('.qv-coord-card').first();
    await dialog.waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('.qv-copy-share__value')?.textContent?.trim() !== '', undefined, { timeout: 10_000 });
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.qv-coord-card')!.closest('[role="dialog"]') ?? document.body).opacity === '1');
    await page.screenshot({ path: `${SHOTS}/coordinates-dialog.png` });

    const cards = page.locator('.qv-coord-card');
    await expect.poll(() => cards.count()).toBe(7);
    // The frame's height once the card's opening and the other's closing have played out: the
    // same for ten frames in a row.
    const frameHeight = (): Promise<number> =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const box = document.querySelector('.qv-coord-card')?.closest('.qv-ds-box') as HTMLElement | null;
            let last = -1;
            let same = 0;
            const look = (): void => {
              const height = box?.offsetHeight ?? 0;
              same = height === last ? same + 1 : 0;
              last = height;
              if (same >= 10) resolve(height);
              else requestAnimationFrame(look);
            };
            look();
          }),
      );
    const heights: number[] = [];
    const copied: string[] = [];
    for (let c = 0; c < 7; c++) {
      const card = cards.nth(c);
      if (c > 0) await card.locator('.q-item').first().click();
      const rows = card.locator('.qv-copy-share');
      await rows.first().waitFor({ state: 'visible' });
      // Opening one card closes the one before.
      if (c > 0) await cards.nth(c - 1).locator('.qv-copy-share').first().waitFor({ state: 'hidden' });
      // The frame only grows: a shorter card than the one before leaves it as tall as it was.
      heights.push(await frameHeight());
      for (let r = 0; r < (await rows.count()); r++) {
        const value = ((await rows.nth(r).locator('.qv-copy-share__value').textContent()) ?? '').trim();
        expect(value).not.toBe('');
        await page.evaluate(() => navigator.clipboard.writeText('-'));
        await rows.nth(r).getByRole('button', { name: 'Copy button' }).click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(value);
        copied.push(value);
      }
    }
    // Four degree forms, X Y Z, UTM, MGRS, plus code, Maidenhead and geohash.
    expect(copied).toHaveLength(12);
    expect(copied[3]).toMatch(/^48\.858\d+, 2\.294\d+$/);
    expect(copied.slice(4, 7).every((v) => /^-?\d+\.\d\d$/.test(v))).toBe(true);
    expect(copied[7]).toMatch(/^31U? /);
    expect(heights.every((height, i) => i === 0 || height >= heights[i - 1]), `frame heights ${heights.join(', ')}`).toBe(true);
    await page.screenshot({ path: `${SHOTS}/coordinates-geohash.png` });
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});

describe('the field-text dialog', () => {
  it('hands the typed text back to the field, by OK and by Enter', async () => {
    const { page, errors } = await openApp({ prfFieldFormat: 'latlon' });
    await page.locator('.qv-field__readout').click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const input = page.getByRole('textbox', { name: 'LatLon' });
    await input.waitFor();
    await expect.poll(() => input.inputValue()).toMatch(/^48\.\d+, 2\.\d+$/);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/field-text-dialog.png` });
    await input.fill('  52.520000, 13.405000 ');
    await page.getByRole('button', { name: 'OK' }).click();
    await input.waitFor({ state: 'detached' });
    // The field flies to the typed position.
    await expect.poll(() => page.locator('.qv-field__readout').textContent(), { timeout: 15_000 }).toMatch(/52\.52\d*, 13\.40\d*/);

    await page.locator('.qv-field__readout').click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await input.waitFor();
    await input.fill('48.8584, 2.2945');
    await input.press('Enter');
    await input.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.qv-field__readout').textContent(), { timeout: 15_000 }).toMatch(/48\.858\d*, 2\.294\d*/);
    expect(besidesRefusedServices(errors)).toEqual([]);
  });
});
