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
