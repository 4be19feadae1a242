// Contract of the dialogs of markers and code exchange: the dialog names the dialog host loads,
// the arguments each dialog reads from its context and what it settles with. The dialogs
// themselves work on the marker store, the GPS leases and the store as their own contracts say;
// here is only what a caller needs. The dialog modules register their loader in
// `markerExchangeServices` at start.
import type { ServicePoint } from './globeServices';
import { absentDialogLoader, type DialogLoaderService } from './dialogModules';
import { createServiceSlot } from './serviceSlot';

/** The dialogs of markers and code exchange, with the context suffix a dialog asks for. */
export const MARKER_EXCHANGE_DIALOGS = Object.freeze({
  DlgMarker: { suffix: '' },
  DlgMarkerPage: { suffix: '' },
  DlgPickMarker: { suffix: '' },
  DlgDuplicateMarkers: { suffix: '' },
  DlgImport: { suffix: '' },
  DlgBackup: { suffix: '' },
  DlgCoordinates: { suffix: '' },
  DlgShare: { suffix: '' },
  DlgQrCode: { suffix: '' },
  DlgQrOptions: { suffix: '' },
  DlgQvPad: { suffix: 'FieldPad' },
  DlgFieldText: { suffix: 'FieldText' },
  DlgScanQr: { suffix: '' },
  DlgSearch: { suffix: '' },
  DlgMyQiv: { suffix: '' },
} as const);

export type MarkerExchangeDialogName = keyof typeof MARKER_EXCHANGE_DIALOGS;

/** The result of the duplicate review: the changes it made to the marker store. */
export interface DuplicateReviewResult {
  readonly upserts?: readonly ServicePoint[];
  readonly removedIds?: readonly string[];
  readonly [field: string]: unknown;
}

type NoArgs = Readonly<Record<string, never>>;

/** Arguments (read with `getDycoArgs`) and result (settled with `dycoResolve`) of each dialog. */
export interface MarkerExchangeDialogContracts {
  /** The marker to edit; resolves when saved or closed. */
  DlgMarker: { args: { readonly qPoi: ServicePoint }; result: unknown };
  DlgMarkerPage: { args: NoArgs; result: unknown };
  /** Resolves with the chosen marker. */
  DlgPickMarker: { args: { readonly pageTitle?: string }; result: ServicePoint };
  DlgDuplicateMarkers: {
    args: {
      readonly pageTitle?: string;
      readonly focusIds?: readonly string[];
      readonly includeObvious?: boolean;
      readonly sortOldestFirst?: boolean;
      readonly initialMarkers?: readonly ServicePoint[];
      readonly persistChanges?: boolean;
    };
    result: DuplicateReviewResult;
  };
  /** An optional file to import. */
  DlgImport: { args: { readonly intentURI?: string }; result: unknown };
  DlgBackup: { args: NoArgs; result: unknown };
  /** Without a point the dialog takes the live GPS point. */
  DlgCoordinates: { args: { readonly qPoi?: ServicePoint }; result: unknown };
  DlgShare: { args: { readonly qPoi?: ServicePoint }; result: unknown };
  DlgQrCode: { args: { readonly text: string; readonly helpMdFile?: string }; result: unknown };
  /** Resolves "Options saved" after saving. */
  DlgQrOptions: { args: NoArgs; result: 'Options saved' };
  /** The digits of a code to start from; resolves with the typed code, or "cancel". */
  DlgQvPad: { args: { readonly qv?: string }; result: { readonly qv: string } | 'cancel' };
  /** OK or Enter resolves with the text; closing resolves "cancel". */
  DlgFieldText: { args: { readonly title: string; readonly text: string }; result: { readonly text: string } | 'cancel' };
  DlgScanQr: { args: NoArgs; result: unknown };
  /** A text to search at once. */
  DlgSearch: { args: { readonly search?: string }; result: unknown };
  DlgMyQiv: { args: { readonly helpMdFile?: string; readonly minHeight?: number }; result: unknown };
}

export type MarkerExchangeDialogArgs<N extends MarkerExchangeDialogName> = MarkerExchangeDialogContracts[N]['args'];
export type MarkerExchangeDialogResult<N extends MarkerExchangeDialogName> = MarkerExchangeDialogContracts[N]['result'];

/** What the dialog host asks of the markers and code exchange dialogs. */
export type MarkerExchangeServices = DialogLoaderService<MarkerExchangeDialogName>;

/** Before the dialogs register, loading one fails with a text naming the missing module. */
export const absentMarkerExchangeServices: MarkerExchangeServices = Object.freeze(
  absentDialogLoader<MarkerExchangeDialogName>('markerExchangeServices'),
);

/** Where the dialog modules of markers and code exchange register their loader. */
export const markerExchangeServices = createServiceSlot<MarkerExchangeServices>(
  'markerExchangeServices',
  absentMarkerExchangeServices,
);
