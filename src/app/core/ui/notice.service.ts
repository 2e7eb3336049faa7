import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** Sub-header of a refusal or a failed check, and of a success. */
export type NoticeKind = 'Error' | 'Success';

/** The notice dialog: a sub-header, a message and one "OK" button; no title. */
@Injectable({ providedIn: 'root' })
export class NoticeDialog {
  private readonly alertController = inject(AlertController);

  async present(subHeader: NoticeKind, message: string): Promise<void> {
    const alert = await this.alertController.create({ subHeader, message, buttons: ['OK'] });
    await alert.present();
  }

  /** Shows the notice and resolves once the member has closed it. */
  async acknowledge(subHeader: NoticeKind, message: string): Promise<void> {
    const alert = await this.alertController.create({ subHeader, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** Asks before something that cannot be undone: resolves true when `action` is tapped. */
  async confirm(subHeader: string, message: string, action: string): Promise<boolean> {
    const alert = await this.alertController.create({
      subHeader,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}
