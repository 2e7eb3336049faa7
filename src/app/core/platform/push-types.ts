import type { PermissionState } from '@capacitor/core';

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
