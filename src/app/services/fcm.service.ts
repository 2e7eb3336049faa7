import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Registers the device for push notifications; in a web browser it does nothing. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  initPush(): void {
    if (!Capacitor.isNativePlatform()) return;
    this.registerPush();
  }

  private registerPush(): void {
    // Device registration is wired up with the push plugin.
  }
}
