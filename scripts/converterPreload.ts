// Build step that names the code converter's module in the app page's head as a preload, so that
// its download runs beside the app's script instead of after it: the converter is the first thing
// the start-up waits for, and it is asked for only once the whole script has run. The preload is
// a plain same-origin fetch (as="fetch" with crossorigin), the request the converter's loader
// makes, so the browser hands that request the preloaded answer.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The built converter module's file name among the bundle's assets; null when it has none. */
export function converterAssetName(bundle: Record<string, { type: string; fileName: string; originalFileNames?: readonly string[] }>): string | null {
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset') continue;
    if ((item.originalFileNames ?? []).some((name) => name.endsWith('wasm/build/qvwasmBrowser.wasm'))) return item.fileName;
  }
  return null;
}

export function converterPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'qv-converter-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        // The app's page alone: the refresh-recovery page has no converter.
        if (!ctx.bundle || !/(^|\/)index\.html$/.test(ctx.filename)) return [];
        const file = converterAssetName(ctx.bundle);
        if (file === null) return [];
        return [{ tag: 'link', attrs: { rel: 'preload', href: `${base}${file}`, as: 'fetch', crossorigin: '' }, injectTo: 'head' }];
      },
    },
  };
}
