import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { TEST_BUILD_MODE, TEST_ENTRIES } from '../vite.config';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The entries the build of a mode gets from the project's config, as paths from the project root. */
async function inputOf(mode: string): Promise<Record<string, string>> {
  const config = await resolveConfig({ configFile: `${ROOT}vite.config.ts`, mode, logLevel: 'silent' }, 'build', mode);
  const input = config.build.rolldownOptions.input as Record<string, string>;
  return Object.fromEntries(Object.entries(input).map(([name, path]) => [name, relative(ROOT, path).split(sep).join('/')]));
}

describe("the builds' entries", () => {
  it("builds the app's pages alone in the app's build", async () => {
    const input = await inputOf('production');
    // Only pages a browser opens; every test entry is a module or a demo page of the tests.
    expect(Object.values(input)).toContain('index.html');
    expect(Object.values(input).filter((path) => !/^[^/]+\.html$/.test(path))).toEqual([]);
    expect(Object.keys(input).filter((name) => name in TEST_ENTRIES)).toEqual([]);
  });

  it("builds the app's pages and every test entry in the test build", async () => {
    const app = await inputOf('production');
    const input = await inputOf(TEST_BUILD_MODE);
    expect(input).toMatchObject(app);
    const entries = Object.values(input);
    // The converter wrapper and the demo pages the browser tests mount.
    expect(entries).toEqual(expect.arrayContaining(['src/code/emscripten2.ts', 'e2e/__fixtures__/dialogFrameDemo.ts', 'e2e/__fixtures__/globeDemo.ts']));
    expect(Object.keys(input).sort()).toEqual([...Object.keys(app), ...Object.keys(TEST_ENTRIES)].sort());
  });
});
