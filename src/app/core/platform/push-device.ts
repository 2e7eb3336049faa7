import type { PermissionState } from '@capacitor/core';
import { PushNotifications as CapacitorPush } from '@capacitor/push-notifications';
import type { PushEventName, PushEvents, PushNotifications } from './push-types';

/** On a device: the Capacitor Push Notifications plugin. */
export class CapacitorPushNotifications implements PushNotifications {
  readonly onDevice = true;

  requestPermissions(): Promise<{ receive: PermissionState }> {
    return CapacitorPush.requestPermissions();
  }

  register(): Promise<void> {
    return CapacitorPush.register();
  }

  async addListener<E extends PushEventName>(
    event: E,
    listener: (payload: PushEvents[E]) => void,
  ): Promise<void> {
    // The plugin's overloads take one event name each; the payloads match ours field for field.
    const add = CapacitorPush.addListener as (
      name: string,
      handler: (payload: unknown) => void,
    ) => Promise<unknown>;
    await add(event, listener as (payload: unknown) => void);
  }

  removeAllDeliveredNotifications(): Promise<void> {
    return CapacitorPush.removeAllDeliveredNotifications();
  }
}
