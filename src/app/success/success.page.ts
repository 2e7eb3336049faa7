import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Moves } from '../core/navigation/moves';

/** The end of a paid registration: a fixed confirmation that leads on to My Events. */
@Component({
  selector: 'app-success',
  templateUrl: './success.page.html',
  styleUrl: './success.page.scss',
  imports: [IonButton, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class SuccessPage {
  private readonly moves = inject(Moves);

  gotomyEvents(): Promise<boolean> {
    return this.moves.navigate('/events');
  }
}
