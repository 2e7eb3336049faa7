import { TEXT_LIMITS, type ReplyOf } from '../../../contract';
import { Component, OnInit, inject, signal } from '@angular/core';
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
import { eyeOffOutline, eyeOutline, mailOutline } from 'ionicons/icons';
import { BackendService } from '../core/backend/backend.service';
import { isNumberReply, isZeroReply } from '../core/backend/reset-reply';
import {
  SHORT_PASSWORD_MESSAGE,
  WEAK_PASSWORD_MESSAGE,
  longEnoughPassword,
  weakPassword,
} from '../core/forms/password-length';
import { Moves } from '../core/navigation/moves';
import { SessionStore } from '../core/session/session-store';
import { NoticeDialog, NoticeKind } from '../core/ui/notice.service';
import { ResetSheetComponent } from '../core/ui/reset-sheet.component';

/** How long "Code Resent Suceesfully" stays after the backend has accepted a resend. */
export const RESENT_LABEL_MS = 5000;

type PasswordType = 'password' | 'text';
type PasswordIcon = 'password-control' | 'password-control view';

type EntryValue = string | number | null | undefined;

/** Second step of a password reset: the e-mailed code and the new password, twice. */
@Component({
  selector: 'app-resetcode',
  templateUrl: './resetcode.page.html',
  styleUrl: './resetcode.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    ResetSheetComponent,
  ],
})
export class ResetcodePage implements OnInit {
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly notice = inject(NoticeDialog);
  private readonly moves = inject(Moves);

  protected readonly limits = TEXT_LIMITS;

  /** The code as a number, `null` while the number entry is empty. */
  readonly resetcode = signal<number | null>(null);
  readonly password = signal('');
  readonly confirmpassword = signal('');
  readonly showsuccess = signal(false);
  readonly passwordType = signal<PasswordType>('password');
  readonly passwordIcon = signal<PasswordIcon>('password-control');
  /** The two password entries, drawn alike; both follow the one show/hide flip. */
  protected readonly passwordEntries = [
    {
      css: 'password-field',
      label: 'New Password',
      value: this.password,
      typed: (value: EntryValue) => this.onPasswordInput(value),
    },
    {
      css: 'confirm-field',
      label: 'Confirm New Password',
      value: this.confirmpassword,
      typed: (value: EntryValue) => this.onConfirmInput(value),
    },
  ];

  constructor() {
    addIcons({ eyeOutline, eyeOffOutline, mailOutline });
  }

  ngOnInit(): void {
    this.showsuccess.set(false);
    if (!this.session.get('resetemail')) this.moves.restart('/resetpassword');
  }

  onCodeInput(value: EntryValue): void {
    const text = value === null || value === undefined ? '' : String(value).trim();
    const code = text === '' ? Number.NaN : Number(text);
    this.resetcode.set(Number.isFinite(code) ? code : null);
  }

  onPasswordInput(value: EntryValue): void {
    this.password.set(textOf(value));
  }

  onConfirmInput(value: EntryValue): void {
    this.confirmpassword.set(textOf(value));
  }

  /** One flip changes both fields and both controls. */
  hideShowPassword(): void {
    const shown = this.passwordType() === 'password';
    this.passwordType.set(shown ? 'text' : 'password');
    this.passwordIcon.set(shown ? 'password-control view' : 'password-control');
  }

  async changepassword(form?: Event): Promise<void> {
    form?.preventDefault();
    const password = this.password();
    if (password !== this.confirmpassword()) {
      void this.presentAlert('Invalid Confirm Password', 'Error');
      return;
    }
    const code = this.resetcode();
    if (code === null) return;
    // Both fields left empty would set an empty password.
    if (password === '') {
      void this.presentAlert('Please enter a new password', 'Error');
      return;
    }
    // The backend refuses it with the same reply as a wrong code; say what is wrong here.
    if (!longEnoughPassword(password)) {
      void this.presentAlert(SHORT_PASSWORD_MESSAGE, 'Error');
      return;
    }
    let reply: unknown;
    try {
      if (await weakPassword(password)) {
        void this.presentAlert(WEAK_PASSWORD_MESSAGE, 'Error');
        return;
      }
      reply = await this.ValidatenUpdatePass(String(code).trim(), password);
    } catch {
      // The fields keep their values; pressing the button again sends again.
      return;
    }
    // Telling the member the password changed when nothing says so would lock them out.
    if (!isNumberReply(reply)) return;
    if (isZeroReply(reply)) {
      void this.presentAlert('Invalid Reset Code, Please try again after few minutes', 'Error');
      return;
    }
    // The restart does not wait for the dialog: the sign-in screen follows at once.
    void this.presentAlert('Your password changed successfully', 'Success');
    this.session.set('resetemail', '');
    this.moves.restart('/login');
  }

  ValidatenUpdatePass(code: string, password: string): Promise<ReplyOf<'verifyandupdatepassword'>> {
    return this.backend.post('verifyandupdatepassword', {
      email: this.session.forRequest('resetemail'),
      password,
      resetcode: code,
    });
  }

  async resendresetcode(): Promise<void> {
    this.showsuccess.set(true);
    let reply: unknown;
    try {
      reply = await this.prepareDataRequest();
    } catch {
      return;
    }
    if (isZeroReply(reply)) {
      void this.presentAlert('Invalid Email Account', 'Error');
      return;
    }
    // Not cancelled by a later resend: each accepted resend hides the label on its own clock.
    setTimeout(() => this.showsuccess.set(false), RESENT_LABEL_MS);
  }

  prepareDataRequest(): Promise<ReplyOf<'resetpassword'>> {
    return this.backend.post('resetpassword', { email: this.session.forRequest('resetemail') });
  }

  presentAlert(message: string, sheader: NoticeKind): Promise<void> {
    return this.notice.present(sheader, message);
  }
}

function textOf(value: EntryValue): string {
  return value === null || value === undefined ? '' : String(value);
}
