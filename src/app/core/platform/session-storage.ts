import { InjectionToken } from '@angular/core';

/**
 * Backing storage of the session store: the web view's `localStorage`, which is private to the app
 * on a device and per origin in a browser. Both the device and the web build use it; tests provide
 * an in-memory `Storage`.
 */
export const SESSION_STORAGE = new InjectionToken<Storage>('session storage', {
  providedIn: 'root',
  factory: () => window.localStorage,
});

/** A `Storage` held in memory, for tests and for browsers that refuse `localStorage`. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
