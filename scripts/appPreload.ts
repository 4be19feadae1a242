// Build step that names the app's own code in the app page's head as preloads. The page's first
// script is small: it draws the globe's early frame and only then runs the app, which it imports
// on its own. Named in the head, the app's modules and style sheets download (and compile) from
// the start beside that script, instead of once it asks for them; running them still waits.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The module whose chunk starts the app. */
export const APP_START_MODULE = 'src/app/appStart.ts';

interface BundleChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId?: string | null;
  readonly isEntry?: boolean;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss?: ReadonlySet<string> };
}

type BundleItem = BundleChunk | { readonly type: 'asset'; readonly fileName: string };

/** The files the app's start needs, scripts and style sheets, beyond what the page's entry loads itself. */
export function appStartFiles(bundle: Readonly<Record<string, BundleItem>>): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, BundleChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const start = [...chunks.values()].find((c) => (c.facadeModuleId ?? '').replaceAll('\\', '/').endsWith(`/${APP_START_MODULE}`));
  if (!start) return { scripts: [], styles: [] };
  // What the page's entries import statically is preloaded by the build already.
  const loaded = new Set<string>();
  const walk = (file: string, into: Set<string>): void => {
    if (into.has(file)) return;
    into.add(file);
    for (const next of chunks.get(file)?.imports ?? []) walk(next, into);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) walk(chunk.fileName, loaded);
  const needed = new Set<string>();
  walk(start.fileName, needed);
  const scripts = [...needed].filter((file) => !loaded.has(file));
  const styles = [...new Set(scripts.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]))];
  return { scripts, styles };
}

export function appPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'qv-app-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !/(^|\/)index\.html$/.test(ctx.filename)) return [];
        const { scripts, styles } = appStartFiles(ctx.bundle);
        return [
          // Low priority: on a slow line the early frame's atlas goes first.
          ...scripts.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', fetchpriority: 'low', href: `${base}${file}` }, injectTo: 'head' })),
          // Preloaded, not linked: a linked style sheet would hold the page's first paint up.
          ...styles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', fetchpriority: 'low', href: `${base}${file}` }, injectTo: 'head' })),
        ];
      },
    },
  };
}
