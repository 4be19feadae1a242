// Offers the news client through the help-services contract, where the app's start-up and its
// network watcher call it. The client and its start-up module are fetched on the first call.
// The other members of the contract may register before or after: this adds the news members
// over whatever is registered now and keeps the rest as they are.
import { absentHelpServices, helpServices, type HelpServices, type NewsEntry } from '../../services/helpServices';

/** Registers `installAnalytics` and `fetchNews`; returns the function that takes them back out. */
export function registerNewsServices(): () => void {
  const base: HelpServices = helpServices.isRegistered() ? helpServices.current() : absentHelpServices;
  return helpServices.register(
    Object.freeze({
      ...base,
      installAnalytics: async (): Promise<void> => {
        const { installAnalytics } = await import('./newsStartup');
        await installAnalytics();
      },
      fetchNews: async (): Promise<readonly NewsEntry[] | undefined> => {
        const { fetchNews } = await import('./newsClient');
        const result = await fetchNews();
        return Array.isArray(result) ? (result as NewsEntry[]) : undefined;
      },
    }),
  );
}
