import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { backendUrl } from '../core/backend/backend-url';

interface Picture {
  name: 'logo' | 'banner';
  src: string;
  alt: string;
}

/** About the organisation: its logo and banner from the backend, and two fixed paragraphs. */
@Component({
  selector: 'app-aboutqor',
  templateUrl: './aboutqor.page.html',
  styleUrl: './aboutqor.page.scss',
  imports: [
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class AboutqorPage {
  protected readonly pictures: readonly Picture[] = [
    { name: 'logo', src: backendUrl('/images/logos/qor_trans.png'), alt: 'QOR Center logo' },
    { name: 'banner', src: backendUrl('/images/banners/01.jpg'), alt: 'QOR Center events' },
  ];
  /** Pictures that failed to load (offline): left out rather than drawn as broken images. */
  protected readonly missing = signal<ReadonlySet<string>>(new Set());

  protected pictureFailed(name: string): void {
    this.missing.update((names) => new Set([...names, name]));
  }
}
