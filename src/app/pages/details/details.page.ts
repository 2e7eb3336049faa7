import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PUSH_NOTIFICATIONS } from '../../core/platform/push';

/** Where a tapped notification leads: the id its path carries, and a way to clear the tray. */
@Component({
  selector: 'app-details',
  templateUrl: './details.page.html',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class DetailsPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly push = inject(PUSH_NOTIFICATIONS);

  /** The `id` of the current path; null on `details`, which carries none. */
  readonly id = signal<string | null>(null);

  ngOnInit(): void {
    // Follows the path while shown: a further notification may lead to another `home/` id.
    this.route.paramMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.id.set(params.get('id')));
  }

  resetBadgeCount(): void {
    this.push.removeAllDeliveredNotifications().catch(() => {
      // Nothing to report: the tray simply stays as it was.
    });
  }
}
