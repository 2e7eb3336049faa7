import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { eye, eyeOff, key } from 'ionicons/icons';
import { Moves } from '../core/navigation/moves';

/**
 * The library: so far only the look of the sign-in panel. Nothing typed here is checked or sent;
 * its two links load the app anew, at the root path and at `register`.
 */
@Component({
  selector: 'app-library',
  templateUrl: './library.page.html',
  styleUrl: './library.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class LibraryPage {
  private readonly moves = inject(Moves);

  /** True while the password shows as plain text. */
  readonly showPwd = signal(false);

  constructor() {
    addIcons({ eye, eyeOff, key });
  }

  hideShowPassword(): void {
    this.showPwd.update((shown) => !shown);
  }

  /** The links are plain links; following one restarts the app at its address. */
  protected follow(event: Event, path: string): void {
    event.preventDefault();
    this.moves.restart(path);
  }
}
