import type { PermissionState } from '@capacitor/core';
import type { PushEventName, PushEvents, PushNotifications } from '../app/core/platform/push';

type AnyListener = (payload: unknown) => void;

/** For tests: records what is asked of it and raises the four events on demand. */
export class FakePushNotifications implements PushNotifications {
  /** What the next permission request answers. */
  permission: PermissionState = 'granted';
  /** The calls made, in order: `requestPermissions`, `register`, `removeAllDeliveredNotifications`. */
  readonly calls: string[] = [];
  private readonly listeners = new Map<PushEventName, AnyListener[]>();

  constructor(readonly onDevice = true) {}

  async requestPermissions(): Promise<{ receive: PermissionState }> {
    this.calls.push('requestPermissions');
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.calls.push('register');
  }

  async addListener<E extends PushEventName>(
    event: E,
    listener: (payload: PushEvents[E]) => void,
  ): Promise<void> {
    this.listeners.set(event, [...this.listenersOf(event), listener as AnyListener]);
  }

  async removeAllDeliveredNotifications(): Promise<void> {
    this.calls.push('removeAllDeliveredNotifications');
  }

  /** Hands the payload to every listener of the event, as the platform would. */
  raise<E extends PushEventName>(event: E, payload: PushEvents[E]): void {
    this.listenersOf(event).forEach((listener) => listener(payload));
  }

  listenersOf(event: PushEventName): readonly AnyListener[] {
    return this.listeners.get(event) ?? [];
  }
}
