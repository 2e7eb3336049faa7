import { InjectionToken } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import { isNativePlatform } from './native';
import type { PushEventName, PushEvents, PushNotifications } from './push-types';

export type * from './push-types';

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
