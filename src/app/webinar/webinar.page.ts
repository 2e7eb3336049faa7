import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The webinar: a "Join Meeting" button, not yet connected to a meeting service. */
@Component({
  selector: 'app-webinar',
  templateUrl: './webinar.page.html',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class WebinarPage {
  constructor() {
    this.initMeeting();
  }

  /** Where a meeting service would be set up; there is none yet. */
  initMeeting(): void {
    // no meeting service
  }

  /** Where the user would join the meeting; there is none yet. */
  joinMeeting(): void {
    // no meeting service
  }
}
