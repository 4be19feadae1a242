// One render of a text in the app's markdown dialect into a page element: the text passes, the
// markdown renderer, the sanitiser, then the passes over the produced elements.
// A page text may name any glyph of the icon font in an inline icon token; the app's own icons
// and the names of the icon set's path table are vector paths, so the font's style sheet is
// loaded only by a text that names another glyph.
import { decorateQv, isValidQv } from '../../code/qvUtils';
import { makeAccordions } from './accordions';
import { applyFloatWrap, processImages } from './figures';
import { makeCodeBadges, markCodeNames, wireLinks, type ActionPayload } from './links';
import { createMarkdownIt } from './markdownIt';
import { expandClearBlocks, expandTemplates, rewriteLines, spaceBoldCodeLinks, takeTitleLine } from './prePasses';
import { sanitizeInto } from './sanitize';

export type { ActionPayload } from './links';

export interface MarkdownRendererOptions {
  /** Base path under which relative image paths are resolved. */
  readonly assetBase: string;
  /** Value of a template variable; undefined or null leaves the template as written. */
  readonly getVariable?: (name: string) => unknown;
  /** Runs an action link. */
  readonly onAction?: (name: string, payload: ActionPayload) => void;
  /** Follows a link to another help page ("page.md" or "page.md#topic"). */
  readonly onLocalLink?: (target: string) => void;
  /** Receives the title line. */
  readonly onTitle?: (title: string) => void;
  /** Prefix of image-kind inline icons. */
  readonly publicDir?: string;
  /** The display form of a code for a code badge, or null when it is no code. */
  readonly displayCode?: (qv: string) => string | null;
  /** Whether raw HTML in the source is taken as markup (true by default); off, it shows as text. */
  readonly rawHtml?: boolean;
}

export interface MarkdownRenderer {
  /** Replaces the content of `root` by the rendered source. */
  render(source: string, root: HTMLElement): void;
}

/** The text the markdown renderer receives, after the title line has gone to `onTitle`. */
export function prepareSource(source: string, options: Pick<MarkdownRendererOptions, 'getVariable' | 'onTitle'>): string {
  const { title, text } = takeTitleLine(source);
  if (title !== null) options.onTitle?.(title);
  const withTemplates = expandTemplates(text, options.getVariable ?? (() => undefined));
  return spaceBoldCodeLinks(expandClearBlocks(rewriteLines(withTemplates)));
}

/** Without a point class: a well-formed code in either form gives its display form. */
function textDisplayCode(qv: string): string | null {
  return isValidQv(qv) ? decorateQv(qv) : null;
}

export function makeMarkdownRenderer(options: MarkdownRendererOptions): MarkdownRenderer {
  const md = createMarkdownIt({ assetBase: options.assetBase, publicDir: options.publicDir, rawHtml: options.rawHtml });
  const callbacks = {
    onAction: options.onAction ?? (() => undefined),
    onLocalLink: options.onLocalLink ?? (() => undefined),
    displayCode: options.displayCode ?? textDisplayCode,
  };
  return {
    render(source: string, root: HTMLElement): void {
      const html = md.render(prepareSource(typeof source === 'string' ? source : '', options));
      root.classList.remove('faq-page');
      const removed = sanitizeInto(html, root);
      if (removed > 0) console.warn(`[MarkdownRemark.render] removed ${removed} unsafe element(s) or attribute(s)`);
      processImages(root, options.assetBase);
      applyFloatWrap(root);
      markCodeNames(root);
      const codeBadges = makeCodeBadges(root, callbacks);
      wireLinks(root, callbacks, codeBadges);
      makeAccordions(root);
      if (root.querySelector('i.mdi') !== null) void loadIconFont();
    },
  };
}

let iconFont: Promise<unknown> | null = null;

/** Loads the icon font's style sheet once, for glyphs that have no vector path. */
export function loadIconFont(): Promise<unknown> {
  iconFont ??= import('@quasar/extras/mdi-v7/mdi-v7.css').catch((err: unknown) => {
    iconFont = null;
    console.warn(`[MarkdownRemark.loadIconFont] the icon font's style sheet did not load: ${String(err)}`);
  });
  return iconFont;
}
