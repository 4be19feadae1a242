// The almanac dialog on the built app, with the browser in Berlin's zone and the point in Tokyo:
// the Almanac row of the location menu shows the day in Tokyo's zone, the clock ticks, and the
// antipode button flies the map to the far side of the Earth.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, collectPageErrors, storeStartView, useBrowser, waitForSplashGone } from './harness';

const lane = useBrowser();
const SHOTS = 'test-results/almanac';
/** Tokyo station. */
const TOKYO: [number, number] = [139.7671, 35.6812];

async function openApp(width = 1000): Promise<{ page: Page; errors: string[] }> {
  const page = await lane.newPage();
  const errors = collectPageErrors(page);
  // The device's zone: Berlin, so that the location's zone has to come from the point.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
  await page.setViewportSize({ width, height: 900 });
  await storeStartView(page, { lonLat: TOKYO, zoom: 14, label: 'Tokyo', settings: { prfFieldFormat: 'latlon' } });
  await page.goto(appUrl('/'));
  await page.locator('.qv-field__readout').waitFor();
  await waitForSplashGone(page, 20_000);
  return { page, errors };
}

async function openAlmanac(page: Page): Promise<void> {
  const centre = await page.locator('#map-center').boundingBox();
  if (!centre) throw new Error('no map centre');
  await page.mouse.click(centre.x + centre.width / 2, centre.y + centre.height / 2);
  const bubble = page.locator('.qv-map-popup__bubble');
  await bubble.waitFor({ timeout: 15_000 });
  const b = await bubble.boundingBox();
  if (!b) throw new Error('no bubble');
  await page.mouse.click(b.x + b.width / 2, b.y + 12);
  await page.getByRole('menuitem', { name: 'Almanac' }).click();
  await page.locator('.qv-almanac').waitFor({ timeout: 15_000 });
}

describe('the almanac dialog', () => {
  it('shows the day of a point in Tokyo in Tokyo\'s zone, ticks, and flies to the antipode', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await openApp();
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Berlin');
    await openAlmanac(page);

    const tzButton = page.locator('.qv-tz-button');
    await expect.poll(() => tzButton.textContent(), { timeout: 10_000 }).toContain('Location Time (UTC+9)');
    const clock = page.locator('.qv-almanac-date .qv-almanac-clock');
    await expect.poll(() => clock.textContent(), { timeout: 10_000 }).toContain('Current Time (Asia/Tokyo)');
    // The date shown is today's in Tokyo, whatever the date in Berlin.
    const tokyoToday = await page.evaluate(() =>
      new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Tokyo', weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }).format(new Date()),
    );
    await expect.poll(() => page.locator('.qv-almanac-date-button').textContent()).toContain(tokyoToday);
    await expect.poll(() => page.locator('.qv-almanac-date-button').textContent()).toContain('(Today)');
    // Tokyo is eight hours ahead of Berlin in winter, seven in summer.
    await expect.poll(() => page.locator('.qv-almanac-info').textContent()).toMatch(/Location is [78]h AHEAD of your device\./);
    await expect.poll(() => page.locator('.qv-almanac-info').textContent()).toMatch(/Day length: \d+h \d+m/);

    // The clock shows Tokyo's time and ticks.
    const time = page.locator('.qv-almanac-time');
    await expect.poll(() => time.textContent()).toMatch(/\d:\d\d:\d\d/);
    const first = await time.textContent();
    await page.waitForFunction((before) => document.querySelector('.qv-almanac-time')?.textContent !== before, first, { timeout: 5_000 });
    const tokyoHour = await page.evaluate(() =>
      new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Tokyo', hour: 'numeric', hour12: true }).formatToParts(new Date()).find((p) => p.type === 'hour')?.value,
    );
    expect((await time.textContent())?.split(':')[0].trim()).toBe(tokyoHour);

    await page.screenshot({ path: `${SHOTS}/almanac-date.png` });
    await page.locator('.qv-almanac-sun .q-item').first().click();
    await page.locator('.qv-almanac-sunrise').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.qv-almanac-sunrise').textContent()).toMatch(/Sunrise\s*\d{1,2}:\d\d\s*[AP]M/);
    await page.locator('.qv-almanac-info').waitFor({ state: 'hidden' });
    await page.locator('.qv-almanac-sun .qv-two-columns--wide').waitFor();
    await page.screenshot({ path: `${SHOTS}/almanac-sun.png` });
    await page.locator('.qv-almanac-moon .q-item').first().click();
    await page.locator('.qv-moon3').waitFor({ state: 'visible' });
    await page.locator('.qv-almanac-sunrise').waitFor({ state: 'hidden' });
    expect(await page.locator('.qv-moon3 .qv-moon3__dark').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/almanac-moon.png` });

    // The UTC row: the clock and the day follow UTC.
    await page.locator('.qv-almanac-date .q-item').first().click();
    await page.locator('.qv-tz-button').click();
    await page.locator('.qv-tz-row').filter({ hasText: 'Zulu time (UTC)' }).click();
    await expect.poll(() => page.locator('.qv-tz-button').textContent()).toContain('Zulu time (UTC)');
    await expect.poll(() => clock.textContent()).toContain('Current Time (Etc/GMT-0)');
    const utcHour = await page.evaluate(() => String(new Date().getUTCHours() % 12 || 12));
    await page.waitForFunction((hour) => document.querySelector('.qv-almanac-time')?.textContent?.split(':')[0].trim() === hour, utcHour, { timeout: 5_000 });

    // Another day from the calendar: no longer today, so no clock.
    await page.locator('.qv-almanac-date-button').click();
    const calendar = page.locator('.qv-almanac-picker');
    await calendar.waitFor();
    await calendar.locator('.q-date__calendar-item button').filter({ hasText: /^15$/ }).click();
    await calendar.getByRole('button', { name: 'OK' }).click();
    await calendar.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.qv-almanac-date-button').textContent()).toMatch(/\b15\b/);
    expect(await page.locator('.qv-almanac-date-button').textContent()).not.toContain('(Today)');
    await page.locator('.qv-almanac-date .qv-almanac-clock').waitFor({ state: 'detached' });

    // The antipode: latitude mirrored, longitude half a turn on.
    const antipode = page.locator('.qv-almanac-antipode');
    await antipode.waitFor({ state: 'visible' });
    const antipodeCode = ((await antipode.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '').trim();
    expect(antipodeCode).toMatch(/^\(\d{5}\)\d{3}-\d{3}-\d{3}$/);
    await antipode.click();
    await page.locator('.qv-almanac').waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => page.locator('.qv-field__readout').textContent(), { timeout: 20_000 })
      .toMatch(/-35\.68\d*, -40\.23\d*/);
    // Once the flight and the place lookup are done, the popup opens on the antipode.
    await expect
      .poll(() => page.locator('.qv-map-popup__code').textContent(), { timeout: 20_000 })
      .toBe(`\u2066${antipodeCode}\u2069`);
    // Grown and placed over the map's centre.
    await expect
      .poll(async () => {
        const box = await page.locator('.qv-map-popup__bubble').boundingBox();
        return box !== null && box.width > 100 && Math.abs(box.x + box.width / 2 - 500) < 60 && box.y < 450;
      })
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/almanac-antipode.png` });

    // Opened again from the antipode's popup, the dialog keeps the zone row chosen before.
    const popup = await page.locator('.qv-map-popup__bubble').boundingBox();
    if (!popup) throw new Error('no popup');
    await page.mouse.click(popup.x + popup.width / 2, popup.y + 12);
    await page.getByRole('menuitem', { name: 'Almanac' }).click();
    await page.locator('.qv-almanac').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.qv-tz-button').textContent(), { timeout: 10_000 }).toContain('Zulu time (UTC)');
    await expect.poll(() => clock.textContent()).toContain('Current Time (Etc/GMT-0)');
    expect(besidesRefusedServices(errors)).toEqual([]);
  });

  it('stacks the sun\'s columns on a narrow screen, with a horizontal rule between them', async () => {
    const { page } = await openApp(330);
    await openAlmanac(page);
    await page.locator('.qv-almanac-sun .q-item').first().click();
    const columns = page.locator('.qv-almanac-sun .qv-two-columns');
    await page.locator('.qv-almanac-sun .qv-two-columns--narrow').waitFor({ timeout: 5_000 });
    // Measured once the cards have finished opening and closing.
    await page.locator('.qv-almanac-info').waitFor({ state: 'hidden' });
    const rule = await columns.locator('.qv-two-columns__separator').boundingBox();
    expect(rule && rule.width > rule.height).toBe(true);
    const [first, second] = await Promise.all([0, 1].map((i) => columns.locator('.qv-two-columns__col').nth(i).boundingBox()));
    expect((second?.y ?? 0) > (first?.y ?? 0) + (first?.height ?? 0) - 1).toBe(true);
    await page.screenshot({ path: `${SHOTS}/almanac-sun-narrow.png` });
  });
});
