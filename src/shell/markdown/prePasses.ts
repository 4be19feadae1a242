// The text passes that run before the markdown renderer: the title line, templates, the line
// prefixes of the help dialect with their per-line rewrites, clear blocks and the spacing of bold
// code-name links. Each pass is plain text to text.
import { escapeHtml } from '../escapeHtml';
import { calloutKindForLetter } from './callouts';

// --- (1) title line --------------------------------------------------------------------------

const TITLE_RE = /^\uFEFF?#[ \t]+([^\r\n]*?)[ \t]*(?:\r?\n|$)(?:[ \t]*(?:\r?\n|$))?/;

/** Splits a leading "# Title" line (and at most one empty line after it) off the source. */
export function takeTitleLine(source: string): { title: string | null; text: string } {
  const m = TITLE_RE.exec(source);
  if (!m || m[1] === '') return { title: null, text: source };
  return { title: m[1], text: source.slice(m[0].length) };
}

// --- (2) templates ---------------------------------------------------------------------------

/** A template variable's value; undefined or null leaves the template unresolved. */
export type VariableLookup = (name: string) => unknown;

const TEMPLATE_RE = /\{\{([^{}]*)\}\}/g;

/**
 * A value in a left-to-right isolate that shows exactly as written: every ASCII punctuation
 * character ("&", "<", ">" and double quotes among them) is written as a character reference, so
 * that neither markup nor markdown, icon tokens or typographic replacements act on it.
 */
export function asisSpan(value: string): string {
  const literal = value.replace(/[!-/:-@[-`{-~]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<span dir="ltr" style="direction:ltr;unicode-bidi:isolate">${literal}</span>`;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function resolveTemplate(content: string, getVariable: VariableLookup): string | null {
  const inner = content.trim();
  const colon = inner.indexOf(':');
  if (colon < 0) return null;
  const words = inner
    .slice(0, colon)
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
  if (words.length === 0) return null;
  const payload = inner.slice(colon + 1);
  let value: string;
  let modifiers: string[];
  if (words[0] === 'var') {
    const found = getVariable(payload.trim());
    if (found === undefined || found === null) return null;
    // A value of the app may hold any character: it is shown as text, never read as markup.
    value = escapeHtml(valueText(found));
    modifiers = words.slice(1);
    if (modifiers.includes('asis')) {
      // The isolate escapes by itself; escaping twice would show the entities.
      value = valueText(found);
    }
  } else if (words[0] === 'lit') {
    value = payload;
    modifiers = words.slice(1);
  } else {
    value = payload;
    modifiers = words;
  }
  for (const modifier of modifiers) {
    if (modifier === 'asis') value = asisSpan(value);
  }
  return value;
}

/** Replaces every "{{head:payload}}" that resolves; the others stay as written. */
export function expandTemplates(text: string, getVariable: VariableLookup): string {
  if (!text.includes('{{')) return text;
  return text.replace(TEMPLATE_RE, (whole, content: string) => resolveTemplate(content, getVariable) ?? whole);
}

// --- (3) line prefixes and per-line rewrites -------------------------------------------------

const FLY_LINK_RE = /\[([(（](\d{5})[)）]\s?(\d{3})-(\d{3})-(\d{3})(?:[,，]([^\]]*))?)\]\(\$fly\)/g;
const MAP_TOUR_RE = /\]\(\$mapTour\)/g;
const IMAGE_RE = /!\[([^\]]*)\]\(([^)\s]*)\)/g;

/** Links "[(12345)678-901-234, Label]($fly)" fly to the code with that label. */
function rewriteFlyLinks(line: string): string {
  return line.replace(FLY_LINK_RE, (_m, text: string, a: string, b: string, c: string, d: string, label?: string) => {
    const trimmed = label?.trim() ?? '';
    const query = trimmed === '' ? '' : `&label=${encodeURIComponent(trimmed)}`;
    return `[${text}](action:fly?qv=${a}${b}${c}${d}${query})`;
  });
}

/** Attributes forced on the images of a floated-image line. */
export interface ForcedImageAttrs {
  readonly float?: string;
  readonly wrap?: string;
}

const ATTR_ORDER = ['float', 'width', 'height', 'wrap', 'class', 'baseline'] as const;
const QUOTED = new Set(['width', 'height', 'class']);

/** An attribute value as it may stand in an attribute block: no quotes, no braces. */
function blockValue(value: string): string {
  return value.replace(/["{}\r\n]/g, '').trim();
}

function styleDeclaration(style: string, property: string): string | undefined {
  const m = new RegExp(`(?:^|;)\\s*${property}\\s*:\\s*([^;]*)`, 'i').exec(style);
  return m ? m[1].trim() : undefined;
}

function readQuery(query: string): URLSearchParams | null {
  try {
    return new URLSearchParams(query);
  } catch {
    return null;
  }
}

/** Image sizes written as a query ("pic.webp?width=120") become an attribute block. */
function rewriteImageAttrs(line: string, forced: ForcedImageAttrs = {}): string {
  if (!line.includes('![')) return line;
  return line.replace(IMAGE_RE, (whole, alt: string, target: string) => {
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const params = q < 0 ? null : readQuery(target.slice(q + 1));
    const attrs: Partial<Record<(typeof ATTR_ORDER)[number], string>> = {};
    if (params) {
      const width = params.get('width');
      const height = params.get('height');
      const cls = params.get('class');
      if (width !== null) attrs.width = width;
      if (height !== null) attrs.height = height;
      if (cls !== null) attrs.class = cls;
      if (params.has('baseline')) attrs.baseline = 'true';
      const style = params.get('style');
      if (style !== null) {
        attrs.width ??= styleDeclaration(style, 'width');
        attrs.height ??= styleDeclaration(style, 'height');
        if (styleDeclaration(style, 'margin-bottom')?.startsWith('-')) attrs.baseline = 'true';
      }
    }
    if (forced.float !== undefined) attrs.float = forced.float;
    if (forced.wrap !== undefined) attrs.wrap = forced.wrap;
    const parts: string[] = [];
    for (const name of ATTR_ORDER) {
      const value = attrs[name];
      if (value === undefined) continue;
      const clean = blockValue(value);
      if (name === 'baseline') parts.push('baseline=true');
      else if (QUOTED.has(name)) parts.push(`${name}="${clean}"`);
      else if (clean !== '') parts.push(`${name}=${clean.replace(/\s+/g, '')}`);
    }
    if (parts.length === 0) return whole;
    return `![${alt}](${path}){${parts.join(' ')}}`;
  });
}

function perLine(line: string): string {
  return rewriteImageAttrs(rewriteFlyLinks(line).replace(MAP_TOUR_RE, '](action:mapTour)'));
}

const PREFIX_RE = /^~([A-Za-z0-9])\|>\s?/;

/**
 * Applies the help dialect's line prefixes "~<letter>|>" and the per-line rewrites. A callout
 * letter takes its line and the following lines up to the first empty one into a callout block.
 */
export function rewriteLines(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const m = PREFIX_RE.exec(line);
    if (!m) {
      out.push(perLine(line));
      continue;
    }
    const letter = m[1].toLowerCase();
    const rest = line.slice(m[0].length);
    if (letter === 'l' || letter === 'm') {
      out.push(':::clear', ':::');
    } else if (letter === 'j' || letter === 'k') {
      out.push(rewriteImageAttrs(rest, { float: letter === 'j' ? 'right' : 'left', wrap: '1' }));
    } else {
      const kind = calloutKindForLetter(letter);
      if (kind === undefined) {
        out.push(perLine(rest));
        continue;
      }
      out.push(`:::${kind}`, perLine(rest));
      while (i + 1 < lines.length && lines[i + 1].trim() !== '') {
        i += 1;
        out.push(perLine(lines[i]));
      }
      out.push(':::');
    }
  }
  return out.join('\n');
}

// --- (4) clear blocks ------------------------------------------------------------------------

const CLEAR_BLOCK_RE = /^:::clear[ \t]*\r?\n:::[ \t]*$/gm;

/** A ":::clear" / ":::" pair becomes the clear element, followed by an empty line. */
export function expandClearBlocks(text: string): string {
  if (!text.includes(':::clear')) return text;
  return text.replace(CLEAR_BLOCK_RE, '<div class="mp-clear"></div>\n');
}

// --- (5) bold code-name links ----------------------------------------------------------------

const BOLD_CODE_LINK = String.raw`\*\*\[\]\(action[:=]qv(?:\?[^)\s]*)?\)\*\*`;
const BOLD_AFTER_WORD_RE = new RegExp(String.raw`(?<=[\p{L}\p{N}])(${BOLD_CODE_LINK})`, 'gu');
const BOLD_BEFORE_WORD_RE = new RegExp(String.raw`(${BOLD_CODE_LINK})(?=[\p{L}\p{N}])`, 'gu');

/** A bold empty code link between letters gets blanks around it, so the bold markers still work. */
export function spaceBoldCodeLinks(text: string): string {
  if (!text.includes('**[](action')) return text;
  return text.replace(BOLD_AFTER_WORD_RE, ' $1').replace(BOLD_BEFORE_WORD_RE, '$1 ');
}
