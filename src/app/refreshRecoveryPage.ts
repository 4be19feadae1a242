// The script of /refresh-recovery.html: unregisters the service workers, empties the caches and
// goes back to the app's page it came from (the query member `returnTo`, a path on this origin).
import { runRecoveryPage } from '../shell/refreshRecovery';

void runRecoveryPage({
  search: location.search,
  unregisterServiceWorkers: async () => {
    if (!('serviceWorker' in navigator)) return;
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
  },
  clearCaches: async () => {
    if (typeof caches !== 'object') return;
    const keys = await caches.keys();
    await Promise.all(keys.map((key) => caches.delete(key)));
  },
  replace: (url) => location.replace(url),
});
