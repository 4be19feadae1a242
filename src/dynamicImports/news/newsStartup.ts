// The news client's start-up module, loaded with the menu modules once the map is up: its
// routine fetches the news (in the app, which always runs with a window).
import { initAnalytics } from './newsClient';

export async function installAnalytics(): Promise<void> {
  await initAnalytics();
}

export default installAnalytics;
