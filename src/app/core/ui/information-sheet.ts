import { Injectable, InjectionToken, type Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import type { Id } from '../backend/records';

/** What the sheet hands back to its opener when "Back" closes it. */
export const SHEET_RESULT = 'Wrapped Up!';

/**
 * Loads the sheet's screen. Provided by the app's configuration, which knows the screens: the
 * shared code opens the sheet without importing a screen, and the sheet's code loads with its
 * first use (or with the other screens once the app is idle).
 */
export const SHEET_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>('SHEET_SCREEN');

/** Ionic's own rank for an open overlay's claim on the device's back button. */
const OVERLAY_BACK_PRIORITY = 100;

/** Opens the information sheet over the current screen. */
@Injectable({ providedIn: 'root' })
export class InformationSheet {
  private readonly modals = inject(ModalController);
  private readonly platform = inject(Platform);
  private readonly sheetScreen = inject(SHEET_SCREEN);

  /** Shows sheet `id` titled `title`; resolves with its result once it has closed. */
  async open(id: Id, title: string): Promise<unknown> {
    const modal = await this.modals.create({
      component: await this.sheetScreen(),
      componentProps: { paramID: id, paramTitle: title },
      // "Back" is the sheet's only way out: no closing on Escape, on the device's back button or
      // on a tap beside it.
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': title },
    });
    // Without this the device's back button would move the screen beneath and leave the sheet
    // over the one before; it closes the sheet as "Back" does instead.
    const back = this.platform.backButton.subscribeWithPriority(OVERLAY_BACK_PRIORITY, () => {
      void modal.dismiss(SHEET_RESULT);
    });
    try {
      await modal.present();
      return (await modal.onDidDismiss()).data;
    } finally {
      back.unsubscribe();
    }
  }
}
