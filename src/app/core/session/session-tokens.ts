import { Injectable, Injector, inject } from '@angular/core';
import {
  DEVICE_TOKEN_HEADER,
  SESSION_TOKEN_HEADER,
  SESSION_TRANSPORT_HEADER,
} from '../../../../contract';
import { backendBaseUrl } from '../backend/backend-url';
import type { DeviceStorage } from '../platform/device-storage';

/** Device storage entries: the member's session, and the device's token for the accounts. */
export const SESSION_TOKEN_ENTRY = 'session-token';
export const DEVICE_TOKEN_ENTRY = 'device-token';

/**
 * Whether the backend is on another origin than the app: the device build's web view
 * (`capacitor://localhost`, `https://localhost`) or a web build pointed at another host. Its
 * cookies would then be third-party ones, which web views and browsers block.
 */
export function backendIsCrossOrigin(): boolean {
  return new URL(backendBaseUrl()).origin !== window.location.origin;
}

interface Tokens {
  session: string | null;
  device: string | null;
}

/**
 * The session of an app on another origin than its backend, without third-party cookies: the
 * backend hands the session id and the device token out in reply headers, the app keeps them in
 * the device storage (Preferences on a device) and sends them back in request headers. On the
 * backend's own origin nothing is kept here: HttpOnly cookies carry both, out of the script's
 * reach. The tokens never reach a log.
 */
@Injectable({ providedIn: 'root' })
export class SessionTokens {
  private readonly injector = inject(Injector);
  private loaded?: Promise<Tokens>;
  private storage?: Promise<DeviceStorage>;

  /** Headers of a backend request: none on the backend's own origin. */
  async headers(): Promise<Record<string, string>> {
    if (!backendIsCrossOrigin()) return {};
    const { session, device } = await this.tokens();
    return {
      [SESSION_TRANSPORT_HEADER]: 'header',
      ...(session ? { Authorization: `Bearer ${session}` } : {}),
      ...(device ? { [DEVICE_TOKEN_HEADER]: device } : {}),
    };
  }

  /** Keeps the tokens a reply hands out (a sign-in, an account made). */
  async keep(response: Response): Promise<void> {
    if (!backendIsCrossOrigin()) return;
    const session = response.headers.get(SESSION_TOKEN_HEADER);
    const device = response.headers.get(DEVICE_TOKEN_HEADER);
    if (!session && !device) return;
    const tokens = await this.tokens();
    const storage = await this.deviceStorage();
    if (session) {
      tokens.session = session;
      await storage.set(SESSION_TOKEN_ENTRY, session);
    }
    if (device) {
      tokens.device = device;
      await storage.set(DEVICE_TOKEN_ENTRY, device);
    }
  }

  /**
   * Sign-out: forgets the session and gives the headers that end it on the backend. The device
   * token stays, as a cookie would: the device has signed in before.
   */
  async forgetSession(): Promise<Record<string, string>> {
    if (!backendIsCrossOrigin()) return {};
    const headers = await this.headers();
    const tokens = await this.tokens();
    tokens.session = null;
    await (await this.deviceStorage()).remove(SESSION_TOKEN_ENTRY);
    return headers;
  }

  private tokens(): Promise<Tokens> {
    this.loaded ??= this.deviceStorage().then(async (storage) => ({
      session: await storage.get(SESSION_TOKEN_ENTRY),
      device: await storage.get(DEVICE_TOKEN_ENTRY),
    }));
    return this.loaded;
  }

  // Loaded only by an app on another origin: the first screen on the backend's own origin
  // carries none of the storage's code.
  private deviceStorage(): Promise<DeviceStorage> {
    this.storage ??= import('../platform/device-storage').then(({ DEVICE_STORAGE }) =>
      this.injector.get(DEVICE_STORAGE),
    );
    return this.storage;
  }
}
