// What a dialog module is, for the contracts of the dialogs that the dialog host loads by name.
// A dialog named "DlgX" lives in the module "DynDlgX", whose default export is the dialog's
// component; the dialog reads its arguments from its context and settles through it.
import type { Component } from 'vue';

/** A loaded dialog module. */
export interface DialogModule {
  readonly default: Component;
}

/** What every dialog resolves with when the user closes it without a result. */
export const CLOSED_BY_USER = 'Closed by user';

/**
 * What a caller receives from a dialog: its result record, or a text (the closing text wrapped
 * with the dialog name and the owner, or a dialog's own text answer such as "cancel").
 */
export type DialogOutcome<R> = R | string;

/** The module name of a dialog name ("DlgSearch" lives in "DynDlgSearch"). */
export function dialogModuleName(name: string): string {
  return `Dyn${name}`;
}

/** The contract of a set of dialogs: the arguments each reads and the result each settles with. */
export type DialogContracts = Record<string, { readonly args: object; readonly result: unknown }>;

/** The loader part of a dialog contract: loads the module of one of its dialogs. */
export interface DialogLoaderService<N extends string> {
  loadDialog(name: N): Promise<DialogModule>;
}

/** The absent loader: warns and rejects with a text naming the missing module. */
export function absentDialogLoader<N extends string>(slot: string): DialogLoaderService<N> {
  return {
    loadDialog(name: N): Promise<DialogModule> {
      const message = `[${slot}.loadDialog] no module ${dialogModuleName(name)} registered for ${name}`;
      console.warn(message);
      return Promise.reject(new Error(message));
    },
  };
}
