// Contract of what the lower layers and the shell use of help, information and settings: the news client,
// the help page parser and loader, the subsolar point the globe's night side is shaded from, and
// the dialogs the dialog host loads by name with the arguments they read. The subsystem registers its implementation in `helpServices` at start.
import type { ServicePoint } from './globeServices';
import { absentDialogLoader, type DialogLoaderService } from './dialogModules';
import { createServiceSlot, warnAbsent } from './serviceSlot';

/** One logical line of a help page. */
export interface ParsedMdLine {
  /** The leading spaces. */
  readonly spaces: string;
  /**
   * Heading marks (with an optional `/anchor/` part), a list or number marker, a container fence
   * or an include line; empty for a plain line.
   */
  readonly prefix: string;
  /** The translatable text; empty for fences and include lines. */
  readonly src: string;
  /** The source line ended in a backslash. */
  readonly hardBreak: boolean;
  /** A blank line follows. */
  readonly blankAfter: boolean;
}

export interface ParsedMd {
  readonly parsedLines: readonly ParsedMdLine[];
}

/** A source text to its translation. */
export type MdTranslations = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** One entry of the news list, as the news server sends it. */
export type NewsEntry = Readonly<Record<string, unknown>>;

/** The point under the sun: longitude in (−180, 180], latitude, Earth-fixed unit direction. */
export interface SubsolarPointRecord {
  readonly lonDeg: number;
  readonly latDeg: number;
  /** x towards 0° N 0° E, y towards 0° N 90° E, z towards the North Pole. */
  readonly direction: readonly number[];
}

/** The help parser, handed to the help-page translation. */
export interface HelpParser {
  /** Splits a page into its logical lines; consecutive plain lines join into one paragraph. */
  parseMdContent(markdown: string): ParsedMd;
  /** The distinct non-empty texts to translate, in order, without lone tags and lone images. */
  extractHelpSources(parsedLines: readonly ParsedMdLine[]): string[];
  /** The page rebuilt with each text replaced by its translation (an unmapped text stays). */
  makeTranslatedMd(parsedLines: readonly ParsedMdLine[], translations: MdTranslations): string;
}

/** The dialogs of help, information and settings, with the context name and suffix they use. */
export const HELP_DIALOGS = Object.freeze({
  DlgHelp: { suffix: '' },
  DlgHelpTour2: { suffix: 'Tour', contextName: 'HelpTour' },
  DlgDistance: { suffix: '' },
  DlgOrigin: { suffix: '' },
  DlgAlmanac: { suffix: '' },
  DlgMeteo: { suffix: '' },
  DlgStatistics: { suffix: '' },
  DlgNews: { suffix: '' },
  DlgProdLog: { suffix: '' },
  DlgMainLog: { suffix: '' },
  DlgSettings: { suffix: '' },
} as const);

export type HelpDialogName = keyof typeof HELP_DIALOGS;

type NoArgs = Readonly<Record<string, never>>;

export interface HelpDialogContracts {
  /** Resolves "Closed by user", or "Markdown Call" when `closeHelpDialog` turns true. */
  DlgHelp: {
    args: { readonly helpMdFile: string; readonly showHistory?: boolean; readonly minHeight?: number };
    result: 'Markdown Call';
  };
  DlgHelpTour2: {
    args: { readonly tourName: string; readonly stateNum: number } | { readonly history: unknown };
    result: unknown;
  };
  DlgDistance: { args: { readonly showTo?: boolean }; result: unknown };
  DlgOrigin: { args: NoArgs; result: unknown };
  /** Without a point the dialog takes the live GPS point. */
  DlgAlmanac: { args: { readonly qPoi?: ServicePoint }; result: unknown };
  DlgMeteo: { args: { readonly qPoi?: ServicePoint }; result: unknown };
  DlgStatistics: { args: NoArgs; result: unknown };
  DlgNews: { args: NoArgs; result: unknown };
  DlgProdLog: { args: NoArgs; result: unknown };
  DlgMainLog: { args: NoArgs; result: unknown };
  DlgSettings: { args: NoArgs; result: unknown };
}

export type HelpDialogArgs<N extends HelpDialogName> = HelpDialogContracts[N]['args'];
export type HelpDialogResult<N extends HelpDialogName> = HelpDialogContracts[N]['result'];

export interface HelpServices extends HelpParser, DialogLoaderService<HelpDialogName> {
  /** Waits for the news client's start (which fetches the news); called once by the root. */
  installAnalytics(): Promise<void>;
  /** Fetches and stores the news list; resolves to nothing when the server cannot be reached. */
  fetchNews(): Promise<readonly NewsEntry[] | undefined>;
  /** Loads a help page (translated when translations are on); the page text. */
  fetchMd(helpMdFile: string): Promise<string>;
  /**
   * The subsolar point at an instant; null outside the astronomy date range, on a failure, or
   * while the astronomy code is still loading (the first call starts that load).
   */
  getSubsolarPoint(at: Date): SubsolarPointRecord | null;
  /** Settles once `getSubsolarPoint` can compute (or its code failed to load); absent: it always could. */
  subsolarPointReady?(): Promise<void>;
}

// --- absent ----------------------------------------------------------------------------------

const SLOT = 'helpServices';

function parserMissing(op: keyof HelpParser): never {
  const message = `[${SLOT}.${op}] the help parser is not registered`;
  console.warn(message);
  throw new Error(message);
}

/**
 * Before the subsystem registers: the news calls answer as they do when the server cannot be
 * reached, and page loading, parsing and dialog loading fail with a tagged text, so that callers
 * keep what they have (the untranslated page, a fallback sentence).
 */
export const absentHelpServices: HelpServices = Object.freeze({
  ...absentDialogLoader<HelpDialogName>(SLOT),
  installAnalytics(): Promise<void> {
    warnAbsent(SLOT, 'installAnalytics');
    return Promise.resolve();
  },
  fetchNews(): Promise<undefined> {
    warnAbsent(SLOT, 'fetchNews');
    return Promise.resolve(undefined);
  },
  fetchMd(helpMdFile: string): Promise<string> {
    const message = `[${SLOT}.fetchMd] no help page loader registered for ${helpMdFile}`;
    console.warn(message);
    return Promise.reject(new Error(message));
  },
  getSubsolarPoint(): null {
    warnAbsent(SLOT, 'getSubsolarPoint');
    return null;
  },
  parseMdContent: () => parserMissing('parseMdContent'),
  extractHelpSources: () => parserMissing('extractHelpSources'),
  makeTranslatedMd: () => parserMissing('makeTranslatedMd'),
});

/** Where help, information and settings register their implementation. */
export const helpServices = createServiceSlot<HelpServices>(SLOT, absentHelpServices);
