import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, input, output, signal, type Signal } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TEXT_LIMITS } from '../../../../contract';
import { choiceSheet } from '../ui/choice-popover';
import type { OnceShown } from '../ui/once-shown';
import {
  countryLabel,
  genderList,
  list_employeed,
  list_position,
  paisCode,
  titleList,
} from './choice-lists';
import { localToday } from './profile-values';

/** A value as a screen holds it; the screen reads what comes back by its own rules. */
type Held = string | number | null | undefined;

/** The values the entries show, by the request's field names. */
export interface ProfileFieldValues {
  readonly title: Held;
  readonly gender: Held;
  readonly countrycode: Held;
  readonly contactnumber: Held;
  /** The date picker's value. */
  readonly dateofbirth: string | null | undefined;
  readonly employeed: Held;
  readonly position: Held;
  readonly licenseno: Held;
}

type ChoiceField = 'title' | 'gender' | 'countrycode' | 'employeed' | 'position';

/** A change as its control reports it: a list's value, the text typed, the picker's value. */
export type ProfileFieldChange =
  | { readonly field: ChoiceField; readonly value: unknown }
  | { readonly field: 'contactnumber' | 'licenseno'; readonly value: string }
  | { readonly field: 'dateofbirth'; readonly value: string | string[] | null | undefined };

interface Row {
  readonly value: string | number;
  readonly text: string;
}

interface ChoiceList {
  readonly field: ChoiceField;
  /** The class the list is found by. */
  readonly css: string;
  readonly label: string;
  /** The action sheet the list opens as, headed by its label. */
  readonly sheet: ReturnType<typeof choiceSheet>;
  readonly value: Signal<Held>;
  readonly rows: Signal<readonly Row[]>;
}

const TITLES: readonly Row[] = titleList.map((e) => ({ value: e.value, text: e.label }));
const GENDERS: readonly Row[] = genderList.map((e) => ({ value: e.value, text: e.label }));
const COUNTRIES: readonly Row[] = paisCode.map((e) => ({ value: e.id, text: countryLabel(e) }));
const EMPLOYMENTS: readonly Row[] = list_employeed.map((e) => ({
  value: e.id,
  text: e.description,
}));
const POSITIONS: readonly Row[] = list_position.map((e) => ({ value: e.id, text: e.description }));

/**
 * The member's profile entries, drawn the same on account creation and on the profile: title,
 * gender, country, mobile, date of birth, employment, position and licence number. It holds no
 * value of its own: each screen gives the values it holds and takes each change, under its own
 * names and by its own rules. What a screen adds goes in between: the content marked `afterTitle`
 * after the title, any other content before the licence number.
 */
@Component({
  selector: 'app-profile-fields',
  templateUrl: './profile-fields.component.html',
  styleUrl: './profile-fields.component.scss',
  imports: [
    NgTemplateOutlet,
    IonDatetime,
    IonInput,
    IonItem,
    IonLabel,
    IonModal,
    IonSelect,
    IonSelectOption,
  ],
})
export class ProfileFieldsComponent {
  readonly values = input.required<ProfileFieldValues>();
  /** The date of birth as the screen shows it. */
  readonly dateText = input('');
  /** The screen's own flag for its first moment on view (see `OnceShown`). */
  readonly onView = input.required<OnceShown>();
  /** Whether the title carries the red star of a required entry. */
  readonly titleRequired = input(false);
  /** A mobile number of digits only, or a telephone number with its signs. */
  readonly mobileDigits = input(false);
  /** The picker's wheels rather than its month calendar. */
  readonly dateWheels = input(false);

  readonly changed = output<ProfileFieldChange>();

  /** The backend's longest value of each entry, as `maxlength`. */
  protected readonly limits = TEXT_LIMITS;
  /** Birthdays lie in the past; the backend refuses a date after today. */
  protected readonly latestDate = localToday();
  protected readonly dateOpen = signal(false);

  protected readonly title = this.list('title', 'title-field', 'Title', TITLES);
  /** The lists before the mobile number and after the date of birth. */
  protected readonly upper = [
    this.list('gender', 'gender-field', 'Gender', GENDERS),
    this.list('countrycode', 'country-field', 'Country Code', COUNTRIES),
  ];
  protected readonly lower = [
    this.list('employeed', 'employment-field', 'Employeed', EMPLOYMENTS),
    this.list('position', 'position-field', 'Designation / Position', POSITIONS),
  ];

  protected choose(field: ChoiceField, value: unknown): void {
    this.changed.emit({ field, value });
  }

  /** A digits-only number loses anything else as it is typed, in the entry as in the value. */
  protected typedMobile(entry: HTMLIonInputElement, value: Held): void {
    const typed = textOf(value);
    const kept = this.mobileDigits() ? typed.replace(/\D+/g, '') : typed;
    if (kept !== typed) entry.value = kept;
    this.changed.emit({ field: 'contactnumber', value: kept });
  }

  protected typedLicence(value: Held): void {
    this.changed.emit({ field: 'licenseno', value: textOf(value) });
  }

  protected picked(value: string | string[] | null | undefined): void {
    this.changed.emit({ field: 'dateofbirth', value });
  }

  // Until the screen is on view only the chosen row of a list is drawn: lists open on a tap.
  private list(field: ChoiceField, css: string, label: string, all: readonly Row[]): ChoiceList {
    const value = computed(() => this.values()[field]);
    const rows = computed(() => this.onView().drawn(all, (row) => row.value, value()));
    return { field, css, label, sheet: choiceSheet(label), value, rows };
  }
}

function textOf(value: Held): string {
  return value === null || value === undefined ? '' : String(value);
}
