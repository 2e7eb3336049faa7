import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';
import { Preferences } from '@capacitor/preferences';

/**
 * The device key-value storage: separate from the session store, so signing out (which clears the
 * session store) leaves its entries in place.
 */
export interface DeviceStorage {
  set(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | null>;
}

/** On a device: Capacitor Preferences (SharedPreferences / UserDefaults). */
export class PreferencesDeviceStorage implements DeviceStorage {
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
}

/**
 * In a browser: an IndexedDB object store. Preferences' web fallback lives in `localStorage`,
 * which the session store's clear would wipe.
 */
export class IndexedDbDeviceStorage implements DeviceStorage {
  private db?: Promise<IDBDatabase>;

  async set(key: string, value: string): Promise<void> {
    const store = await this.store('readwrite');
    await requestDone(store.put(value, key));
  }

  async get(key: string): Promise<string | null> {
    const store = await this.store('readonly');
    const value = await requestDone(store.get(key));
    return typeof value === 'string' ? value : null;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.db ??= openDatabase();
    return (await this.db).transaction('entries', mode).objectStore('entries');
  }
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open('device-storage', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('entries');
  return requestDone(request);
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export const DEVICE_STORAGE = new InjectionToken<DeviceStorage>('device storage', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new PreferencesDeviceStorage() : new IndexedDbDeviceStorage(),
});
