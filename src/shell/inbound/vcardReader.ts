// A small vCard reader (versions 2.1, 3.0 and 4.0): the properties of the first card with their
// parameters and values, enough to find a card's telephone numbers and names. Folded lines are
// joined, quoted-printable and backslash escapes are undone. Sizes are bounded: a file, a line
// count and a value length beyond them are cut or skipped, never read at any cost.

export interface VcardProperty {
  /** Upper-case name without its group ("TEL", "FN", "N"). */
  readonly name: string;
  /** Upper-case parameter names with their values (a bare 2.1 type such as "CELL" under "TYPE"). */
  readonly params: Readonly<Record<string, readonly string[]>>;
  /** The value with its escapes undone (components joined by ";"). */
  readonly value: string;
  /** The components of a structured value, split at unescaped ";". */
  readonly parts: readonly string[];
}

/** Longest file read, in characters. */
export const MAX_VCARD_LENGTH = 1024 * 1024;
/** Most logical lines read. */
export const MAX_VCARD_LINES = 5000;
/** Longest property value read. */
export const MAX_VCARD_VALUE = 4096;

const TAG = '[vcard.parseVcard]';

/** Index of the first `char` outside double quotes, or -1. */
function indexOutsideQuotes(text: string, char: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === char && !quoted) return i;
  }
  return -1;
}

function splitOutsideQuotes(text: string, char: string): string[] {
  const out: string[] = [];
  let rest = text;
  for (let at = indexOutsideQuotes(rest, char); at >= 0; at = indexOutsideQuotes(rest, char)) {
    out.push(rest.slice(0, at));
    rest = rest.slice(at + 1);
  }
  out.push(rest);
  return out;
}

function readParams(list: readonly string[]): Record<string, string[]> {
  const params: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  for (const raw of list) {
    if (raw === '') continue;
    const eq = raw.indexOf('=');
    const name = (eq < 0 ? 'TYPE' : raw.slice(0, eq)).trim().toUpperCase();
    const values = (eq < 0 ? raw : raw.slice(eq + 1)).split(',').map((v) => v.trim().replace(/^"|"$/g, ''));
    (params[name] ??= []).push(...values.filter((v) => v !== ''));
  }
  return params;
}

function decodeQuotedPrintable(text: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = c.charCodeAt(0);
      bytes.push(code < 256 ? code : 63);
    }
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(Uint8Array.from(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
  }
}

/** Splits at unescaped ";" and undoes the backslash escapes of each part. */
function structuredParts(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      const next = text[++i];
      current += next === 'n' || next === 'N' ? '\n' : next;
    } else if (c === ';') {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

function isQuotedPrintable(head: string): boolean {
  return /(?:^|;)(?:ENCODING=)?QUOTED-PRINTABLE(?:;|:|$)/i.test(head);
}

/** The physical lines joined into logical ones (folding and quoted-printable soft breaks). */
function logicalLines(text: string): string[] {
  const physical = text.split(/\r\n|\r|\n/);
  const lines: string[] = [];
  for (const line of physical) {
    const last = lines.length - 1;
    if (last >= 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      lines[last] += line.slice(1);
    } else if (last >= 0 && lines[last].endsWith('=') && isQuotedPrintable(lines[last].slice(0, indexOutsideQuotes(lines[last], ':')))) {
      lines[last] = lines[last].slice(0, -1) + line;
    } else {
      lines.push(line);
    }
    if (lines.length > MAX_VCARD_LINES) {
      console.warn(`${TAG} only the first ${MAX_VCARD_LINES} lines are read`);
      lines.length = MAX_VCARD_LINES;
      break;
    }
  }
  return lines;
}

/** The properties of the first card of the text (of the whole text when it has no BEGIN line). */
export function parseVcard(input: string): VcardProperty[] {
  let text = input;
  if (text.length > MAX_VCARD_LENGTH) {
    console.warn(`${TAG} only the first ${MAX_VCARD_LENGTH} of ${text.length} characters are read`);
    text = text.slice(0, MAX_VCARD_LENGTH);
  }
  const props: VcardProperty[] = [];
  let inCard = false;
  let sawBegin = false;
  for (const line of logicalLines(text)) {
    const colon = indexOutsideQuotes(line, ':');
    if (colon <= 0) continue;
    const [nameWithGroup, ...paramList] = splitOutsideQuotes(line.slice(0, colon), ';');
    const name = nameWithGroup.slice(nameWithGroup.lastIndexOf('.') + 1).trim().toUpperCase();
    const raw = line.slice(colon + 1);
    if (name === 'BEGIN' && raw.trim().toUpperCase() === 'VCARD') {
      if (sawBegin) break;
      sawBegin = inCard = true;
      continue;
    }
    if (name === 'END' && raw.trim().toUpperCase() === 'VCARD') {
      if (sawBegin) break;
      continue;
    }
    if (sawBegin && !inCard) continue;
    if (raw.length > MAX_VCARD_VALUE) {
      console.warn(`${TAG} ${name} skipped: its value has ${raw.length} characters, at most ${MAX_VCARD_VALUE} are read`);
      continue;
    }
    const params = readParams(paramList);
    const encoding = (params.ENCODING ?? []).map((v) => v.toUpperCase());
    const qp = encoding.includes('QUOTED-PRINTABLE') || (params.TYPE ?? []).some((v) => v.toUpperCase() === 'QUOTED-PRINTABLE');
    const decoded = qp ? decodeQuotedPrintable(raw, (params.CHARSET ?? [])[0] ?? 'utf-8') : raw;
    const parts = structuredParts(decoded);
    props.push({ name, params, value: parts.join(';'), parts });
  }
  return props;
}
