/*
 * Checks which files the app start needs beyond those the page's entry already imports, using
 * small hand-made bundles in place of a real build.
 */
import { describe, expect, it } from 'vitest';
import { appStartFiles } from './appPreload';

/**
 * `more` is spread last, so a case adds just the fields it needs, such as `isEntry`.
 */
function chunk(fileName: string, imports: string[], more: Record<string, unknown> = {}) {
  return { type: 'chunk' as const, fileName, imports, ...more };
}

describe("the app's preloads", () => {
  it("names the app start's chunks and style sheets that the page's entry does not load itself", () => {
    const bundle = {
      'index.js': chunk('index.js', ['shared.js'], { isEntry: true, facadeModuleId: '/repo/index.html' }),
      'shared.js': chunk('shared.js', []),
      'appStart.js': chunk('appStart.js', ['shared.js', 'vue.js'], { facadeModuleId: '/repo/src/app/appStart.ts', viteMetadata: { importedCss: new Set(['appStart.css']) } }),
      'vue.js': chunk('vue.js', ['shared.js', 'kit.js'], { viteMetadata: { importedCss: new Set(['kit.css', 'appStart.css']) } }),
      'kit.js': chunk('kit.js', ['vue.js']),
      'help.js': chunk('help.js', ['vue.js'], { facadeModuleId: '/repo/src/dynamicImports/DynDlgHelp.vue' }),
      'logo.png': { type: 'asset' as const, fileName: 'logo.png' },
    };
    // The walk from appStart.js meets shared.js, vue.js and kit.js. shared.js drops out because
    // index.js imports it, the vue.js and kit.js cycle ends at the visited check, and
    // appStart.css, named twice, is kept once.
    expect(appStartFiles(bundle)).toEqual({ scripts: ['appStart.js', 'vue.js', 'kit.js'], styles: ['appStart.css', 'kit.css'] });
  });

  it('names nothing in a build without the app start', () => {
    expect(appStartFiles({ 'index.js': chunk('index.js', [], { isEntry: true }) })).toEqual({ scripts: [], styles: [] });
  });
});
