// @vitest-environment happy-dom
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { APP_BACKUP_DONE, APP_BACKUP_ERROR, backupFileName, prepareBackupFile, runAppBackup } from './backupDialog';
import type { BackupSources } from './backupObject';

const INSTANT = new Date('2025-01-31T09:45:02.123Z');

function store(): BackupSources & { markers: Map<string, Record<string, unknown>> } {
  const markers = new Map<string, Record<string, unknown>>([['m1', { _id: 'm1', _label: 'Bakery', _qv: '87488291470713' }]]);
  return {
    markers,
    markerIds: () => [...markers.keys()],
    markerRecord: (id) => markers.get(id),
    settings: () => ({ prfUnits: 'metric', note: 'key tiplek-9Zq' }),
    now: () => INSTANT,
    config: { tilePasswd: 'tiplek-9Zq', limaLabsApiKey: 'vund-4417' },
  };
}

describe('the prepared download', () => {
  it('is a gzip of the full backup as it was when prepared, without the tile password', async () => {
    const sources = store();
    const file = await prepareBackupFile(sources);
    // A marker stored after the dialog opened is not in the file offered.
    sources.markers.set('m2', { _id: 'm2', _label: 'Later' });
    expect(file.type).toBe('application/x-quovar');
    const text = gunzipSync(Buffer.from(await file.arrayBuffer())).toString('utf8');
    expect(text).not.toContain('tiplek-9Zq');
    const obj = JSON.parse(text) as { settings: Record<string, unknown>; markers: Record<string, unknown> };
    expect(Object.keys(obj.markers)).toEqual(['m1']);
    expect(obj.settings).toEqual({ prfUnits: 'metric', note: 'key ***' });
  });

  it('is named with the local date and time the dialog opened at', () => {
    expect(backupFileName(INSTANT)).toMatch(/^backup-2025013[01]-\d{6}\.quovar$/);
  });
});

describe('the app backup', () => {
  it.each([
    ['a written backup', () => Promise.resolve('backup-x.quovar'), { kind: 'resolve', value: APP_BACKUP_DONE }, ['backup', 'ok:Backup done']],
    [
      'a failed write',
      () => Promise.reject(new Error('disk full')),
      { kind: 'reject', value: `${APP_BACKUP_ERROR}disk full` },
      ['backup', 'error:Backup NOT done:disk full'],
    ],
    // A native file system may reject with a bare text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    ['a write refused with a bare text', () => Promise.reject('no permission'), { kind: 'reject', value: `${APP_BACKUP_ERROR}no permission` }, ['backup', 'error:Backup NOT done:no permission']],
  ])('%s settles the dialog and tells the user once the backup has ended', async (_name, write, outcome, steps) => {
    const seen: string[] = [];
    const result = await runAppBackup({
      backup: async () => {
        // The notice comes only after the write and its "Backup done" question are over.
        await Promise.resolve();
        seen.push('backup');
        return write();
      },
      ok: (m) => seen.push(`ok:${m}`),
      error: (m) => seen.push(`error:${m}`),
    });
    expect(result).toEqual(outcome);
    expect(seen).toEqual(steps);
  });
});
