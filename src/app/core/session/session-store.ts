import { Injectable, inject } from '@angular/core';
import { ABSENT_TEXT } from '../../../../contract';
import { SESSION_STORAGE } from '../platform/session-storage';

/** Every key of the session store. `instituion` is spelt as the stored format has it. */
export type SessionKey =
  | 'userid'
  | 'username'
  | 'email'
  | 'verified'
  | 'balance'
  | 'eventid'
  | 'eventtitle'
  | 'packagebnr'
  | 'packagename'
  | 'selectedpackageid'
  | 'instituion'
  | 'paymentopt'
  | 'pmethod'
  | 'packageid'
  | 'lastid'
  | 'orderid'
  | 'resetemail';

/**
 * The session store: texts under fixed keys that outlive every screen and restart. A key never
 * written (or cleared) reads as `null`, which is not the same as the empty text. Screens read keys
 * at the moment they need them; nothing is cached here.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage = inject(SESSION_STORAGE);

  get(key: SessionKey): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  has(key: SessionKey): boolean {
    return this.get(key) !== null;
  }

  /** Stores the value's text form: a number as its decimal text, a JSON null as the text null. */
  set(key: SessionKey, value: string | number | boolean | null): void {
    try {
      this.storage.setItem(key, String(value));
    } catch {
      // A full or refused storage loses the value; the screens treat it as absent.
    }
  }

  /** The stored text, or the text null when absent: the form a backend request sends. */
  forRequest(key: SessionKey): string {
    return this.get(key) ?? ABSENT_TEXT;
  }

  /** Removes every key (sign-out). */
  clear(): void {
    try {
      this.storage.clear();
    } catch {
      // Nothing stored that could be removed.
    }
  }
}
