import { TEXT_LIMITS, type ReplyOf } from '../../../contract';
import type { ViewDidEnter } from '@ionic/angular/common';
import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { map } from 'rxjs';
import { BackendService } from '../core/backend/backend.service';
import { EMAIL_PATTERN } from '../core/forms/email-pattern';
import {
  SHORT_PASSWORD_MESSAGE,
  WEAK_PASSWORD_MESSAGE,
  longEnoughPassword,
  weakPassword,
} from '../core/forms/password-length';
import { PasswordVisibility } from '../core/forms/password-visibility';
import { Moves } from '../core/navigation/moves';
import { localDateOf } from '../core/profile/birth-date';
import {
  firstRecord,
  isEmptyListReply,
  memberWithId,
  storedText,
} from '../core/profile/member-reply';
import {
  ProfileFieldsComponent,
  type ProfileFieldChange,
} from '../core/profile/profile-fields.component';
import { optionalText } from '../core/profile/profile-values';
import { SessionStore } from '../core/session/session-store';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { OnceShown } from '../core/ui/once-shown';
import { NoticeDialog } from '../core/ui/notice.service';
import { OneAtATime, SKIPPED } from '../core/ui/one-at-a-time';

/** A reply whose record names no member: the account is not known to exist. */
export const ACCOUNT_NOT_CREATED = 'Your account could not be created. Please try again.';

const required = { nonNullable: true as const, validators: Validators.required };

function registerForm() {
  return new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
    }),
    title: new FormControl<string | null>(null, Validators.required),
    firstname: new FormControl('', required),
    lastname: new FormControl('', required),
    gender: new FormControl<string | null>(null),
    countrycode: new FormControl<number | null>(null),
    /** Kept as the digits typed, so a leading zero stays part of the number. */
    contactnumber: new FormControl('', { nonNullable: true }),
    dateofbirth: new FormControl<string | null>(null),
    employeed: new FormControl<number | null>(null),
    position: new FormControl<number | null>(null),
    password: new FormControl('', required),
    confirmpassword: new FormControl('', required),
    licenseno: new FormControl('', { nonNullable: true }),
  });
}

export type RegisterForm = ReturnType<typeof registerForm>;

/** Account creation: the profile fields and a password; a new member is signed in on the device. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    ProfileFieldsComponent,
  ],
})
export class RegisterPage implements ViewDidEnter {
  /** The backend's longest value of each entry, as `maxlength`. */
  protected readonly limits = TEXT_LIMITS;
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);
  private readonly notice = inject(NoticeDialog);
  /** A second tap before the overlay is up would send the request twice. */
  private readonly sending = new OneAtATime();

  readonly form: RegisterForm = registerForm();
  /** The two name entries, after the title. */
  protected readonly names = [
    { name: 'firstname', label: 'First Name', autocomplete: 'given-name' },
    { name: 'lastname', label: 'Last Name', autocomplete: 'family-name' },
  ] as const;
  /** "Sign Up" is enabled only while every required field is filled and the address matches. */
  readonly formValid = toSignal(this.form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.form.valid,
  });

  private readonly visibility = new PasswordVisibility({ hidden: 'eye-off', shown: 'eye' });
  readonly passwordType = this.visibility.passwordType;
  readonly passwordIcon = this.visibility.passwordIcon;
  readonly passwordShown = this.visibility.revealed;

  /** Until the screen is on view only the chosen entry of each list is drawn: lists open on a tap. */
  protected readonly onView = new OnceShown();
  /** The form's values as a signal, for the profile entries drawn from them. */
  protected readonly chosen = toSignal(
    this.form.valueChanges.pipe(map(() => this.form.getRawValue())),
    { initialValue: this.form.getRawValue() },
  );

  constructor() {
    this.acceptDigitsOnly(inject(DestroyRef));
  }

  ionViewDidEnter(): void {
    this.onView.shown();
  }

  hideShowPassword(): void {
    this.visibility.flip();
  }

  /** The Mobile # takes a number: anything but digits is dropped as it is typed. */
  private acceptDigitsOnly(destroyRef: DestroyRef): void {
    const mobile = this.form.controls.contactnumber;
    mobile.valueChanges.pipe(takeUntilDestroyed(destroyRef)).subscribe((typed) => {
      const digits = typed.replace(/\D+/g, '');
      if (digits !== typed) mobile.setValue(digits);
    });
  }

  /** A profile entry's change, into the form: the title and gender lists give texts, the others ids. */
  protected takeChange(change: ProfileFieldChange): void {
    const { controls } = this.form;
    switch (change.field) {
      case 'title':
      case 'gender':
        controls[change.field].setValue(typeof change.value === 'string' ? change.value : null);
        break;
      case 'countrycode':
      case 'employeed':
      case 'position':
        controls[change.field].setValue(typeof change.value === 'number' ? change.value : null);
        break;
      case 'dateofbirth':
        this.pickDate(change.value);
        break;
      default:
        controls[change.field].setValue(change.value);
    }
  }

  pickDate(value: string | string[] | null | undefined): void {
    this.form.controls.dateofbirth.setValue(typeof value === 'string' ? value : null);
  }

  /** The picked date as shown on the form: year-month-day, as it is sent. */
  shownDate(): string {
    return localDateOf(this.form.controls.dateofbirth.value) ?? '';
  }

  async register(form: RegisterForm): Promise<void> {
    if (form.invalid) return;
    const { email, firstname, lastname, password, confirmpassword } = form.getRawValue();
    if (password !== confirmpassword) {
      await this.presentAlert('Invalid Confirm Password');
      return;
    }
    // The backend refuses it with the same reply as a taken address; say what is wrong here.
    if (!longEnoughPassword(password)) {
      await this.presentAlert(SHORT_PASSWORD_MESSAGE);
      return;
    }
    const reply = await this.sending
      .run(async () => {
        // The rule loads with the first send; a second tap meanwhile sends nothing.
        if (await weakPassword(password)) {
          await this.presentAlert(WEAK_PASSWORD_MESSAGE);
          return SKIPPED;
        }
        return this.busy.during('image', () => this.prepareDataRequest());
      })
      // No answer: the overlay is closed and the form stays as it was.
      .catch(() => SKIPPED);
    if (reply === SKIPPED) return;
    if (isEmptyListReply(reply)) {
      await this.presentAlert('This email is already associate with other account.');
      return;
    }
    const member = memberWithId(reply);
    if (!member) {
      // A record that names no member: nothing was created that the app could sign in.
      if (firstRecord(reply)) await this.presentAlert(ACCOUNT_NOT_CREATED);
      return;
    }
    this.session.set('userid', storedText(member['id']));
    this.session.set('username', `${firstname} ${lastname}`);
    this.session.set('email', email);
    void this.moves.navigate('/home');
  }

  /** Every field goes, filled or not; an empty optional one as the empty text. */
  prepareDataRequest(): Promise<ReplyOf<'registernewuser'>> {
    const v = this.form.getRawValue();
    return this.backend.post('registernewuser', {
      email: v.email,
      firstname: v.firstname,
      lastname: v.lastname,
      title: optionalText(v.title),
      gender: optionalText(v.gender),
      countrycode: optionalText(v.countrycode),
      contactnumber: v.contactnumber,
      password: v.password,
      dateofbirth: localDateOf(v.dateofbirth) ?? '',
      licenseno: v.licenseno,
      employeed: optionalText(v.employeed),
      position: optionalText(v.position),
    });
  }

  presentAlert(message: string): Promise<void> {
    return this.notice.present('Error', message);
  }
}
