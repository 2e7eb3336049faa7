import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Id } from '../core/backend/records';
import { Moves } from '../core/navigation/moves';
import { SHEET_RESULT } from '../core/ui/information-sheet';
import { sameValue } from '../core/values/values';
import { SHEETS, SHEET_IDS, SheetCard } from './sheet-content';

/**
 * The information sheet: fixed content chosen by `paramID` (19 and "19" alike) under the title
 * `paramTitle`, opened as a modal by the registration screens.
 */
@Component({
  selector: 'app-mymodal',
  templateUrl: './mymodal.page.html',
  styleUrl: './mymodal.page.scss',
  imports: [IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class MymodalPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly moves = inject(Moves);

  /** Set by the opener through the modal's component properties. */
  paramID: Id | null | undefined;
  paramTitle: string | null | undefined;

  readonly modelId = signal<Id | null | undefined>(undefined);
  readonly modalTitle = signal('');
  readonly cards = computed<readonly SheetCard[]>(() => {
    const id = SHEET_IDS.find((known) => sameValue(known, this.modelId()));
    return id === undefined ? [] : SHEETS[id];
  });

  ngOnInit(): void {
    this.modelId.set(this.paramID);
    this.modalTitle.set(this.paramTitle ?? '');
  }

  async closeModal(): Promise<void> {
    const closed = await this.modals.dismiss(SHEET_RESULT).catch(() => false);
    // Reached at its own path the sheet is no modal and nothing opened it: Back leads on to the
    // upcoming events.
    if (!closed) await this.moves.navigateRoot('/home');
  }
}
