// A translation client as one app start makes it, pointed at the loopback translation server:
// the web app's type, a fresh memory cache over the device's `i18n` database.
import type { TranslationPeer } from '../../../test/peers/translationServer';
import { createI18nCache } from '../i18nCache';
import { createI18nClient, type I18nClient, type I18nClientDeps } from '../translateClient';

export function peerI18nClient(peer: TranslationPeer, overrides: Partial<I18nClientDeps> = {}): I18nClient {
  return createI18nClient({
    serverChoices: [{ id: 'default', label: () => 'peer', url: peer.baseUrl }],
    // Nothing listens there: a request that missed the peer fails at once.
    defaultBase: 'http://127.0.0.1:9',
    appType: () => 'qvPWA',
    cache: createI18nCache(),
    ...overrides,
  });
}
