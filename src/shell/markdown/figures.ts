// Post-passes over a rendered page for its images: relative sources, sizes, figures with
// captions and floats, and how far text flows beside a floated figure.
import { isRelativeAssetPath, resolveHelpAsset } from './helpAsset';

/**
 * Rewrites the children of each parent in one go: `replace` maps a child to what stands in its
 * place. A page is a long flat list of blocks; replacing blocks one at a time costs the number
 * of siblings per change in some DOM implementations, rebuilding the list once does not.
 */
function rewriteChildren(parents: Iterable<Node>, replace: (child: ChildNode) => readonly Node[] | undefined): void {
  for (const parent of parents) {
    const next: Node[] = [];
    let changed = false;
    for (let child = parent.firstChild; child !== null; child = child.nextSibling) {
      const replacement = replace(child);
      if (replacement === undefined) {
        next.push(child);
      } else {
        next.push(...replacement);
        changed = true;
      }
    }
    if (!changed) continue;
    parent.textContent = '';
    for (const node of next) parent.appendChild(node);
  }
}

const PLAIN_NUMBER_RE = /^-?\d+(?:\.\d+)?$/;
const CSS_LENGTH_RE = /^-?\d+(?:\.\d+)?(?:px|em|rem|%|vw|vh|ch|ex|pt|cm|mm|in)?$/i;
const CLASS_WORD_RE = /^[A-Za-z_][\w-]*$/;

/** A size attribute as a CSS length: a plain number gets "px"; anything but a length gives none. */
function cssLength(value: string | null): string | null {
  if (value === null) return null;
  const v = value.trim();
  if (!CSS_LENGTH_RE.test(v)) return null;
  return PLAIN_NUMBER_RE.test(v) ? `${v}px` : v;
}

function resolveSource(img: HTMLImageElement, assetBase: string): void {
  const src = img.getAttribute('src');
  if (src !== null && isRelativeAssetPath(src)) img.setAttribute('src', resolveHelpAsset(src, assetBase));
}

function applySize(img: HTMLImageElement): void {
  const width = cssLength(img.getAttribute('width'));
  const height = cssLength(img.getAttribute('height'));
  if (width !== null && img.style.width === '') img.style.width = width;
  if (height !== null && img.style.height === '') img.style.height = height;
  if (img.getAttribute('baseline') === 'true') {
    img.style.verticalAlign = 'text-bottom';
    img.style.marginBottom = '-0.3em';
  }
}

/** The paragraph's one image when it holds nothing else but white space, else null. */
function soleImage(p: Element): HTMLImageElement | null {
  let image: HTMLImageElement | null = null;
  for (const node of Array.from(p.childNodes)) {
    if (node.nodeType === 3 /* text */ && (node.textContent ?? '').trim() === '') continue;
    if (image === null && node.nodeName === 'IMG') {
      image = node as HTMLImageElement;
      continue;
    }
    return null;
  }
  return image;
}

function makeFigure(p: Element, img: HTMLImageElement): HTMLElement {
  const doc = p.ownerDocument;
  const float = (img.getAttribute('float') ?? '').trim();
  const caption = img.getAttribute('caption');
  const classes = (img.getAttribute('class') ?? '').split(/\s+/).filter((w) => CLASS_WORD_RE.test(w));
  const floated = float !== '' && float !== 'none';

  const figure = doc.createElement('figure');
  figure.classList.add('mp-figure');
  if (floated && CLASS_WORD_RE.test(float)) figure.classList.add(`mp-float-${float}`);
  for (const word of classes) figure.classList.add(word);
  const wrap = img.getAttribute('wrap');
  figure.dataset.wrap = wrap ?? (float === 'left' || float === 'right' ? '1' : '0');
  const width = cssLength(img.getAttribute('width'));
  if (width !== null) figure.style.setProperty('--mp-width', width);

  const copy = img.cloneNode(true) as HTMLImageElement;
  for (const name of ['float', 'wrap', 'caption', 'class']) copy.removeAttribute(name);
  figure.append(copy);
  if (caption !== null && caption !== '') {
    const figcaption = doc.createElement('figcaption');
    figcaption.className = 'mp-caption';
    figcaption.textContent = caption;
    figure.append(figcaption);
  }
  return figure;
}

/** Resolves image sources, applies sizes and turns lone floated or captioned images into figures. */
export function processImages(root: Element, assetBase: string): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    resolveSource(img, assetBase);
    applySize(img);
  }
  const figures = new Map<Node, Node[]>();
  const parents = new Set<Node>();
  for (const p of Array.from(root.querySelectorAll('p'))) {
    const img = soleImage(p);
    if (img === null || p.parentNode === null) continue;
    const float = (img.getAttribute('float') ?? '').trim();
    const hasFloat = float !== '' && float !== 'none';
    if (hasFloat || img.hasAttribute('caption') || (img.getAttribute('class') ?? '').trim() !== '') {
      figures.set(p, [makeFigure(p, img)]);
      parents.add(p.parentNode);
    }
  }
  rewriteChildren(parents, (child) => figures.get(child));
}

// --- float wrap ------------------------------------------------------------------------------

const COUNTED_BLOCKS = new Set(['P', 'UL', 'OL', 'BLOCKQUOTE', 'PRE', 'TABLE', 'DIV']);

function isClear(el: Element): boolean {
  return el.nodeName === 'DIV' && el.classList.contains('mp-clear');
}

function makeClear(doc: Document): HTMLDivElement {
  const clear = doc.createElement('div');
  clear.className = 'mp-clear';
  return clear;
}

/** Ends the text flow beside each floated figure where its `wrap` asks. */
export function applyFloatWrap(root: Element): void {
  const doc = root.ownerDocument;
  // The blocks a clear goes after, and the parents whose children change.
  const clearAfter = new Set<Node>();
  const parents = new Set<Node>();
  for (const figure of Array.from(root.querySelectorAll('figure.mp-float-left, figure.mp-float-right'))) {
    const wrap = ((figure as HTMLElement).dataset.wrap ?? '1').trim();
    if (wrap === '1' || wrap === 'true' || wrap === 'until-clear' || figure.parentNode === null) continue;
    let after: Element | null = null;
    if (wrap === '0' || wrap === 'none') {
      after = figure;
    } else {
      const n = Number.parseInt(wrap, 10);
      if (!Number.isFinite(n) || n < 1) continue;
      let counted = 0;
      for (let el = figure.nextElementSibling; el !== null && !isClear(el); el = el.nextElementSibling) {
        if (COUNTED_BLOCKS.has(el.nodeName)) counted += 1;
        if (counted === n) {
          after = el;
          break;
        }
        // A clear that an earlier figure puts here ends this figure's flow as well.
        if (clearAfter.has(el)) break;
      }
    }
    if (after === null) continue;
    clearAfter.add(after);
    parents.add(figure.parentNode);
  }
  rewriteChildren(parents, (child) => (clearAfter.has(child) ? [child, makeClear(doc)] : undefined));
}
