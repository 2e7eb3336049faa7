import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';
import { Preferences } from '@capacitor/preferences';
import { type UseStore, createStore, del, get, set } from 'idb-keyval';

/**
 * The device key-value storage: separate from the session store, so signing out (which clears the
 * session store) leaves its entries in place. It also keeps the session of an app on another
 * origin than its backend (`SessionTokens`), which sign-out removes itself.
 */
export interface DeviceStorage {
  set(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

/** On a device: Capacitor Preferences (SharedPreferences / UserDefaults). */
export class PreferencesDeviceStorage implements DeviceStorage {
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * In a browser: an IndexedDB object store. Preferences' web fallback lives in `localStorage`,
 * which the session store's clear would wipe.
 */
export class IndexedDbDeviceStorage implements DeviceStorage {
  private store?: UseStore;

  set(key: string, value: string): Promise<void> {
    return set(key, value, this.entries());
  }

  async get(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.entries());
    return typeof value === 'string' ? value : null;
  }

  remove(key: string): Promise<void> {
    return del(key, this.entries());
  }

  /** Opened on first use, not when the app starts. */
  private entries(): UseStore {
    this.store ??= createStore('device-storage', 'entries');
    return this.store;
  }
}

export const DEVICE_STORAGE = new InjectionToken<DeviceStorage>('device storage', {
  providedIn: 'root',
  factory: () =>
    isNativePlatform() ? new PreferencesDeviceStorage() : new IndexedDbDeviceStorage(),
});
