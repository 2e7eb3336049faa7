import { TEXT_LIMITS, type ReplyOf } from '../../../contract';
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackendService } from '../core/backend/backend.service';
import { isZeroReply } from '../core/backend/reset-reply';
import { Moves } from '../core/navigation/moves';
import { SessionStore } from '../core/session/session-store';
import { NoticeDialog } from '../core/ui/notice.service';
import { ResetSheetComponent } from '../core/ui/reset-sheet.component';
import { OneAtATime, SKIPPED } from '../core/ui/one-at-a-time';

/** First step of a password reset: the backend e-mails a code to the address given here. */
@Component({
  selector: 'app-resetpassword',
  templateUrl: './resetpassword.page.html',
  styleUrl: './resetpassword.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonTitle,
    IonToolbar,
    ResetSheetComponent,
  ],
})
export class ResetpasswordPage {
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly notice = inject(NoticeDialog);
  private readonly moves = inject(Moves);

  protected readonly limits = TEXT_LIMITS;

  /** The address as typed; never validated, whatever the field holds is sent. */
  readonly email = signal('');
  /** A request is on its way: further taps send nothing until it is answered. */
  private readonly sending = new OneAtATime();

  onEmailInput(value: string | number | null | undefined): void {
    this.email.set(value === null || value === undefined ? '' : String(value));
  }

  /** No busy overlay here: the button stays usable and each reply is handled as it comes. */
  async resetpassword(form?: Event): Promise<void> {
    form?.preventDefault();
    const address = this.email();
    // Without an overlay the button stays usable; a double tap would send two codes. Nothing to
    // show for no answer: the member can simply press the button again.
    const reply = await this.sending
      .run(() => this.prepareDataRequest(address))
      .catch(() => SKIPPED);
    if (reply === SKIPPED) return;
    if (isZeroReply(reply)) {
      void this.presentAlert('Invalid Email Account');
      return;
    }
    this.session.set('resetemail', address);
    this.moves.restart('/resetcode');
  }

  prepareDataRequest(address: string): Promise<ReplyOf<'resetpassword'>> {
    return this.backend.post('resetpassword', { email: address });
  }

  presentAlert(message: string): Promise<void> {
    return this.notice.present('Error', message);
  }
}
