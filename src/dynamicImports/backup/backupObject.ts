// The content of a .quovar file: the `BackupObject` that a backup (markers and settings) and an
// export (markers only) hold, built as the UTF-8 bytes of its JSON text. No secret of the
// installation is written: the tile password and the API keys are masked wherever they appear,
// and in the settings so are the credentials of any address and the values of password, key and
// token members.
import { buildConfig, type BuildConfig } from '../../base/buildConfig';
import { REDACTED, redactSecrets } from '../../base/redact';
import { myPlaces } from '../../markers/poiCollection';
import { exportPrfs } from '../../prefs/store';

export const BACKUP_TYPE = 'backup';
export const BACKUP_VERSION = '1.0.0';
/** The media type and the name ending of a .quovar file. */
export const QUOVAR_MEDIA_TYPE = 'application/x-quovar';
export const QUOVAR_EXTENSION = '.quovar';

/** The content of a .quovar file, fields in this order. */
export interface BackupObject {
  type: string;
  version: string;
  dateISO: string;
  /** UTC minus local time, in minutes: a zone ahead of UTC gives a negative number. */
  tzMinutes: number;
  dateMs: number;
  /** Backups only. */
  settings?: Record<string, unknown>;
  markers: Record<string, Record<string, unknown>>;
}

/** Where the content comes from; the app's marker store and preference store by default. */
export interface BackupSources {
  /** Every marker id in the store's index order. */
  markerIds(): string[];
  /** The stored JSON record of a marker, or undefined when the store holds none under the id. */
  markerRecord(id: string): object | undefined;
  /** The persisted settings by key, as the preference store exports them. */
  settings(): Record<string, unknown>;
  now(): Date;
  /** The installation's settings, whose secrets are masked. */
  config: Pick<BuildConfig, SecretSetting>;
}

/** The installation's settings that are secrets: the tile password and the API keys. */
const SECRET_SETTINGS = ['tilePasswd', 'limaLabsApiKey'] as const;
type SecretSetting = (typeof SECRET_SETTINGS)[number];

export const appBackupSources: BackupSources = {
  markerIds: () => myPlaces.getMarkersList(),
  markerRecord: (id) => myPlaces.getMarkerById(id)?.toJSON(),
  settings: () => exportPrfs(),
  now: () => new Date(),
  config: buildConfig,
};

/** The backup header, from one reading of the clock. */
export function backupHeader(now: Date): Pick<BackupObject, 'type' | 'version' | 'dateISO' | 'tzMinutes' | 'dateMs'> {
  return {
    type: BACKUP_TYPE,
    version: BACKUP_VERSION,
    dateISO: now.toISOString(),
    tzMinutes: now.getTimezoneOffset(),
    dateMs: now.getTime(),
  };
}

// ---- secrets ----

/** Member names (lower case) whose text values are secrets. */
const SECRET_MEMBERS: ReadonlySet<string> = new Set([
  'password',
  'passwd',
  'pwd',
  'apikey',
  'api_key',
  'api-key',
  'token',
  'access_token',
  'secret',
  'client_secret',
]);

// The same members inside a JSON text that a setting keeps as text.
const SECRET_MEMBER_IN_TEXT = new RegExp(`("(?:${[...SECRET_MEMBERS].join('|')})"\\s*:\\s*")((?:[^"\\\\]|\\\\.)+)"`, 'gi');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Masks the installation's secret values where they stand as a word of their own. */
function secretValueMasker(config: Pick<BuildConfig, SecretSetting>): (text: string) => string {
  const values = [...new Set(SECRET_SETTINGS.map((name) => config[name]).filter((value) => value.length >= 3))];
  if (values.length === 0) return (text) => text;
  const re = new RegExp(`(?<![A-Za-z0-9])(?:${values.map(escapeRegExp).join('|')})(?![A-Za-z0-9])`, 'g');
  return (text) => text.replace(re, REDACTED);
}

/**
 * The JSON text of `value` with the secrets masked: every text through `maskText`, and, when
 * `settings` is set, also the credentials of addresses and the members named like secrets.
 */
function secretFreeJson(value: unknown, maskText: (text: string) => string, settings: boolean): string {
  return JSON.stringify(value, function (this: unknown, key: string, member: unknown) {
    if (typeof member !== 'string' || member === '') return member;
    if (!settings) return maskText(member);
    if (SECRET_MEMBERS.has(key.toLowerCase()) && !Array.isArray(this)) return REDACTED;
    return maskText(redactSecrets(member).replace(SECRET_MEMBER_IN_TEXT, (_all, head: string) => `${head}${REDACTED}"`));
  });
}

// ---- building ----

function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  if (typeof TextEncoder === 'undefined') {
    const message = 'Sorry, this browser does not support TextEncoder...';
    globalThis.alert?.(message);
    throw new Error(`[backup.makeBackupObject] ${message}`);
  }
  return new TextEncoder().encode(text);
}

function build(ids: readonly string[] | undefined, withSettings: boolean, sources: BackupSources): Uint8Array<ArrayBuffer> {
  const header = backupHeader(sources.now());
  const maskText = secretValueMasker(sources.config);
  const markerIds = ids ?? sources.markerIds();
  const markers: string[] = [];
  const seen = new Set<string>();
  for (const id of markerIds) {
    if (seen.has(id)) continue;
    seen.add(id);
    const record = sources.markerRecord(id);
    if (record !== undefined) markers.push(`${JSON.stringify(id)}:${secretFreeJson(record, maskText, false)}`);
  }
  // The header's JSON without its closing brace, then the settings and the markers as rendered.
  const head = JSON.stringify(header).slice(0, -1);
  const settings = withSettings ? `,"settings":${secretFreeJson(sources.settings(), maskText, true)}` : '';
  return encodeUtf8(`${head}${settings},"markers":{${markers.join(',')}}}`);
}

/** The UTF-8 bytes of a full `BackupObject`: settings and the markers of `ids` (every marker by default). */
export function makeBackupObject(ids?: readonly string[], sources: BackupSources = appBackupSources): Uint8Array<ArrayBuffer> {
  return build(ids, true, sources);
}

/** The UTF-8 bytes of a `BackupObject` without settings, holding the markers of `ids`. */
export function makeExportObject(ids: readonly string[], sources: BackupSources = appBackupSources): Uint8Array<ArrayBuffer> {
  return build(ids, false, sources);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The content is a backup record with markers: an object whose `markers` is a record of marker records. */
export function isBackupWithMarkers(value: unknown): value is BackupObject {
  return isPlainRecord(value) && isPlainRecord(value.markers) && Object.values(value.markers).every(isPlainRecord);
}
