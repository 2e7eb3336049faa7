import { TEXT_LIMITS, INSTITUTIONS, type ReplyOf } from '../../../contract';
import { Component, Signal, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { BackendService } from '../core/backend/backend.service';
import { Id, asRecordList } from '../core/backend/records';
import { EMAIL_PATTERN } from '../core/forms/email-pattern';
import { Moves } from '../core/navigation/moves';
import { needsInstitution } from '../core/payment/institutions';
import { PAYMENT_METHODS } from '../core/payment/payment-methods';
import { isEmptyListReply, memberWithId, storeMemberKeys } from '../core/profile/member-reply';
import { SessionStore } from '../core/session/session-store';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { EventBannerComponent } from '../core/ui/event-banner.component';
import { InformationSheet } from '../core/ui/information-sheet';
import { NoticeDialog } from '../core/ui/notice.service';
import { OneAtATime } from '../core/ui/one-at-a-time';
import { type ChoiceOption, PopoverChoiceComponent } from '../core/ui/popover-choice.component';
import { sameValue } from '../core/values/values';
import { GuestMemberRecord, PackageOptionRecord, PackageRecord } from './package-records';

/** What a choice holds while nothing is chosen. */
export const NOTHING_CHOSEN = '-';

/** The event whose members and students of the listed institutions get a special rate. */
const SPECIAL_RATE_EVENT = '78';

const LISTS_FAILED = 'The packages could not be loaded. Please go back and try again.';
export const GUEST_FAILED =
  'Your guest checkout could not be completed. Please check your details and try again.';
/** The backend refuses a guest checkout for an address that already has an account. */
export const RETURNING_GUEST =
  'This email address already has an account with us. Please sign in with "Login here", or use ' +
  '"Forgot Password?" on the sign-in screen to set a password, and then register again.';

/** A choice shown in a card of its own, found by its class (`<css>-card`, `<css>-choice`). */
interface ChoiceCard {
  readonly css: string;
  readonly label: string;
  readonly options: readonly ChoiceOption[];
  readonly value: Signal<string>;
  readonly choose: (code: unknown) => void;
}

/** The guest fields; a member's form has none of them. */
type GuestForm = FormGroup<Partial<Record<GuestField, FormControl<string>>>>;
type GuestField = 'email' | 'mobile' | 'firstname' | 'lastname';

/** A guest entry as drawn; its placeholder is also its accessible name. */
interface GuestEntry extends Readonly<Pick<IonInput, 'type' | 'autocomplete'>> {
  readonly name: GuestField;
  readonly placeholder: string;
  readonly inputmode?: IonInput['inputmode'];
}

/**
 * Package selection: the event's packages with their priced options, the institution where an
 * option asks for one, the payment method, and Review; a guest checks out with four fields.
 */
@Component({
  selector: 'app-packagedetail',
  templateUrl: './packagedetail.page.html',
  styleUrl: './packagedetail.page.scss',
  imports: [
    EventBannerComponent,
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
    PopoverChoiceComponent,
  ],
})
export class PackagedetailPage implements ViewWillEnter {
  /** The backend's longest value of each entry, as `maxlength`. */
  protected readonly limits = TEXT_LIMITS;
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);
  private readonly notice = inject(NoticeDialog);
  private readonly sheet = inject(InformationSheet);

  /** Each institution by its code, under its full name. */
  protected readonly institutions: readonly ChoiceOption[] = INSTITUTIONS.map(({ code, name }) => ({
    code,
    caption: name,
  }));

  readonly packages = signal<PackageRecord[] | undefined>(undefined);
  readonly packagedetails = signal<PackageOptionRecord[] | undefined>(undefined);
  guest = false;
  readonly showthis = signal(false);
  readonly showinstitution = signal(false);
  readonly institute = signal(NOTHING_CHOSEN);
  readonly selectedpackageid = signal<Id>(NOTHING_CHOSEN);
  readonly packagename = signal<string | undefined>(undefined);
  readonly pm = signal(NOTHING_CHOSEN);
  readonly readytopay = signal('0');
  /** The choices under the packages: the institution where the option asks for one, the method. */
  protected readonly choiceCards = computed((): readonly ChoiceCard[] => {
    const method: ChoiceCard = {
      css: 'method',
      label: 'Payment Method',
      options: PAYMENT_METHODS,
      value: this.pm,
      choose: (code) => this.onPaymentMethodChosen(code),
    };
    if (!this.showinstitution()) return [method];
    const institution: ChoiceCard = {
      css: 'institution',
      label: 'Discount Institution',
      options: this.institutions,
      value: this.institute,
      choose: (code) => this.onInstitutionChosen(code),
    };
    return [institution, method];
  });
  packagebnr: string | null = null;
  eventtitle: string | null = null;
  /** The last information sheet's result; kept, nothing acts on it. */
  dataReturned: unknown;

  /** The guest's entries, in the order shown. */
  protected readonly guestEntries: readonly GuestEntry[] = [
    {
      name: 'email',
      placeholder: 'Email',
      type: 'email',
      inputmode: 'email',
      autocomplete: 'email',
    },
    {
      name: 'mobile',
      placeholder: 'Mobile Number',
      type: 'tel',
      inputmode: 'numeric',
      autocomplete: 'tel',
    },
    { name: 'firstname', placeholder: 'First Name', type: 'text', autocomplete: 'given-name' },
    { name: 'lastname', placeholder: 'Last Name', type: 'text', autocomplete: 'family-name' },
  ];

  readonly form: GuestForm;
  readonly formValid: Signal<boolean>;
  /** A guest checkout waiting for its reply; a second Review then does nothing. */
  private readonly checkout = new OneAtATime();

  constructor() {
    addIcons({ informationCircleOutline });
    this.initializeApp();
    this.showthis.set(this.session.get('eventid') === SPECIAL_RATE_EVENT);
    this.form = this.buildForm();
    this.formValid = toSignal(this.form.statusChanges.pipe(map(() => this.form.valid)), {
      initialValue: this.form.valid,
    });
  }

  initializeApp(): void {
    this.guest = !this.session.has('userid');
    this.showinstitution.set(false);
    this.institute.set(NOTHING_CHOSEN);
    this.selectedpackageid.set(NOTHING_CHOSEN);
    this.pm.set(NOTHING_CHOSEN);
    this.readytopay.set('0');
    this.packagebnr = this.session.get('packagebnr');
    this.eventtitle = this.session.get('eventtitle');
  }

  /** Only a guest's four fields carry rules; a member's form has none and is always valid. */
  private buildForm(): GuestForm {
    if (!this.guest) return new FormGroup({});
    const text = (...validators: ValidatorFn[]) =>
      new FormControl('', { nonNullable: true, validators: [Validators.required, ...validators] });
    return new FormGroup<Partial<Record<GuestField, FormControl<string>>>>({
      email: text(Validators.pattern(EMAIL_PATTERN)),
      mobile: text(),
      firstname: text(),
      lastname: text(),
    });
  }

  ionViewWillEnter(): void {
    void this.loadLists();
  }

  /**
   * Both lists are asked for together; the overlay waits only for the packages. A list that
   * fails keeps what it held, and one notice says so.
   */
  async loadLists(): Promise<void> {
    const shown = this.busy.open('image');
    // Taken in hand at once: a refusal that comes before the overlay shows is no stray rejection.
    const packages = listReply(this.prepareDataRequest());
    const detailsLoaded = listReply(this.preparePackageDetailsRequest()).then((list) => {
      if (list) this.packagedetails.set(list as PackageOptionRecord[]);
      return list !== null;
    });
    const busy = await shown;
    const packageList = await packages;
    if (packageList) this.packages.set(packageList as PackageRecord[]);
    await busy.close();
    if (!packageList || !(await detailsLoaded)) await this.presentAlert(LISTS_FAILED);
  }

  prepareDataRequest(): Promise<ReplyOf<'getpackages'>> {
    return this.backend.post('getpackages', { i: this.session.forRequest('eventid') });
  }

  preparePackageDetailsRequest(): Promise<ReplyOf<'getpackagedetails'>> {
    return this.backend.post('getpackagedetails', { i: this.session.forRequest('eventid') });
  }

  /** The options of a package, in reply order; `package_id` compares by value. */
  optionsOf(pkg: PackageRecord): PackageOptionRecord[] {
    return (this.packagedetails() ?? []).filter((option) => sameValue(option.package_id, pkg.id));
  }

  /** No seat of the option is left: it is shown, not offered. */
  isSoldOut(option: PackageOptionRecord): boolean {
    return sameValue(option.sold_out, 1);
  }

  /** The radio group's change: the chosen option's id and description. */
  onOptionChosen(id: unknown): void {
    const option = this.packagedetails()?.find((candidate) => sameValue(candidate.id, id));
    if (option && !this.isSoldOut(option)) this.setVal(option.id, option.description);
  }

  setVal(packageid: Id, packagename: string): void {
    // An institution chosen earlier stays chosen while the choice is hidden.
    this.showinstitution.set(needsInstitution(packageid));
    this.session.set('packagename', packagename);
    this.session.set('selectedpackageid', packageid);
    this.selectedpackageid.set(packageid);
    this.packagename.set(packagename);
  }

  onInstitutionChosen(code: unknown): void {
    this.institute.set(typeof code === 'string' ? code : NOTHING_CHOSEN);
  }

  onPaymentMethodChosen(code: unknown): void {
    this.pm.set(typeof code === 'string' ? code : NOTHING_CHOSEN);
    this.getCalculateVal();
  }

  getCalculateVal(): void {
    this.session.set('pmethod', this.pm());
    this.readytopay.set('1');
  }

  async openModal(id: Id, modaltitle: string): Promise<void> {
    this.dataReturned = await this.sheet.open(id, modaltitle);
  }

  loginHere(): void {
    this.moves.restart('/login');
  }

  /** The first check that fails, in the order the user is told about them. */
  reviewRefusal(): string | null {
    if (this.selectedpackageid() === NOTHING_CHOSEN) return 'Please select package';
    if (this.showinstitution() && this.institute() === NOTHING_CHOSEN) {
      return 'Please select discount instutions';
    }
    if (this.pm() === NOTHING_CHOSEN) return 'Please select payment method';
    return null;
  }

  async register(form: GuestForm): Promise<void> {
    if (form.invalid || this.checkout.busy) return;
    const refusal = this.reviewRefusal();
    if (refusal) {
      await this.presentAlert(refusal);
      return;
    }
    if (!this.guest) {
      this.session.set('instituion', this.institute());
      this.session.set('selectedpackageid', this.selectedpackageid());
      this.session.set('paymentopt', this.pm());
      await this.moves.navigate('/revieworder');
      return;
    }
    await this.checkout.run(async () => {
      const reply = await this.registerGuestUser().catch(() => null);
      const member = firstMember(reply);
      if (!member) {
        await this.presentAlert(isEmptyListReply(reply) ? RETURNING_GUEST : GUEST_FAILED);
        return;
      }
      storeMemberKeys(this.session, member);
      this.session.set('selectedpackageid', this.selectedpackageid());
      this.session.set('instituion', this.institute());
      this.session.set('paymentopt', this.pm());
      await this.moves.navigate('/revieworder');
    });
  }

  registerGuestUser(): Promise<ReplyOf<'registerGuest'>> {
    const { email, mobile, firstname, lastname } = this.form.getRawValue();
    return this.backend.post('registerGuest', { email, mobile, firstname, lastname });
  }

  presentAlert(mssage: string): Promise<void> {
    return this.notice.present('Error', mssage);
  }
}

/**
 * The reply's records (elements that are no record skipped), or null when the request failed or
 * the reply is not a list.
 */
function listReply(reply: Promise<unknown>): Promise<unknown[] | null> {
  return reply.then(
    (value) => (Array.isArray(value) ? asRecordList(value) : null),
    () => null,
  );
}

/** The guest's member record, or null when the reply holds none with an id. */
function firstMember(reply: unknown): GuestMemberRecord | null {
  return memberWithId(reply) as GuestMemberRecord | null;
}
