import { InjectionToken } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import { isNativePlatform } from './native';

/** The device token handed over when registration succeeds. It never leaves the device. */
export interface PushToken {
  value: string;
}

export interface PushRegistrationError {
  error: string;
}

/** A notification as the platform delivers it; `data` carries the sender's own fields. */
export interface PushNotice {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** A tap on a notification, or on one of its actions. */
export interface PushAction {
  actionId: string;
  notification: PushNotice;
  inputValue?: string;
}

/** The four push events and what each hands its listener. */
export interface PushEvents {
  registration: PushToken;
  registrationError: PushRegistrationError;
  pushNotificationReceived: PushNotice;
  pushNotificationActionPerformed: PushAction;
}

export type PushEventName = keyof PushEvents;

/** Push notifications through the platform's push service (FCM on Android, APNs on iOS). */
export interface PushNotifications {
  /** False in a web browser, where there is no push service to register with. */
  readonly onDevice: boolean;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener<E extends PushEventName>(
    event: E,
    listener: (payload: PushEvents[E]) => void,
  ): Promise<void>;
  /** Clears every notification of the app still shown in the tray. */
  removeAllDeliveredNotifications(): Promise<void>;
}

/**
 * On a device: the Capacitor plugin, loaded on first use so that it stays out of the
 * first-loaded bundle.
 */
export class DevicePushNotifications implements PushNotifications {
  readonly onDevice = true;
  private plugin?: Promise<PushNotifications>;

  requestPermissions(): Promise<{ receive: PermissionState }> {
    return this.load().then((push) => push.requestPermissions());
  }

  register(): Promise<void> {
    return this.load().then((push) => push.register());
  }

  addListener<E extends PushEventName>(
    event: E,
    listener: (payload: PushEvents[E]) => void,
  ): Promise<void> {
    return this.load().then((push) => push.addListener(event, listener));
  }

  removeAllDeliveredNotifications(): Promise<void> {
    return this.load().then((push) => push.removeAllDeliveredNotifications());
  }

  private load(): Promise<PushNotifications> {
    this.plugin ??= import('./push-device').then((m) => new m.CapacitorPushNotifications());
    return this.plugin;
  }
}

/** In a browser: no push service, so nothing is asked, registered or listened to. */
export class WebPushNotifications implements PushNotifications {
  readonly onDevice = false;

  async requestPermissions(): Promise<{ receive: PermissionState }> {
    return { receive: 'denied' };
  }

  async register(): Promise<void> {
    // nothing to register with
  }

  async addListener(): Promise<void> {
    // no events ever arrive
  }

  async removeAllDeliveredNotifications(): Promise<void> {
    // no tray to clear
  }
}

export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotifications>('push notifications', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new DevicePushNotifications() : new WebPushNotifications()),
});
