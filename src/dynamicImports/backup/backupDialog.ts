// What the backup dialog does besides showing itself: the file it offers for download in the
// browser and the desktop shell (prepared once when the dialog opens, so it holds the data as it
// was then), and the app backup of the phone apps with its notices and its result.
import { $T } from '../../i18n/translate';
import { notifyError, notifyOk } from '../../log/notify';
import { isAndroidApp, isIosApp } from '../../platform/detection';
import { appBackupSources, makeBackupObject, QUOVAR_MEDIA_TYPE, type BackupSources } from './backupObject';
import { doBackup, quovarFileName } from './backupRestore';
import { gzip } from './gzip';

const NAME = 'DynDlgBackup';

/** The results the dialog settles its opener with. */
export const CLOSED_BY_USER = 'Closed by user';
export const BACKUP_STARTED = `[${NAME}.handleClick] Backup Started`;
export const APP_BACKUP_DONE = `[${NAME}.handleAndroidAppClick] Backup done`;
export const APP_BACKUP_ERROR = `[${NAME}.handleAndroidAppClick] Error:`;

/** The phone apps write the file themselves; every other build offers it as a download. */
export function writesNatively(): boolean {
  return isAndroidApp() || isIosApp();
}

/** The file name the dialog shows: "backup-" and the local date and time of `at`. */
export function backupFileName(at: Date): string {
  return quovarFileName('backup', at);
}

/** The download of the browser and desktop builds: a gzip of the full backup as it is now. */
export async function prepareBackupFile(sources: BackupSources = appBackupSources): Promise<Blob> {
  const zipped = await gzip(makeBackupObject(undefined, sources));
  return new Blob([zipped], { type: QUOVAR_MEDIA_TYPE });
}

export interface DialogOutcome {
  readonly kind: 'resolve' | 'reject';
  readonly value: string;
}

export interface AppBackupDeps {
  /** Writes the backup and waits until the user has closed its "Backup done" question. */
  backup?: () => Promise<unknown>;
  ok?: (message: string) => void;
  error?: (message: string) => void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The app backup: writes the file, then tells the user how it went; never rejects. */
export async function runAppBackup(deps: AppBackupDeps = {}): Promise<DialogOutcome> {
  console.log(`[${NAME}.handleAndroidAppClick]`);
  try {
    await (deps.backup ?? doBackup)();
  } catch (err) {
    const text = errorText(err);
    console.error(`${APP_BACKUP_ERROR}${text}`);
    (deps.error ?? notifyError)($T('Backup NOT done:{err}').replace('{err}', text));
    return { kind: 'reject', value: `${APP_BACKUP_ERROR}${text}` };
  }
  console.log(`[${NAME}.handleAndroidAppClick.then]`);
  (deps.ok ?? notifyOk)($T('Backup done'));
  return { kind: 'resolve', value: APP_BACKUP_DONE };
}
