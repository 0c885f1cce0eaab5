/** Where the build puts the service worker, under the app's base. */
export const WORKER_FILE = 'sw.js';

// The load event waits for the script, which a server may be slow to send, or never finish; the worker is
// registered by then at the latest.
const REGISTER_LATEST_MS = 5000;

/**
 * Registers the app's service worker once the page has loaded, so that neither the first paint nor the stream's
 * request waits for it; the next start then needs no network. Not in development, where files change all the time.
 */
export function keepForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    // Cleared so that no timer of ours fires while the sound plays.
    clearTimeout(fallback);
    removeEventListener('load', register);
    // An app that cannot be kept for offline use still plays: nothing to report.
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}${WORKER_FILE}`).catch(() => {});
  };
  const fallback = setTimeout(register, REGISTER_LATEST_MS);
  addEventListener('load', register);
}
