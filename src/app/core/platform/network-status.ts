import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';

/** Whether the device has a connection, now and as it changes. */
export interface NetworkStatus {
  /** Calls `listener` with the current state, then on every change; the result stops it. */
  watch(listener: (online: boolean) => void): () => void;
}

/** On a device: the Capacitor Network plugin, loaded on first use. */
export class DeviceNetworkStatus implements NetworkStatus {
  watch(listener: (online: boolean) => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/network')
      .then(async ({ Network }) => {
        const handle = await Network.addListener('networkStatusChange', (status) => {
          if (!stopped) listener(status.connected);
        });
        remove = () => handle.remove();
        if (stopped) return remove();
        const status = await Network.getStatus();
        if (!stopped) listener(status.connected);
      })
      .catch(() => undefined); // no plugin, no news: the app carries on as if online
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}

/** In a browser: `navigator.onLine` and the window's online and offline events. */
export class BrowserNetworkStatus implements NetworkStatus {
  watch(listener: (online: boolean) => void): () => void {
    const report = () => listener(navigator.onLine);
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    report();
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('network status', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new DeviceNetworkStatus() : new BrowserNetworkStatus()),
});
