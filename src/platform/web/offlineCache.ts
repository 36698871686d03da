// The service worker that keeps the app's files for offline use, registered once the app's first screen is up: its
// download of every file must not compete with the first load on a slow network.
import { errorText, logError } from '../../core/log';

let registered = false;

/** Registers the built app's service worker (once); a development server has none. */
export function registerOfflineCache(): void {
  if (registered || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registered = true;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    logError(`ERROR: offlineCache: the service worker cannot be registered: ${errorText(error)}`, error);
  });
}
