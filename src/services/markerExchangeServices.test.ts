/*
 * Checks the dialog loader slot in both states: with nothing registered a load is rejected, and
 * with a fake registered the load reaches it and is recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeMarkerExchangeServices } from './markerExchangeServices.fake';
import { markerExchangeServices, type MarkerExchangeDialogName } from './markerExchangeServices';

afterEach(() => vi.restoreAllMocks());

describe('markers and code exchange dialogs', () => {
  it.each<MarkerExchangeDialogName>(['DlgMarker', 'DlgQvPad', 'DlgMyQiv'])(
    'fails to load %s before the dialogs register, naming the missing module',
    async (name) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // One text serves twice, as the rejection's message and as the warning. For `DlgMarker` the
      // missing module is `DynDlgMarker`.
      const message = `[markerExchangeServices.loadDialog] no module Dyn${name} registered for ${name}`;
      await expect(markerExchangeServices.current().loadDialog(name)).rejects.toThrow(message);
      expect(warn).toHaveBeenCalledWith(message);
    },
  );

  it('loads through the registered loader', async () => {
    const fake = createFakeMarkerExchangeServices();
    const unregister = markerExchangeServices.register(fake.service);
    try {
      const module = await markerExchangeServices.current().loadDialog('DlgQvPad');
      // The fake's component bears the module's name, with the `Dyn` prefix, while the recorded
      // argument is the plain dialog name.
      expect((module.default as { name?: string }).name).toBe('DynDlgQvPad');
      expect(fake.callsOf('loadDialog')).toEqual([['DlgQvPad']]);
    } finally {
      // Empties the module-wide slot again even if an expectation fails.
      unregister();
    }
  });
});
