import { Injectable, inject } from '@angular/core';
import { Moves } from '../core/navigation/moves';
import { PUSH_NOTIFICATIONS, PushAction } from '../core/platform/push';

/**
 * Registers the device for push notifications and turns a tapped notification that carries a
 * `detailsId` into a move to the event details screen. In a web browser it does nothing.
 */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PUSH_NOTIFICATIONS);
  private readonly moves = inject(Moves);
  private started = false;

  /** Called by the shell once the platform is ready. */
  initPush(): void {
    if (!this.push.onDevice) return;
    this.registerPush();
  }

  registerPush(): void {
    // A second call in the same run would subscribe every event twice and move twice per tap.
    if (this.started) return;
    this.started = true;
    void this.askAndRegister();
    // Subscribed before the answer arrives, so the registration events cannot be missed.
    void this.push.addListener('registration', () => {
      // The token stays on the device: it is neither stored, sent nor written to the log.
    });
    void this.push.addListener('registrationError', (error) => {
      console.debug('Error: ' + JSON.stringify(error));
    });
    void this.push.addListener('pushNotificationReceived', (notification) => {
      console.debug('Push received: ' + JSON.stringify(notification));
    });
    void this.push.addListener('pushNotificationActionPerformed', (action) => {
      console.debug('Action performed: ' + JSON.stringify(action.notification));
      this.openDetails(action);
    });
  }

  private async askAndRegister(): Promise<void> {
    try {
      const { receive } = await this.push.requestPermissions();
      if (receive === 'granted') await this.push.register();
    } catch {
      // A refused or failed registration is silent for the user.
    }
  }

  private openDetails(action: PushAction): void {
    const detailsId = action.notification?.data?.['detailsId'];
    if (typeof detailsId !== 'string' && typeof detailsId !== 'number') return;
    const id = String(detailsId);
    if (id === '') return;
    // One path segment, whatever the sender put in it: the details screen shows it decoded.
    void this.moves.navigate(`/home/${encodeURIComponent(id)}`);
  }
}
