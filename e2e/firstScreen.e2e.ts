// The first screen fetches only what it draws: opening the app, none of the modules it needs only
// later (the QR reader, the EXIF reader, the markdown renderer, the sanitiser, the text decoder,
// the confirm's dialog frame) nor an icon font is fetched; a confirm then still shows its markdown
// message, its frame and the renderer fetched on the way.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, besidesRefusedServices, builtModuleUrl, collectPageErrors, dismissFirstRunNotice, openMainMap, useBrowser } from './harness';

const lane = useBrowser();
const SCREENSHOT_DIR = join(process.cwd(), 'test-results');

/** Modules loaded on their first use, by their build manifest keys. */
const LATER_MODULES = [
  'src/utils/qrReader.ts',
  'node_modules/exifr/dist/full.esm.mjs',
  'src/shell/markdown/renderer.ts',
  'src/shell/markdown/sanitize.ts',
  // The location text decoder with its matchers and notation libraries: fetched with the first decode.
  'src/decode/decodeQv.ts',
  // The confirm's dialog frame: fetched with the first confirm.
  'src/shell/dialogFrame/DlgYesNo.vue',
];

/** The kit's icons in the page that are neither a vector path nor a picture (a font glyph would be). */
function fontGlyphIcons(page: Page): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll('.q-icon')].filter((icon) => !icon.querySelector('svg, img')).map((icon) => icon.className)`);
}

describe('the first screen', () => {
  it('fetches no module it does not draw with, and a confirm still renders its markdown', async () => {
    const page = await lane.newPage();
    await page.setViewportSize({ width: 900, height: 700 });
    const errors = collectPageErrors(page);
    const fetched: string[] = [];
    // A user who has seen the first-run notice: the notice itself is markdown, rendered once the
    // map is up on a first start.
    await dismissFirstRunNotice(page);
    page.on('request', (request) => fetched.push(request.url()));
    await openMainMap(page);
    await page.locator('#splashIcon').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForLoadState('networkidle');

    const later = LATER_MODULES.map((key) => builtModuleUrl(key));
    expect(fetched.filter((url) => later.includes(url))).toEqual([]);
    expect(fetched.filter((url) => /\.(woff2?|ttf|eot)(\?|$)/.test(url) && /icons|materialdesign/i.test(url))).toEqual([]);
    // Every icon the kit draws is a vector path or a picture, none a font glyph.
    expect(await fontGlyphIcons(page)).toEqual([]);
    mkdirSync(join(SCREENSHOT_DIR, 'bundle'), { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'bundle', 'first-screen.png') });

    // A confirm with a markdown message: bold text, an attribute block and a callout.
    const store = JSON.stringify(new URL(builtModuleUrl('src/prefs/store.ts')).pathname);
    await page.evaluate(`(async () => {
      const { prfSet } = await import(${store});
      window.__qvAnswer = undefined;
      await prfSet('dlgYesNo', {
        title: 'Delete marker',
        message: 'Delete the **Tower** now?{#qv-first-screen-attrs}\\n\\n:::warning [Careful]\\nIt is gone for good.\\n:::',
        ok: 'Delete',
        onOk: () => { window.__qvAnswer = true; },
        onCancel: () => { window.__qvAnswer = false; },
      });
    })()`);
    const body = page.locator('.qv-ds-body .markdown');
    await body.locator('strong').waitFor();
    expect(await body.locator('strong').textContent()).toBe('Tower');
    expect(await body.locator('p#qv-first-screen-attrs').count()).toBe(1);
    expect(await body.locator('.mp-callout-warning .mp-callout-title').textContent()).toContain('Careful');
    expect(fetched).toContain(builtModuleUrl('src/shell/markdown/renderer.ts'));
    expect(fetched).toContain(builtModuleUrl('src/shell/dialogFrame/DlgYesNo.vue'));
    // The dialog's icons need no font either.
    expect(await fontGlyphIcons(page)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'bundle', 'first-screen-confirm.png') });
    await page.locator('.qv-yesno-ok').click();
    await expect.poll(() => page.evaluate('window.__qvAnswer')).toBe(true);

    expect(besidesRefusedServices(errors)).toEqual([]);
    expect(appUrl('/')).toMatch(/^http:\/\/127\.0\.0\.1:/);
  });
});
