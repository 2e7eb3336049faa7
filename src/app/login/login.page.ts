/*
 * Signs a member in with an e-mail address and a password. `register` copies the form's values
 * into `email` and `password`, and `prepareDataRequest` builds the request from those fields, so
 * they must be set before it runs. A reply that yields a member record is written to the session
 * store, then the app restarts at another screen. The constructor looks at the same store first,
 * so a member whose `userid` is stored is sent on without using the form.
 */
import { TEXT_LIMITS, type ReplyOf } from '../../../contract';
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { eye, eyeOff, key } from 'ionicons/icons';
import { BackendService } from '../core/backend/backend.service';
import { PasswordVisibility } from '../core/forms/password-visibility';
import { Moves } from '../core/navigation/moves';
import {
  firstRecord,
  isEmptyListReply,
  memberWithId,
  storeMemberKeys,
} from '../core/profile/member-reply';
import { SessionStore } from '../core/session/session-store';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { NoticeDialog } from '../core/ui/notice.service';
import { OneAtATime, SKIPPED } from '../core/ui/one-at-a-time';

/**
 * Both controls hold plain strings, not `string | null`, so `register` can read `length` without a
 * null check.
 */
export type LoginForm = FormGroup<{
  email: FormControl<string>;
  password: FormControl<string>;
}>;

/** Sign-in: checks the address and password with the backend and restarts signed in. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class LoginPage {
  /** The backend's longest value of each entry, as `maxlength`. */
  protected readonly limits = TEXT_LIMITS;
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);
  private readonly notice = inject(NoticeDialog);
  /** A second tap before the overlay is up would send the request twice. */
  private readonly sending = new OneAtATime();

  /**
   * `nonNullable` makes a reset return to the empty string instead of null, which `LoginForm`
   * requires.
   */
  readonly form: LoginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
  });

  /** Taken from the form on submit. */
  email = '';
  password = '';

  /**
   * The icon names must be registered ones: `addIcons` in the constructor makes `eyeOff` available
   * as `eye-off`.
   */
  private readonly visibility = new PasswordVisibility({ hidden: 'eye', shown: 'eye-off' });
  readonly passwordType = this.visibility.passwordType;
  readonly passwordIcon = this.visibility.passwordIcon;
  readonly passwordShown = this.visibility.revealed;

  constructor() {
    addIcons({ eye, eyeOff, key });
    this.initializeApp();
  }

  /** A member already signed in (any stored id, even an empty one) does not sign in again. */
  initializeApp(): void {
    if (this.session.has('userid')) this.moves.restart('/home');
  }

  hideShowPassword(): void {
    this.visibility.flip();
  }

  async register(form: LoginForm): Promise<void> {
    const { email, password } = form.getRawValue();
    this.email = email;
    this.password = password;
    // An empty entry ends here without overlay, request or notice. Nothing is trimmed, so a single
    // space counts as filled in.
    if (this.email.length < 1) return;
    if (this.password.length < 1) return;

    // The overlay and the request start inside the callback, so a call that `sending` turns away
    // starts neither. A failure is turned into `SKIPPED`, which gives both cases the same quiet
    // exit below.
    const reply = await this.sending
      .run(() => this.busy.during('image', () => this.prepareDataRequest()))
      // No answer: the overlay is closed and the member may try again.
      .catch(() => SKIPPED);
    if (reply === SKIPPED) return;
    // "[]", or a record that names nobody: refused alike.
    const record = memberWithId(reply);
    if (!record) {
      // The notice is for replies that answer the question: an empty list, or a first record
      // without a usable id. A reply of another shape ends silently, since it says nothing about
      // the account.
      if (isEmptyListReply(reply) || firstRecord(reply)) await this.presentAlert();
      return;
    }
    // The keys are stored before the restart because a restarted page reads the session to learn
    // who is signed in.
    storeMemberKeys(this.session, record);
    this.moves.restart('/events');
  }

  prepareDataRequest(): Promise<ReplyOf<'validateuser'>> {
    return this.backend.post('validateuser', { email: this.email, password: this.password });
  }

  presentAlert(): Promise<void> {
    return this.notice.present('Error', 'Invalid User Account');
  }

  resetPassword(): void {
    void this.moves.navigate('/resetpassword');
  }

  registerAccount(): void {
    void this.moves.navigate('/register');
  }
}
