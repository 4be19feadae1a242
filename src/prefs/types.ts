// Types of the preference table: the definition record of a store key, its choices, the settings
// panes and the usage-counter names that the `statistics` key carries.

/**
 * Kind of a store value. The capitalised forms mean the same as the lower-case ones. The load
 * repairs look only at `slider`, `toggle3` and `QPoi`; the check of values from storage and
 * backups looks at every kind; the settings panes give `toggle`, `toggle3`, `language`, `color`,
 * `dropdown` and `slider` their own controls.
 */
export type PrfKind =
  | 'toggle'
  | 'toggle3'
  | 'dropdown'
  | 'slider'
  | 'language'
  | 'color'
  | 'palette'
  | 'QPoi'
  | 'choice'
  | 'string'
  | 'number'
  | 'boolean'
  | 'object'
  | 'array'
  | 'map'
  | 'view'
  | 'Boolean'
  | 'Object'
  | 'Array'
  | 'String'
  | 'Number';

/** A text shown to the user: evaluated each time it is shown, so it follows the language. */
export type PrfText = () => string;

/** The three values of a `toggle3` key. */
export type Toggle3Value = 'OFF' | 'HALF' | 'ON';

/** One choice of a `dropdown` (or a record naming a `toggle3` value). */
export interface PrfChoice {
  readonly id: string;
  readonly label: PrfText;
}

/** Display hooks of the usage counters. */
export type StatDisplayHook = 'displayNumber' | 'displayTimeMs' | 'displayMeters' | 'displayBytes';

/** A counting period of the usage counters. */
export interface StatSlotName {
  readonly key: 'today' | 'thisWeek' | 'thisMonth' | 'thisYear' | 'total';
  readonly dName: PrfText;
}

/** A usage counter: its data name, label and the display hook that formats it. */
export interface StatDataName {
  readonly key: string;
  readonly dName: PrfText;
  readonly dFunc: StatDisplayHook;
}

/**
 * The default of a `QPoi` key: the record a point is made from (code, position of the landmark,
 * zoom, English label, colours, scale). The store turns it into a point.
 */
export interface PrfPointState {
  readonly qv: string;
  readonly lon: number;
  readonly lat: number;
  readonly zoom: number;
  /** English name of the landmark, translated when the point is made. */
  readonly label: string;
  readonly strokeColor: string;
  readonly fillColor: string;
  readonly scale: number;
}

/** Definition of one store key. Every field but the default is optional. */
export interface PrfDef {
  readonly type?: PrfKind;
  /** The default value. */
  readonly state?: unknown;
  /** false: a run-time key, never stored. Absent: a persistent key. */
  readonly survivesSession?: false;
  readonly label?: PrfText;
  readonly caption?: PrfText;
  /** Text shown beside the control for the value (which may be anything a load brought in). */
  readonly displayFn?: (value: unknown) => string;
  /**
   * `dropdown` and `toggle3`: records; `color`: colour texts; `choice` and `string` keys may list
   * the texts they take.
   */
  readonly choices?: readonly PrfChoice[] | readonly string[];
  /** Bounds of a slider or of a stored number. */
  readonly min?: number;
  readonly max?: number;
  /** Step of a slider or of a stored number: a value lies on min + a whole number of steps. */
  readonly step?: number;
  /** Decimals to which a slider value is rounded when it is set or loaded. */
  readonly savePrecision?: number;
  readonly logScale?: boolean;
  /** Steps of a logarithmic slider (100 when not given). */
  readonly logStepCount?: number;
  /** A value strictly between min and max that sits at the middle of the control. */
  readonly centerValue?: number;
  /** The switch shows on for false and writes the negation of its position. */
  readonly invertSwitch?: boolean;
  /** Awaited by the settings control before the new value is set. */
  readonly updateFn?: (key: string, newValue: unknown, oldValue: unknown) => Promise<void>;
  /**
   * Texts, records, lists and points: the most characters a value taken from storage or a backup
   * may have (a record, list or point counted as its JSON text). Each kind has a bound of its own
   * when the key sets none.
   */
  readonly maxLength?: number;
  /** A record kind whose value may also be the record's JSON text (the stored histories). */
  readonly textForm?: boolean;
  /** A form of its own that the value must have: null when it has it, else what is wrong. */
  readonly shape?: (value: unknown) => string | null;
  /** Only on `statistics`. */
  readonly slotNames?: readonly StatSlotName[];
  readonly dataNames?: readonly StatDataName[];
}

/** A settings pane: its id, its translated name and the keys it shows, in order. */
export interface PrfPane<K extends string = string> {
  readonly paneId: string;
  readonly paneName: PrfText;
  /** Pruned for the platform at start, hence not read-only. */
  settings: K[];
}
