// The translation servers a user can choose: the production server and its read-only backup.
// The translation client resolves its base address from them, and the preference table offers
// them as the choices of the translation-server setting.
import type { BuildConfig } from '../base/buildConfig';
import { $T } from './translate';

/** A server to choose; an empty `url` means the built-in default address. */
export interface ServerChoice {
  readonly id: string;
  readonly label: () => string;
  readonly url: string;
}

/** The host name of an address, to name a server in a label. */
export function serverName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/** The choices of `prfI18nServer`; the empty `url` of `default` means the production server. */
export function makeI18nServerChoices(cfg: BuildConfig): readonly ServerChoice[] {
  return Object.freeze(
    [
      { id: 'default', label: () => $T('Default (production)'), url: '' },
      {
        id: 'backup',
        label: () => `${$T('Backup')} (${serverName(cfg.i18nBackupOrigin)}, ${$T('read-only')})`,
        url: cfg.i18nBackupOrigin,
      },
    ].map((choice) => Object.freeze(choice)),
  );
}
