// The service worker that keeps the app's files for offline use, registered once the page has loaded: its download
// of every file must not compete with the first load on a slow network, and it must not wait for the server either,
// or a first visit where the server cannot be reached (or refuses) would install nothing to open offline later.
import { errorText, logError } from '../../core/log';

let registered = false;

/** Registers the built app's service worker (once) when the page has loaded; a development server has none. */
export function registerOfflineCacheOnLoad(): void {
  if (document.readyState === 'complete') registerOfflineCache();
  else window.addEventListener('load', registerOfflineCache, { once: true });
}

function registerOfflineCache(): void {
  if (registered || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registered = true;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    logError(`ERROR: offlineCache: the service worker cannot be registered: ${errorText(error)}`, error);
  });
}
