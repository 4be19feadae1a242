// The markdown renderer proper: CommonMark with raw HTML, automatic links and typographic
// replacements, extended with attribute blocks, inserted text, the six callout containers, inline
// icon tokens and help-relative image paths. Its HTML is sanitised before it enters a page.
import markdownIt, { type MarkdownIt, type StateInline, type Token } from 'markdown-it';
import markdownItAttrs from 'markdown-it-attrs';
import markdownItContainer from 'markdown-it-container';
import markdownItIns from 'markdown-it-ins';
import { INLINE_ICON_TOKEN, inlineIconMarkup } from '../icons';
import { calloutKinds } from './callouts';
import { isRelativeAssetPath, resolveHelpAsset } from './helpAsset';

export interface MarkdownItOptions {
  /** Base path under which relative image paths are resolved. */
  readonly assetBase: string;
  /** Prefix of image-kind inline icons. */
  readonly publicDir?: string;
  /** Whether raw HTML in the source is taken as markup (true by default); off, it shows as text. */
  readonly rawHtml?: boolean;
}

/** The attributes an attribute block may set; any other is dropped. */
export const BLOCK_ATTRIBUTES = Object.freeze(['float', 'width', 'height', 'caption', 'wrap', 'id', 'class', 'baseline']);

const CALLOUT_INFO_RE = /^([^\s[]+)(?:\s*\[([^\]]*)\])?$/;

function addCallouts(md: MarkdownIt): void {
  for (const kind of calloutKinds) {
    md.use(markdownItContainer, kind, {
      validate: (params: string) => params.trim().startsWith(kind),
      render(tokens: Token[], idx: number): string {
        const token = tokens[idx];
        if (token.nesting !== 1) return '</div>\n</section>\n';
        const info = token.info.trim();
        const title = CALLOUT_INFO_RE.exec(info)?.[2];
        const titleHtml = title === undefined ? '' : `<div class="mp-callout-title">${md.utils.escapeHtml(title)}</div>\n`;
        return `<section class="mp-callout mp-callout-${kind}">\n${titleHtml}<div class="mp-callout-body">\n`;
      },
    });
  }
}

function addInlineIcons(md: MarkdownIt, publicDir: string): void {
  const token = new RegExp(INLINE_ICON_TOKEN, 'iy');
  md.inline.ruler.before('emphasis', 'mdi_inline', (state: StateInline, silent: boolean): boolean => {
    if (state.src.charCodeAt(state.pos) !== 0x3a /* : */) return false;
    token.lastIndex = state.pos;
    const m = token.exec(state.src);
    if (!m || state.pos + m[0].length > state.posMax) return false;
    if (!silent) {
      const t = state.push('html_inline', '', 0);
      t.content = inlineIconMarkup(m[1], m[2] ? 'button' : '', publicDir);
    }
    state.pos += m[0].length;
    return true;
  });
}

function addImagePaths(md: MarkdownIt, assetBase: string): void {
  const original = md.renderer.rules.image;
  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const src = token.attrGet('src');
    if (typeof src === 'string' && isRelativeAssetPath(src)) token.attrSet('src', resolveHelpAsset(src, assetBase));
    return original ? original(tokens, idx, options, env, self) : self.renderToken(tokens, idx, options);
  };
}

/** One configured renderer instance. */
export function createMarkdownIt(options: MarkdownItOptions): MarkdownIt {
  const md = markdownIt({ html: options.rawHtml ?? true, linkify: true, typographer: true });
  md.use(markdownItAttrs, { leftDelimiter: '{', rightDelimiter: '}', allowedAttributes: [...BLOCK_ATTRIBUTES] });
  md.use(markdownItIns);
  addCallouts(md);
  addInlineIcons(md, options.publicDir ?? '');
  addImagePaths(md, options.assetBase);
  return md;
}
