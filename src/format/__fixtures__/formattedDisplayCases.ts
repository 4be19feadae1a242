// Display formatting cases shared by the unit test and the browser test, so that Node's and the
// browser's number formatting are held to the same results. Each case names an exported function
// of the formatting module, its arguments (JSON values only: they travel into the page as text),
// the settings in force, and the expected parts; `text` is pinned where the layout is the point.
// NNBSP is the narrow no-break space between number and unit; LRI/PDI the left-to-right isolate;
// FSI/PDI the first-strong isolate of the display hooks.
const NNBSP = '\u202F';
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

export interface FormatCase {
  /** The language setting (`prfLang`). */
  readonly lang: string;
  /** The unit system setting (`prfUnits`); only the display hooks read it. */
  readonly units?: 'metric' | 'imperial' | 'nautical';
  /** Name of the exported function. */
  readonly fn: string;
  readonly args: readonly (number | string | null)[];
  readonly value?: string;
  readonly unit?: string;
  readonly text?: string;
}

/** The parts a case checks, taken from a display record or a plain text result. */
export interface FormatOutcome {
  readonly value?: string;
  readonly unit?: string;
  readonly text: string;
}

export const FORMAT_CASES: readonly FormatCase[] = [
  // Distances (short display): metres, then km with 1 decimal, then whole km.
  { lang: 'en', fn: 'formatDistanceDisplay', args: [1.5], value: '0', unit: 'm' },
  { lang: 'en', fn: 'formatDistanceDisplay', args: [999], value: '999', unit: 'm', text: `999${NNBSP}m` },
  { lang: 'en', fn: 'formatDistanceDisplay', args: [1000], value: '1.0', unit: 'km', text: `1.0${NNBSP}km` },
  { lang: 'en', fn: 'formatDistanceDisplay', args: [12345], value: '12', unit: 'km' },
  { lang: 'en', fn: 'formatDistanceDisplay', args: [900, 'imperial'], value: '984', unit: 'yd' },
  { lang: 'en', fn: 'formatDistanceDisplay', args: [1000, 'imperial'], value: '0.6', unit: 'mi' },
  { lang: 'en', fn: 'formatDistanceDisplay', args: [1852, 'nautical'], value: '1.00', unit: 'nmi', text: `1.00${NNBSP}nmi` },
  { lang: 'en', fn: 'formatDistanceDisplay', args: [null, 'imperial'], value: '---', unit: 'yd', text: `---${NNBSP}yd` },
  { lang: 'de', fn: 'formatDistanceDisplay', args: [1.5], value: '0', unit: 'm' },
  { lang: 'de', fn: 'formatDistanceDisplay', args: [1000], value: '1,0', unit: 'km', text: `1,0${NNBSP}km` },
  { lang: 'de', fn: 'formatDistanceDisplay', args: [1000, 'imperial'], value: '0,6', unit: 'mi' },
  { lang: 'de', fn: 'formatDistanceDisplay', args: [1852, 'nautical'], value: '1,00', unit: 'nmi' },
  { lang: 'de', fn: 'formatDistanceDisplay', args: ['---', 'nautical'], value: '---', unit: 'nmi' },

  // Whole distances.
  { lang: 'en', fn: 'formatWholeDistanceDisplay', args: [400], value: '< 1', unit: 'km', text: `< 1${NNBSP}km` },
  { lang: 'en', fn: 'formatWholeDistanceDisplay', args: [600], value: '1', unit: 'km' },
  { lang: 'de', fn: 'formatWholeDistanceDisplay', args: [123456, 'imperial'], value: '77', unit: 'mi' },
  { lang: 'de', fn: 'formatWholeDistanceDisplay', args: [500, 'nautical'], value: '< 1', unit: 'nmi' },

  // Speeds (narrow display: English sets no space, German does).
  { lang: 'en', fn: 'formatSpeedDisplay', args: [10], value: '36', unit: 'km/h', text: '36km/h' },
  { lang: 'en', fn: 'formatSpeedDisplay', args: [10, 'imperial'], value: '22', unit: 'mph' },
  { lang: 'en', fn: 'formatSpeedDisplay', args: [3, 'nautical'], value: '5.8', unit: `${LRI}kt${PDI}` },
  { lang: 'de', fn: 'formatSpeedDisplay', args: [10], value: '36', unit: 'km/h', text: `36${NNBSP}km/h` },
  { lang: 'de', fn: 'formatSpeedDisplay', args: [10, 'imperial'], value: '22', unit: 'mi/h' },
  { lang: 'de', fn: 'formatSpeedDisplay', args: [30, 'nautical'], value: '58', unit: `${LRI}kt${PDI}` },

  // Durations.
  { lang: 'en', fn: 'formatDurationDisplay', args: [5], value: '5.0', unit: 'ms' },
  { lang: 'en', fn: 'formatDurationDisplay', args: [1500], value: '1.5', unit: 's' },
  { lang: 'en', fn: 'formatDurationDisplay', args: [59999], value: '60', unit: 's' },
  { lang: 'en', fn: 'formatDurationDisplay', args: [61000], value: '1m 1s', unit: '', text: '1m 1s' },
  { lang: 'en', fn: 'formatDurationDisplay', args: [90061000], value: '1d 1h 1m 1s', unit: '' },
  { lang: 'de', fn: 'formatDurationDisplay', args: [50], value: '50', unit: 'ms' },
  { lang: 'de', fn: 'formatDurationDisplay', args: [61000], value: `1${NNBSP}Min. 1${NNBSP}Sek.`, unit: '' },
  { lang: 'de', fn: 'formatDurationDisplay', args: [3_723_000], value: `1h 2${NNBSP}Min. 3${NNBSP}Sek.`, unit: '' },

  // Sizes.
  { lang: 'en', fn: 'formatBytesDisplay', args: [1023], value: '1,023', unit: 'B' },
  { lang: 'en', fn: 'formatBytesDisplay', args: [1536], value: '1.5', unit: `${LRI}KiB${PDI}`, text: `1.5${NNBSP}${LRI}KiB${PDI}` },
  { lang: 'de', fn: 'formatBytesDisplay', args: [157_286_400], value: '150', unit: `${LRI}MiB${PDI}` },
  { lang: 'de', fn: 'formatBytesDisplay', args: [1023], value: '1.023', unit: 'B', text: `1.023${NNBSP}B` },

  // Weather values.
  { lang: 'en', fn: 'formatTemperatureDisplay', args: [21.4], value: '21', unit: '°C', text: '21°C' },
  { lang: 'en', fn: 'formatTemperatureDisplay', args: [20, 'imperial'], value: '68', unit: '°F' },
  { lang: 'de', fn: 'formatTemperatureDisplay', args: [-3.6], value: '-4', unit: '°C', text: `-4${NNBSP}°C` },
  { lang: 'de', fn: 'formatTemperatureDisplay', args: [null, 'imperial'], value: '---', unit: '' },
  { lang: 'en', fn: 'formatPrecipitationDisplay', args: [2.345], value: '2.3', unit: 'mm' },
  { lang: 'en', fn: 'formatPrecipitationDisplay', args: [25.4, 'imperial'], value: '1.00', unit: 'in' },
  { lang: 'de', fn: 'formatPrecipitationDisplay', args: [12.5], value: '13', unit: 'mm' },
  { lang: 'en', fn: 'formatSnowDisplay', args: [12.3], value: '12', unit: 'cm' },
  { lang: 'de', fn: 'formatSnowDisplay', args: [5.08, 'imperial'], value: '2,00', unit: 'in' },
  { lang: 'en', fn: 'formatPressureDisplay', args: [1013.25], value: '1,013', unit: 'hPa' },
  { lang: 'de', fn: 'formatPressureDisplay', args: [1013.25, 'imperial'], value: '29,92', unit: 'inHg' },
  { lang: 'de', fn: 'formatPressureDisplay', args: ['x'], value: '---', unit: 'hPa' },

  // Percentages keep the locale's own arrangement.
  { lang: 'en', fn: 'formatPercentDisplay', args: [0.256, 1], value: '25.6', unit: '%', text: '25.6%' },
  { lang: 'de', fn: 'formatPercentDisplay', args: [0.5], value: '50', unit: '%', text: '50\u00A0%' },

  // Text companions.
  { lang: 'en', fn: 'amountText', args: [2.5, 'snow'], text: '2.5cm' },
  { lang: 'de', fn: 'amountText', args: [1.5, 'rain', 'imperial'], text: `1,50${NNBSP}in` },
  { lang: 'de', fn: 'amountNumberText', args: [2.25], text: '2,3' },

  // Display hooks: isolated texts; the number hook keeps the full language setting.
  { lang: 'en', fn: 'displayNumber', args: [1234567.5], text: `${FSI}1,234,567.5${PDI}` },
  { lang: 'de-CH', fn: 'displayNumber', args: [1234567.5], text: `${FSI}1'234'567.5${PDI}` },
  { lang: 'zh-Hant', fn: 'displayNumber', args: [1234.5], text: `${FSI}1,234.5${PDI}` },
  { lang: 'en', units: 'imperial', fn: 'displayMeters', args: [900], text: `${FSI}984${NNBSP}yd${PDI}` },
  { lang: 'de', units: 'metric', fn: 'displayMeters', args: [12345], text: `${FSI}12${NNBSP}km${PDI}` },
  { lang: 'en', fn: 'displayTimeMs', args: [61000], text: `${FSI}1m 1s${PDI}` },
  { lang: 'de', fn: 'displayBytes', args: [1536], text: `${FSI}1,5${NNBSP}${LRI}KiB${PDI}${PDI}` },
];

/** A short name of a case for test titles. */
export function caseTitle(c: FormatCase): string {
  return `${c.lang}${c.units ? `/${c.units}` : ''} ${c.fn}(${c.args.map((a) => JSON.stringify(a)).join(', ')})`;
}

/** The expected outcome of a case, in the shape `FormatOutcome` has. */
export function expectedOutcome(c: FormatCase): Partial<FormatOutcome> {
  const out: { value?: string; unit?: string; text?: string } = {};
  if (c.value !== undefined) out.value = c.value;
  if (c.unit !== undefined) out.unit = c.unit;
  if (c.text !== undefined) out.text = c.text;
  return out;
}
