// Where the parts of the QR image go: the code of 448 px, the optional title band above it, the
// optional framed text box below it and the pin logo over the code's centre. Text widths come
// from a measuring function (the canvas's, in the fonts below), so the layout itself is plain
// arithmetic.

/** Width and height of the code; the width of the whole image. */
export const QR_SIZE = 448;
export const TEXT_FONT = '20px Roboto, sans-serif';
export const TITLE_FONT = 'bold 28px Roboto, sans-serif';
/** 20 px × 1.15, rounded. */
export const LINE_HEIGHT = 23;
export const MAX_TEXT_LINES = 4;
const TEXT_SIDE_PADDING = 8;
/** 448 − 2 × 8 − 8. */
export const WRAP_WIDTH = QR_SIZE - 2 * TEXT_SIDE_PADDING - 8;
const TEXT_INNER_PADDING = 6;
/** 44 less a gap of 8. */
export const TITLE_BAND = 36;
/** Widest title; a wider one is shortened from its end. */
export const TITLE_MAX_WIDTH = 440;
/** 20 % of 448, and the height in the logo's 460 : 560 ratio. */
export const LOGO_WIDTH = Math.round(QR_SIZE * 0.2);
export const LOGO_HEIGHT = Math.round((LOGO_WIDTH * 560) / 460);
export const ELLIPSIS = '...';

/** Width in px of a text in the font being measured. */
export type MeasureText = (text: string) => number;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface QrLayout {
  readonly width: number;
  readonly height: number;
  /** Top of the code: the title band's height, or 0. */
  readonly qrTop: number;
  /** The text box's frame (line width 2), or null. */
  readonly frame: Rect | null;
  /** Left end and tops of the text lines. */
  readonly lineX: number;
  readonly lineTops: readonly number[];
  readonly logo: Rect;
}

/** Characters, not code units: a cut never splits a character in two. */
function chars(text: string): string[] {
  return Array.from(text);
}

/** The longest start of the word that fits, at least one character. */
function longestFittingPrefix(word: string[], measure: MeasureText): number {
  let n = word.length;
  while (n > 1 && measure(word.slice(0, n).join('')) > WRAP_WIDTH) n--;
  return n;
}

/** Drops characters from the end until the text with what follows it fits the width. */
function shortenToFit(text: string, after: string, maxWidth: number, measure: MeasureText, minChars: number): string {
  const c = chars(text);
  while (c.length > minChars && measure(c.join('') + after) > maxWidth) c.pop();
  return c.join('');
}

/**
 * The lines of the text box: words go on a line while they fit in 424 px; a word wider than
 * that is cut at character boundaries; past four lines the fourth ends in "...".
 */
export function wrapQrText(text: string, measure: MeasureText): string[] {
  const words = String(text)
    .split(/\s+/)
    .filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (measure(candidate) <= WRAP_WIDTH) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    let rest = chars(word);
    while (measure(rest.join('')) > WRAP_WIDTH) {
      const n = longestFittingPrefix(rest, measure);
      lines.push(rest.slice(0, n).join(''));
      rest = rest.slice(n);
    }
    line = rest.join('');
  }
  if (line !== '') lines.push(line);
  if (lines.length <= MAX_TEXT_LINES) return lines;
  const kept = lines.slice(0, MAX_TEXT_LINES);
  kept[MAX_TEXT_LINES - 1] = shortenToFit(kept[MAX_TEXT_LINES - 1], ELLIPSIS, WRAP_WIDTH, measure, 0) + ELLIPSIS;
  return kept;
}

/** The title as drawn: shortened from its end until it is at most 440 px wide (one character at least). */
export function fitTitle(title: string, measure: MeasureText): string {
  return shortenToFit(title, '', TITLE_MAX_WIDTH, measure, 1);
}

/** Baseline of the title in its band, so that its ink is centred vertically. */
export function titleBaseline(ascent: number, descent: number): number {
  return (TITLE_BAND - (ascent + descent)) / 2 + ascent;
}

/**
 * The image's layout for a title (a band whenever it is not the empty text, blanks included)
 * and the number of text lines (0: no text box).
 */
export function qrLayout(title: string, lineCount: number): QrLayout {
  const qrTop = title !== '' ? TITLE_BAND : 0;
  const boxHeight = lineCount > 0 ? 2 * (TEXT_INNER_PADDING + 2) + LINE_HEIGHT * lineCount : 0;
  return {
    width: QR_SIZE,
    height: QR_SIZE + qrTop + boxHeight,
    qrTop,
    frame: lineCount > 0 ? { x: 4, y: qrTop + QR_SIZE + 4, width: QR_SIZE - 8, height: boxHeight - 8 } : null,
    lineX: 12,
    lineTops: Array.from({ length: lineCount }, (_, i) => qrTop + QR_SIZE + 10 + i * LINE_HEIGHT),
    // Centred on the code whatever the bands: 179, 169 below the code's top.
    logo: { x: (QR_SIZE - LOGO_WIDTH) / 2, y: qrTop + (QR_SIZE - LOGO_HEIGHT) / 2, width: LOGO_WIDTH, height: LOGO_HEIGHT },
  };
}
