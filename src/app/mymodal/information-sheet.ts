import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Id } from '../core/backend/records';
import { MymodalPage } from './mymodal.page';

/** Opens the information sheet over the current screen. */
@Injectable({ providedIn: 'root' })
export class InformationSheet {
  private readonly modals = inject(ModalController);

  /** Shows sheet `id` titled `title`; resolves with its result once it has closed. */
  async open(id: Id, title: string): Promise<unknown> {
    const modal = await this.modals.create({
      component: MymodalPage,
      componentProps: { paramID: id, paramTitle: title },
    });
    await modal.present();
    return (await modal.onDidDismiss()).data;
  }
}
