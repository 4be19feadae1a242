// The marker editor on the served app: the map centre saved as a marker with colours and contact
// fields, edited again (a code that names no place is refused with the dialog open and the stored
// marker unchanged), then found after a reload on the map with its popup. Texts that look like
// markup stay plain text everywhere, and only safe links are made.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  besidesRefusedServices,
  builtCss,
  builtModuleUrl,
  collectPageErrors,
  storeStartView,
  useBrowser,
  waitForMainMap,
  watchMainMapStart,
} from './harness';

const lane = useBrowser();

const HOST_MODULE = 'e2e/__fixtures__/markerEditorHost.ts';
const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'editor');
const CENTRE: [number, number] = [13.405, 52.52];
const PADDED_CODE = '(12345)678-000-000';
// A point near the centre, where the edited marker goes, so that the map shows it after the reload.
const NEAR_CENTRE: [number, number] = [13.409, 52.521];

const HOSTILE_LABEL = '<img src=x onerror="window.__qvPwned=1">Bakery <b>bold</b>';
const HOSTILE_COMMENT = '<script>window.__qvPwned=3</script>Fresh & "warm"';
const HOSTILE_WEBSITE = 'javascript:window.__qvPwned=2';

function moduleUrl(path: string): string {
  return JSON.stringify(builtModuleUrl(path));
}

async function openApp(page: Page): Promise<void> {
  await watchMainMapStart(page);
  await page.goto(appUrl('/'));
  await waitForMainMap(page);
  await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
}

async function loadHost(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    for (const href of ${JSON.stringify(builtCss(HOST_MODULE))}) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      const loaded = new Promise((resolve) => { link.onload = resolve; link.onerror = resolve; });
      document.head.append(link);
      await loaded;
    }
    window.__qvEditorHost = await import(${moduleUrl(HOST_MODULE)});
  })()`);
}

function follow(promiseExpr: string): string {
  return `window.__qvEditorResult = undefined;
    Promise.resolve(${promiseExpr}).then((v) => { window.__qvEditorResult = { resolved: String(v) }; }, (e) => { window.__qvEditorResult = { rejected: String(e) }; });`;
}

async function editorShown(page: Page): Promise<void> {
  await page.locator('.qv-dlg-marker.qv-ds-visible').waitFor({ state: 'visible' });
  // The form is filled once the dialog has mounted.
  await expect.poll(() => page.locator('.qv-dlg-marker__code-input').inputValue()).toMatch(/^\(\d{5}\)\d{3}-\d{3}-\d{3}$/);
}

async function editorResult(page: Page): Promise<{ resolved?: string; rejected?: string }> {
  await expect.poll(() => page.evaluate('window.__qvEditorResult'), { timeout: 5000 }).toBeDefined();
  return page.evaluate('window.__qvEditorResult');
}

interface StoredMarker {
  label: string;
  comment: string;
  dqv: string;
  strokeColor: string;
  fillColor: string;
  category: string | null;
  phone: string | null;
  website: string | null;
}

function storedMarker(page: Page, id: string): Promise<StoredMarker | null> {
  return page.evaluate(`(async () => {
    const mod = await import(${moduleUrl('src/markers/poiCollection.ts')});
    await mod.initMyPlaces();
    const m = mod.myPlaces.getMarkerById(${JSON.stringify(id)});
    return m ? { label: m.label, comment: m.comment, dqv: m.dqv, strokeColor: m.strokeColor, fillColor: m.fillColor,
      category: m.category, phone: m.phone, website: m.website } : null;
  })()`);
}

/** Picks the swatch at `index` of the colour drop-down of that class. */
async function pickColor(page: Page, dropdownClass: string, index: number): Promise<string> {
  const dropdown = page.locator(`.${dropdownClass}`);
  await dropdown.getByRole('button', { name: 'Color choice dropdown' }).click();
  const swatch = dropdown.getByRole('option').nth(index);
  const color = (await swatch.getAttribute('aria-label')) ?? '';
  await swatch.click();
  return color;
}

describe('the marker editor', () => {
  it('saves the centre as a marker, edits it, and shows it after a reload, with every text as plain text', async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const page = await lane.newPage();
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 1000, height: 760 });
    await storeStartView(page, { lonLat: CENTRE, zoom: 14, label: 'Start' });
    await openApp(page);
    await loadHost(page);

    // "Create Marker": the centre is stored at once and the editor opens on it.
    const id = await page.evaluate<string>(`(async () => {
      const { id, settled } = await window.__qvEditorHost.newMarkerAtCentre();
      ${follow('settled')}
      return id;
    })()`);
    await editorShown(page);
    const code = await page.locator('.qv-dlg-marker__code-input').inputValue();

    const labelArea = page.locator('.qv-dlg-marker__label textarea');
    // The store's default label is selected as a whole on focus, so typing replaces it.
    await expect.poll(() => labelArea.inputValue()).toMatch(/^Marker#/);
    await labelArea.focus();
    await page.keyboard.type(HOSTILE_LABEL);
    await page.locator('.qv-dlg-marker__category').fill('Food');
    await page.locator('.qv-dlg-marker__phone').fill('+49 (30) 1234-567');
    await page.locator('.qv-dlg-marker__website').fill(HOSTILE_WEBSITE);
    await page.locator('.qv-dlg-marker__comment textarea').fill(HOSTILE_COMMENT);
    const stroke = await pickColor(page, 'qv-dlg-marker__stroke', 2);
    const fill = await pickColor(page, 'qv-dlg-marker__fill', 3);

    // A script address makes no link; the phone makes a dialling link of its digits.
    expect(await page.locator('.qv-dlg-marker__website-link').count()).toBe(0);
    const phoneLink = page.locator('.qv-dlg-marker__phone-link');
    expect([await phoneLink.getAttribute('href'), await phoneLink.getAttribute('rel'), await phoneLink.getAttribute('target')]).toEqual([
      'tel:+49301234567',
      'noopener noreferrer',
      '_blank',
    ]);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-editor.png') });

    await page.locator('.qv-dlg-marker .qv-toolbar-close').click();
    expect((await editorResult(page)).resolved).toContain('Marker updated');
    expect(await storedMarker(page, id)).toEqual({
      label: HOSTILE_LABEL,
      comment: HOSTILE_COMMENT,
      dqv: code,
      strokeColor: stroke,
      fillColor: fill,
      category: 'Food',
      phone: '+49 (30) 1234-567',
      website: HOSTILE_WEBSITE,
    });

    // "Edit Marker": a code that names no place is refused; the dialog stays open, nothing changes.
    await page.evaluate(`(() => { ${follow(`window.__qvEditorHost.editMarker(${JSON.stringify(id)})`)} })()`);
    await editorShown(page);
    const before = await storedMarker(page, id);
    await page.locator('.qv-dlg-marker__category').fill('Bread');
    await page.locator('.qv-dlg-marker__code-input').fill('(99999)999-999-999');
    await page.locator('.qv-dlg-marker .qv-toolbar-close').click();
    await expect.poll(() => page.locator('.qv-dlg-marker__error').textContent()).toContain('names no place');
    expect(await page.locator('.qv-dlg-marker.qv-ds-visible').count()).toBe(1);
    expect(await page.evaluate('window.__qvEditorResult')).toBeUndefined();
    expect(await storedMarker(page, id)).toEqual(before);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-editor-refused-code.png') });

    // Eight digits become a full code when the field is left; a safe website makes a link.
    await page.locator('.qv-dlg-marker__code-input').fill('12345678');
    await page.locator('.qv-dlg-marker__website').click();
    await expect.poll(() => page.locator('.qv-dlg-marker__code-input').inputValue()).toBe(PADDED_CODE);
    const editedCode = await page.evaluate<string>(`(async () => {
      const c = await import(${moduleUrl('src/code/emscripten2.ts')});
      const qv = c.lonLatToQv(${NEAR_CENTRE[0]}, ${NEAR_CENTRE[1]}).qv;
      return '(' + qv.slice(0, 5) + ')' + qv.slice(5, 8) + '-' + qv.slice(8, 11) + '-' + qv.slice(11);
    })()`);
    await page.locator('.qv-dlg-marker__code-input').fill(editedCode);
    await page.locator('.qv-dlg-marker__category').click();
    await page.locator('.qv-dlg-marker__website').fill('example.org');
    const siteLink = page.locator('.qv-dlg-marker__website-link');
    expect([await siteLink.getAttribute('href'), await siteLink.getAttribute('rel')]).toEqual(['https://example.org/', 'noopener noreferrer']);
    await page.locator('.qv-dlg-marker .qv-toolbar-close').click();
    expect((await editorResult(page)).resolved).toContain('Marker updated');
    expect(await storedMarker(page, id)).toMatchObject({ dqv: editedCode, category: 'Bread', website: 'example.org', label: HOSTILE_LABEL });

    // After a reload the marker is on the map, and its popup shows the label as text.
    await page.reload();
    await waitForMainMap(page);
    await expect.poll(() => page.evaluate('document.getElementById("splashIcon") === null'), { timeout: 20_000 }).toBe(true);
    expect(await storedMarker(page, id)).toMatchObject({ dqv: editedCode, label: HOSTILE_LABEL, comment: HOSTILE_COMMENT });
    await expect
      .poll(
        () =>
          page.evaluate(`(async () => {
            const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
            const layers = seams.currentMarkerLayers();
            return !!layers && layers.markers.features().some((f) => f.qPoi && f.qPoi.id === ${JSON.stringify(id)});
          })()`),
        { timeout: 15_000 },
      )
      .toBe(true);
    // A tap on the marker's pin opens its popup with the marker menu.
    let pin: { x: number; y: number } | null = null;
    await expect
      .poll(
        async () => {
          pin = await page.evaluate<{ x: number; y: number } | null>(`(async () => {
            const seams = await import(${moduleUrl('src/map/markers/markerSeams.ts')});
            const layers = seams.currentMarkerLayers();
            const map = seams.markerLayersMap();
            if (!layers || !map) return null;
            const feature = layers.markers.features().find((f) => f.qPoi && f.qPoi.id === ${JSON.stringify(id)});
            if (!feature) return null;
            const pixel = map.getPixelFromCoordinate(feature.getGeometry().getCoordinates());
            const box = map.getViewport().getBoundingClientRect();
            const x = box.left + pixel[0];
            const y = box.top + pixel[1];
            return x > 0 && y > 0 && x < innerWidth && y < innerHeight ? { x, y } : null;
          })()`);
          return pin !== null;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const at = pin as unknown as { x: number; y: number };
    await page.mouse.click(at.x, at.y - 6);
    await expect.poll(() => page.locator('#markerPopupCopy').textContent(), { timeout: 10_000 }).toContain(HOSTILE_LABEL);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'marker-popup.png') });

    // No markup of a marker's text became an element, and nothing of it ran.
    expect(await page.evaluate('window.__qvPwned')).toBeUndefined();
    const markup = await page.evaluate(`({
      images: document.querySelectorAll('img[src="x"]').length,
      bold: [...document.querySelectorAll('b')].filter((b) => b.textContent === 'bold').length,
      scripts: [...document.scripts].filter((s) => s.textContent.includes('__qvPwned')).length,
    })`);
    expect(markup).toEqual({ images: 0, bold: 0, scripts: 0 });
    expect(besidesRefusedServices(errors).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
