import { isSoldOutReply, TEXT_LIMITS, type ReplyOf } from '../../../contract';
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { BackendService } from '../core/backend/backend.service';
import { Moves } from '../core/navigation/moves';
import { type IdChoice, list_employeed, list_position } from '../core/profile/choice-lists';
import { firstRecord } from '../core/profile/member-reply';
import { SessionStore } from '../core/session/session-store';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { EventBannerComponent } from '../core/ui/event-banner.component';
import { NoticeDialog, type NoticeKind } from '../core/ui/notice.service';
import { type ChoiceOption, PopoverChoiceComponent } from '../core/ui/popover-choice.component';
import { readWholeNumber } from '../core/values/values';

export const EVENT_FULL = 'This event is full.';

/**
 * Registers the signed-in member for a free event after the declaration is ticked. The profile
 * fields are shown for the member to check; they are not sent (the profile screen changes them).
 */
@Component({
  selector: 'app-registerfree',
  templateUrl: './registerfree.page.html',
  styleUrl: './registerfree.page.scss',
  imports: [
    EventBannerComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
    PopoverChoiceComponent,
  ],
})
export class RegisterfreePage implements ViewWillEnter {
  /** The backend's longest value of each entry, as `maxlength`. */
  protected readonly limits = TEXT_LIMITS;
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);
  private readonly notice = inject(NoticeDialog);

  protected readonly list_employeed = list_employeed;
  protected readonly list_position = list_position;

  /** Banner address and title of the event, read once when the screen object is created. */
  packagebnr: string | null = null;
  eventtitle: string | null = null;
  readonly contactnumber = signal('');
  readonly employeed = signal<number | null>(null);
  readonly position = signal<number | null>(null);
  /** The declaration tick box. */
  readonly check1 = signal(false);
  /** The two profile choices shown, each with the class it is found by. */
  protected readonly choices = [
    {
      css: 'employment',
      label: 'Employeed',
      options: optionsOf(this.list_employeed),
      value: this.employeed,
    },
    {
      css: 'position',
      label: 'Designation / Position',
      options: optionsOf(this.list_position),
      value: this.position,
    },
  ] as const;

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    this.packagebnr = this.session.get('packagebnr');
    this.eventtitle = this.session.get('eventtitle');
    this.guard();
  }

  ionViewWillEnter(): void {
    void this.loadProfile();
  }

  async loadProfile(): Promise<void> {
    this.check1.set(false);
    await this.busy.during('text', async () => {
      // The restart replaces the screen; the overlay closes at once, not outliving a slow one.
      if (this.guard()) return;
      try {
        const member = firstRecord(await this.prepareDataRequest());
        if (member) {
          this.contactnumber.set(String(member['contactnumber'] ?? ''));
          this.employeed.set(readWholeNumber(member['employeed']));
          this.position.set(readWholeNumber(member['position']));
        }
      } catch {
        // The fields stay empty; they are shown for reference only.
      }
    });
  }

  prepareDataRequest(): Promise<ReplyOf<'getuserinfo'>> {
    return this.backend.post('getuserinfo', { i: this.session.forRequest('userid') });
  }

  async registerfree(): Promise<void> {
    if (!this.check1()) {
      await this.presentAlert('Error', 'Please sign the declaration');
      return;
    }
    let reply: unknown;
    try {
      reply = await this.busy.during('text', () => this.register_free());
    } catch {
      // No answer, an error status or a reply that is not JSON: the member stays here and may
      // press Register again.
      return;
    }
    if (isSoldOutReply(reply)) {
      await this.presentAlert('Error', EVENT_FULL);
      return;
    }
    // Whatever else the answer, My events shows whether the registration exists.
    this.moves.restart('events');
  }

  register_free(): Promise<ReplyOf<'register_free'>> {
    return this.backend.post('register_free', {
      eventid: this.session.forRequest('eventid'),
      bu: this.session.forRequest('userid'),
    });
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.registerfree();
  }

  presentAlert(subHeader: NoticeKind, message: string): Promise<void> {
    return this.notice.present(subHeader, message);
  }

  /** Without a signed-in member there is nothing to register: restarts at the sign-in screen. */
  private guard(): boolean {
    if (this.session.has('userid')) return false;
    this.moves.restart('login');
    return true;
  }
}

/** A profile list as choice entries: the id is the code, the description the caption. */
function optionsOf(list: readonly IdChoice[]): readonly ChoiceOption<number>[] {
  return list.map(({ id, description }) => ({ code: id, caption: description }));
}
