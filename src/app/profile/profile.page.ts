import { Component, computed, inject, signal } from '@angular/core';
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
import { ToastController } from '@ionic/angular/toast-controller';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular/common';
import { BackendService, isReportable } from '../core/backend/backend.service';
import type { MemberRecord, ReplyOf } from '../../../contract';
import { asRecordList, type Loose } from '../core/backend/records';
import { isEmptyListReply } from '../core/profile/member-reply';
import { Moves } from '../core/navigation/moves';
import { localDateOf, pickerValueOf } from '../core/profile/birth-date';
import { paisCode } from '../core/profile/choice-lists';
import {
  ProfileFieldsComponent,
  type ProfileFieldChange,
  type ProfileFieldValues,
} from '../core/profile/profile-fields.component';
import { SessionStore } from '../core/session/session-store';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { OnceShown } from '../core/ui/once-shown';
import { NoticeDialog, type NoticeKind } from '../core/ui/notice.service';
import { readWholeNumber } from '../core/values/values';

/** The member record as `getuserinfo` gives it; ids and codes may come as numbers or texts. */
export type ProfileRecord = Loose<
  MemberRecord,
  | 'id'
  | 'email'
  | 'name'
  | 'title'
  | 'gender'
  | 'countrycode'
  | 'contactnumber'
  | 'dateofbirth'
  | 'employeed'
  | 'position'
  | 'sds_membership_number'
>;

/**
 * A field as received. `null` is a JSON null that the member has not replaced and that goes back
 * as the text null; a field the record lacks is the empty text.
 */
export type Received = string | number | null;

export const PROFILE_UPDATED = 'Your profile has been updated';
export const TOAST_MS = 5000;
export const LOAD_FAILED = 'Your profile could not be loaded. Please try again.';
export const SAVE_FAILED = 'Your profile could not be saved. Please try again.';
/** The backend refused the whole update ("[]"): one of the values is not of a form it keeps. */
export const SAVE_REFUSED =
  'Your profile could not be saved. Please check the fields and try again.';

/** The signed-in member's profile as the backend holds it, with the editable fields sent back. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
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
export class ProfilePage implements ViewWillEnter, ViewDidEnter {
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);
  private readonly notice = inject(NoticeDialog);
  private readonly toasts = inject(ToastController);

  readonly id = signal<unknown>(undefined);
  readonly email = signal('');
  readonly fullname = signal('');
  readonly title = signal<Received>('');
  readonly gender = signal<Received>('');
  readonly countrycode = signal<number | null>(null);
  readonly contactnumber = signal<Received>('');
  /** The picker's value: a UTC moment after a load, the picker's own text once a date is picked. */
  readonly dateofbirth = signal('');
  readonly employeed = signal<number | null>(null);
  readonly position = signal<number | null>(null);
  readonly licenseno = signal<Received>('');
  /** The account's address and name, shown and never sent. */
  protected readonly accountEntries = [
    { css: 'email-field', label: 'Email', value: this.email },
    { css: 'fullname-field', label: 'Full Name', value: this.fullname },
  ];

  /** Until the screen is on view only the chosen entry of each list is drawn: lists open on a tap. */
  protected readonly onView = new OnceShown();

  /** The last record loaded, to tell a JSON null from a value the record lacks. */
  private loaded: ProfileRecord = {};

  /** The calendar date the picker shows and the update sends. */
  readonly birthDate = computed(() => localDateOf(this.dateofbirth()));
  readonly birthDateText = computed(() => formatBirthDate(this.birthDate()));
  /** What the profile entries show. */
  protected readonly fieldValues = computed<ProfileFieldValues>(() => ({
    title: this.title(),
    gender: this.gender(),
    countrycode: this.countrycode(),
    contactnumber: this.contactnumber(),
    dateofbirth: this.birthDate(),
    employeed: this.employeed(),
    position: this.position(),
    licenseno: this.licenseno(),
  }));
  /** The form's one rule: a country shown as chosen. */
  readonly canUpdate = computed(() => paisCode.some((c) => c.id === this.countrycode()));

  ionViewWillEnter(): void {
    void this.loadProfile();
  }

  ionViewDidEnter(): void {
    this.onView.shown();
  }

  async loadProfile(): Promise<void> {
    const signedIn = this.session.has('userid');
    let reply: unknown;
    try {
      reply = await this.busy.during('image', () => {
        if (!signedIn) void this.moves.navigate('/login');
        return this.prepareDataRequest();
      });
    } catch (failure) {
      if (signedIn && isReportable(failure)) void this.presentAlert('Error', LOAD_FAILED);
      return;
    }
    const [record] = asRecordList<unknown>(reply);
    if (typeof record === 'object' && record !== null) this.fill(record as ProfileRecord);
  }

  prepareDataRequest(): Promise<ReplyOf<'getuserinfo'>> {
    return this.backend.post('getuserinfo', { i: this.session.forRequest('userid') });
  }

  private fill(record: ProfileRecord): void {
    this.loaded = record;
    this.id.set(record.id);
    this.email.set(shownText(record.email));
    this.countrycode.set(readWholeNumber(record.countrycode));
    this.contactnumber.set(received(record.contactnumber));
    this.title.set(received(record.title));
    this.employeed.set(readWholeNumber(record.employeed));
    this.position.set(readWholeNumber(record.position));
    this.gender.set(received(record.gender));
    this.fullname.set(shownText(record.name));
    this.licenseno.set(received(record.sds_membership_number));
    // An unreadable or missing date leaves the picker as it was.
    const picked = pickerValueOf(record.dateofbirth);
    if (picked !== null) this.dateofbirth.set(picked);
  }

  async updateProfile(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.busy.during('image', () => this.senddata());
    } catch (failure) {
      if (isReportable(failure)) void this.presentAlert('Error', SAVE_FAILED);
      return;
    }
    // "[]" is the backend refusing the whole update: nothing was saved, the edits stay here.
    if (isEmptyListReply(reply)) {
      void this.presentAlert('Error', SAVE_REFUSED);
      return;
    }
    void this.openToast();
  }

  senddata(): Promise<ReplyOf<'updateuserprofile'>> {
    return this.backend.post('updateuserprofile', {
      userid: this.session.forRequest('userid'),
      contactnumber: sentText(this.contactnumber()),
      gender: sentText(this.gender()),
      title: sentText(this.title()),
      dateofbirth: this.birthDate() ?? this.untouched('dateofbirth'),
      licenseno: sentText(this.licenseno()),
      employeed: this.sentId(this.employeed(), 'employeed'),
      position: this.sentId(this.position(), 'position'),
      countrycode: this.sentId(this.countrycode(), 'countrycode'),
    });
  }

  async openToast(): Promise<void> {
    const toast = await this.toasts.create({ message: PROFILE_UPDATED, duration: TOAST_MS });
    await toast.present();
  }

  presentAlert(subHeader: NoticeKind, message: string): Promise<void> {
    return this.notice.present(subHeader, message);
  }

  protected onFieldChange(change: ProfileFieldChange): void {
    if (change.field === 'dateofbirth') this.onBirthDatePicked(change.value);
    else if (change.field === 'contactnumber' || change.field === 'licenseno') {
      this.onTextInput(change.field, change.value);
    } else if (change.field === 'title' || change.field === 'gender') {
      this.onChoice(change.field, change.value);
    } else this.onIdChoice(change.field, change.value);
  }

  onTextInput(field: 'contactnumber' | 'licenseno', value: string | number | null | undefined) {
    this[field].set(value === null || value === undefined ? '' : String(value));
  }

  onChoice(field: 'title' | 'gender', value: unknown): void {
    this[field].set(typeof value === 'string' ? value : '');
  }

  onIdChoice(field: 'countrycode' | 'employeed' | 'position', value: unknown): void {
    this[field].set(typeof value === 'number' ? value : null);
  }

  onBirthDatePicked(value: string | string[] | null | undefined): void {
    this.dateofbirth.set(typeof value === 'string' ? value : '');
  }

  private sentId(value: number | null, field: keyof ProfileRecord): string | null {
    return value === null ? this.untouched(field) : String(value);
  }

  /** What goes back for a field with no value: the text null if the record held null. */
  private untouched(field: keyof ProfileRecord): string | null {
    return this.loaded[field] === null ? null : '';
  }
}

function received(value: unknown): Received {
  if (value === undefined) return '';
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

function sentText(value: Received): string | null {
  return value === null ? null : String(value);
}

function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const BIRTH_DATE_FORMAT = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

function formatBirthDate(date: string | null): string {
  if (!date) return '';
  const [year, month, day] = date.split('-').map(Number);
  const moment = new Date(Date.UTC(2000, month - 1, day));
  moment.setUTCFullYear(year);
  return BIRTH_DATE_FORMAT.format(moment);
}
