/** The browser's word on its network, for retrying as soon as it is back. */
export interface NetworkSignals {
  /** Calls back at every `online`, until the signal aborts. */
  online(callback: () => void, signal: AbortSignal): void;
  /** Calls back at every `offline`, until the signal aborts. */
  offline(callback: () => void, signal: AbortSignal): void;
  /** False when the browser knows it has no network at all, so that any request would fail at once. */
  isOnline(): boolean;
}

/** The window's own `online` and `offline` events. */
export const windowNetwork: NetworkSignals = {
  online: (callback, signal) => globalThis.addEventListener?.('online', callback, { signal }),
  offline: (callback, signal) => globalThis.addEventListener?.('offline', callback, { signal }),
  isOnline: () => globalThis.navigator?.onLine !== false,
};

/** The same signals, except that the network is never said to be offline: for a station reached without one. */
export function neverOffline(network: NetworkSignals): NetworkSignals {
  return {
    online: (callback, signal) => network.online(callback, signal),
    offline: (callback, signal) => network.offline(callback, signal),
    isOnline: () => true,
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);

/**
 * Whether the station is reached however the browser judges its network: on loopback or on the page's own host. A
 * machine whose only network is loopback (a laptop in airplane mode, a kiosk with its own station) says it is
 * offline for good.
 */
export function reachedWithoutNetwork(url: string, pageHost: string | undefined): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return true;
  if (/^127(\.\d{1,3}){3}$/.test(host)) return true;
  return pageHost !== undefined && pageHost !== '' && host === pageHost.toLowerCase();
}
