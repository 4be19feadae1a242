// The help parser: cuts a help page into logical lines (the units of help translation) and
// rebuilds the page from them. It never renders anything; it only has to keep every structural
// marker (heading hashes, bullets, fences, include lines, FAQ tags) byte for byte in place, so
// that a translated page parses and renders like the English one.
//
// The same module runs at build time (the catalogue generator extracts the help lines with it)
// and at run time (help pages are translated with it): translations are found by the exact
// source text, so both sides must cut lines the same way.

/** One logical line of a help page: a heading, a list item, a paragraph, a fence, an FAQ tag line. */
export interface ParsedMdLine {
  /** Leading whitespace of the first physical line, verbatim. */
  spaces: string;
  /** The structural marker, verbatim; empty for plain text. */
  prefix: string;
  /** The translatable text; empty when the line carries none. */
  src: string;
  /** The logical line ends with a hard break (a backslash as its last character). */
  hasBreak?: boolean;
  /** One blank line follows this logical line in the rebuilt page. */
  addLine?: boolean;
}

export interface ParsedMdContent {
  parsedLines: ParsedMdLine[];
}

/** A map from source text to translated text, as a Map or a plain record. */
export type HelpTranslations = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** The help parser handed to the help-page translation. Stateless. */
export interface HelpParser {
  parseMdContent(text: string): ParsedMdContent;
  extractHelpSources(parsedLines: readonly ParsedMdLine[]): string[];
  makeTranslatedMd(parsedLines: readonly ParsedMdLine[], translations: HelpTranslations): string;
}

const HEADING = /^(\s*)(#{1,6}\s)(.*)$/u;
const HEADING_MARK = /^#{1,6}\s$/u;
const CALLOUT_SHORTHAND = /^(~.{3} )(.*)$/u;
const BULLET = /^(\s*)([-*.]\s)(.*)$/u;
const NUMBERED = /^(\s*)([0-9]+\.\s)(.*)$/u;
const LEADING_SPACE = /^(\s*)(.*)$/u;
const DETAILS_TAG = /^<\/?(?:details|summary)\s?\/?>$/;
const DETAILS_CLOSING = /^<\/(?:details|summary)/;

const TAG_NAME = '[A-Za-z][A-Za-z0-9_:-]*';
const CLOSING_TAG_ONLY = new RegExp(`^</${TAG_NAME}\\s?/?>$`);
const OPENING_TAG_WITH_CONTENT = new RegExp(`^<(${TAG_NAME})(?:\\s[^>]*)?/?>(?:[\\s\\S]*</\\1\\s*>)?$`);
const IMAGE_ONLY = /^\s*!\[[^\]]*\]\([^)]*\)(?:\{[^}]*\})?\s*$/;

/** Splits a final hard-break backslash off a text. */
function splitBreak(text: string): { body: string; hasBreak: boolean } {
  return text.endsWith('\\') ? { body: text.slice(0, -1), hasBreak: true } : { body: text, hasBreak: false };
}

/** Fills `spaces`, `prefix`, `src` and `hasBreak` of `rec` from one physical line. */
function classifyMdLine(line: string, rec: ParsedMdLine): ParsedMdLine {
  const structural = (prefix: string): ParsedMdLine => {
    rec.spaces = '';
    rec.prefix = prefix;
    rec.src = '';
    rec.hasBreak = false;
    return rec;
  };
  /** A marked line whose text loses its trailing whitespace and its final backslash. */
  const marked = (spaces: string, prefix: string, rest: string): ParsedMdLine => {
    const { body, hasBreak } = splitBreak(rest);
    rec.spaces = spaces;
    rec.prefix = prefix;
    rec.src = body.trimEnd();
    rec.hasBreak = hasBreak;
    return rec;
  };

  if (line.startsWith(':::')) return structural(line);
  let m = HEADING.exec(line);
  if (m) return marked(m[1], m[2], m[3]);
  if (line.startsWith('~include ')) return structural(line);
  m = CALLOUT_SHORTHAND.exec(line);
  if (m) {
    const { body, hasBreak } = splitBreak(m[2]);
    rec.spaces = '';
    rec.prefix = m[1];
    rec.src = body;
    rec.hasBreak = hasBreak;
    return rec;
  }
  m = BULLET.exec(line) ?? NUMBERED.exec(line);
  if (m) return marked(m[1], m[2], m[3]);
  m = LEADING_SPACE.exec(line);
  return marked(m?.[1] ?? '', '', m?.[2] ?? line);
}

/**
 * A heading or an include line is one physical line: text on the next line is a paragraph of
 * its own (joined to a heading it would become part of the title; joined to an include line it
 * would be ignored by the include and vanish from the page).
 */
function isSingleLineRecord(rec: ParsedMdLine): boolean {
  return rec.prefix.startsWith('~include ') || HEADING_MARK.test(rec.prefix);
}

/** Joins physical lines into logical lines. */
function joinMdLines(lines: readonly string[]): ParsedMdLine[] {
  const out: ParsedMdLine[] = [];
  let current: ParsedMdLine | null = null;
  let startNew = true;
  const emitCurrent = (): void => {
    if (current) out.push(current);
    current = null;
  };

  for (const line of lines) {
    if (line.length === 0) {
      startNew = true;
      if (current) current.addLine = true;
      continue;
    }
    if (current?.hasBreak) startNew = true;
    const fresh = classifyMdLine(line, { spaces: '', prefix: '', src: '' });

    if (fresh.prefix.startsWith(':::')) {
      emitCurrent();
      out.push(fresh);
      startNew = true;
      continue;
    }
    const trimmed = line.trim();
    if (DETAILS_TAG.test(trimmed)) {
      emitCurrent();
      if (DETAILS_CLOSING.test(trimmed)) fresh.addLine = true;
      out.push(fresh);
      startNew = true;
      continue;
    }
    if (fresh.prefix !== '') startNew = true;
    if (startNew || !current) {
      emitCurrent();
      current = fresh;
      startNew = isSingleLineRecord(fresh);
      continue;
    }
    // A plain line continues the current paragraph (or list item).
    const cur: ParsedMdLine = current;
    cur.src = `${cur.src} ${fresh.src}`;
    cur.hasBreak = fresh.hasBreak;
  }
  emitCurrent();
  return out;
}

/** Cuts a help page (LF line ends; the loader has removed CR) into its logical lines. */
export function parseMdContent(text: string): ParsedMdContent {
  return { parsedLines: joinMdLines(text.split('\n')) };
}

/** True for a text that is only an HTML tag, or a tag with its content and its closing tag. */
function isHtmlOnly(text: string): boolean {
  const t = text.trim();
  if (!t.startsWith('<') || !t.endsWith('>')) return false;
  return CLOSING_TAG_ONLY.test(t) || OPENING_TAG_WITH_CONTENT.test(t);
}

/** True for a text that is only one markdown image, with an optional attribute block. */
function isImageOnly(text: string): boolean {
  return IMAGE_ONLY.test(text);
}

/** The distinct translatable texts of a page, in order of first occurrence. */
export function extractHelpSources(parsedLines: readonly ParsedMdLine[]): string[] {
  const seen = new Set<string>();
  for (const { src } of parsedLines) {
    if (src === '' || seen.has(src) || isHtmlOnly(src) || isImageOnly(src)) continue;
    seen.add(src);
  }
  return [...seen];
}

function lookup(translations: HelpTranslations, src: string): string | undefined {
  if (translations instanceof Map) return (translations as ReadonlyMap<string, string>).get(src);
  const record = translations as Readonly<Record<string, string>>;
  return Object.hasOwn(record, src) ? record[src] : undefined;
}

/** True when the text, in the line's place, reads as a line of the same kind and indent. */
function keepsLineKind(rec: ParsedMdLine, text: string): boolean {
  const probe = classifyMdLine(rec.spaces + rec.prefix + text, { ...rec });
  return probe.prefix === rec.prefix && probe.spaces === rec.spaces;
}

/** Rebuilds the page from its logical lines, each source text replaced by its translation. */
export function makeTranslatedMd(parsedLines: readonly ParsedMdLine[], translations: HelpTranslations): string {
  let out = '';
  for (const rec of parsedLines) {
    let text = '';
    if (rec.src !== '') {
      const translated = lookup(translations, rec.src);
      // A translation is one logical line: a line break in it would change the page's structure.
      const candidate = typeof translated === 'string' ? translated.replace(/\r\n|\r|\n/g, ' ') : '';
      if (candidate !== '' && keepsLineKind(rec, candidate)) {
        text = candidate;
      } else if (candidate !== '') {
        // Server text must not turn a paragraph into a heading, container or include line
        // (an include names another page to load).
        text = rec.src;
        console.warn(`[parser.makeTranslatedMd] Translation would change the kind of line, English kept: '${rec.src}'`);
      } else {
        text = rec.src;
        if (!isHtmlOnly(rec.src) && !isImageOnly(rec.src)) {
          console.warn(`[parser.makeTranslatedMd] No translation for '${rec.src}'`);
        }
      }
    }
    out += rec.spaces + rec.prefix + text + (rec.hasBreak ? '\\' : '') + '\n' + (rec.addLine ? '\n' : '');
  }
  return out;
}

/** The help parser record handed to the help-page translation. */
export const parser: HelpParser = Object.freeze({ parseMdContent, extractHelpSources, makeTranslatedMd });
