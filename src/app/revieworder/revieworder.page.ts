import type { ReplyOf } from '../../../contract';
import { Component, inject, signal, type WritableSignal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { BackendService } from '../core/backend/backend.service';
import { Id } from '../core/backend/records';
import { Moves } from '../core/navigation/moves';
import { paymentMethod } from '../core/payment/payment-methods';
import { BrowserSettings, IN_APP_BROWSER } from '../core/platform/in-app-browser/in-app-browser';
import { SessionStore } from '../core/session/session-store';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { EventBannerComponent } from '../core/ui/event-banner.component';
import { InformationSheet } from '../core/ui/information-sheet';
import { NoticeDialog, NoticeKind } from '../core/ui/notice.service';
import { OrderStatus, isPaymentLink, orderRefusal, parseOrderStatus } from './order-status';
import { paymentOutcome } from './payment-outcome';

/** The payment page opens inside the app: no zoom, no address bar, a "DONE?" close control. */
export const PAYMENT_BROWSER: BrowserSettings = {
  zoom: false,
  addressBar: false,
  toolbar: true,
  closeCaption: 'DONE?',
  hardwareBack: true,
};

const PAID = 'Payment Successfull';
const NOT_PAID = 'Payment Unsuccessfull,\n Please try again later or Contact our support panels';
const NO_ORDER = 'Your order could not be prepared. Please go back and try again.';

/** The COVID-19 notes, opened by the chip and by the third consent line. */
const COVID_SHEET = { id: 19, title: 'Covid19 Information' } as const;

/** A consent line: its tick box, its text, the link beside it and the sheet the link opens. */
interface Consent {
  readonly box: WritableSignal<boolean>;
  /** The class the tick box is found by. */
  readonly css: string;
  readonly text: string;
  readonly link: string;
  readonly sheet: { readonly id: Id; readonly title: string };
  /** What Pay Now says while the box is clear. */
  readonly refusal: string;
}

/**
 * Order review: records the order, shows its summary, takes the three consents and opens the
 * payment page, whose addresses tell how the payment ended.
 */
@Component({
  selector: 'app-revieworder',
  templateUrl: './revieworder.page.html',
  styleUrl: './revieworder.page.scss',
  imports: [
    EventBannerComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCheckbox,
    IonChip,
    IonContent,
    IonHeader,
    IonLabel,
    IonTitle,
    IonToolbar,
  ],
})
export class RevieworderPage implements ViewWillEnter {
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);
  private readonly notice = inject(NoticeDialog);
  private readonly sheet = inject(InformationSheet);
  private readonly browser = inject(IN_APP_BROWSER);

  packagebnr: string | null = null;
  eventtitle: string | null = null;
  package: string | null = null;
  readonly check1 = signal(false);
  readonly check2 = signal(false);
  readonly check3 = signal(false);
  /** The three consent lines, in the order they are shown and asked for. */
  protected readonly consents: readonly Consent[] = [
    {
      box: this.check1,
      css: 'consent-check1',
      text: 'I have read & agreed to',
      link: 'Terms & Conditions',
      sheet: { id: 1, title: 'Terms & Conditions' },
      refusal: 'Please accept term & conditions',
    },
    {
      box: this.check2,
      css: 'consent-check2',
      text: 'I agreed to',
      link: 'Privacy Policy',
      sheet: { id: 2, title: 'Privacy Policy' },
      refusal: 'Please agree with the privacy policy',
    },
    {
      box: this.check3,
      css: 'consent-check3',
      text: 'I have read all',
      link: 'Covid19 Information',
      sheet: COVID_SHEET,
      refusal: 'Please accept covid19 alert terms',
    },
  ];
  protected readonly covidSheet = COVID_SHEET;
  readonly showcard = signal(false);
  readonly linktopay = signal('');
  readonly tax = signal('');
  readonly amount = signal('');
  /** Why the backend recorded no order this showing, as the member is told; null otherwise. */
  private refusal: string | null = null;
  /** The last information sheet's result; kept, nothing acts on it. */
  dataReturned: unknown;

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    this.packagebnr = this.session.get('packagebnr');
    this.eventtitle = this.session.get('eventtitle');
    this.package = this.session.get('packagename');
  }

  ionViewWillEnter(): void {
    void this.loadOrder();
  }

  /** Each showing records the order afresh with the values stored then. */
  async loadOrder(): Promise<void> {
    this.check1.set(false);
    this.check2.set(false);
    this.check3.set(false);
    this.showcard.set(false);
    this.linktopay.set('');
    this.refusal = null;
    const order = await this.busy.during('image', async () => {
      try {
        const reply = await this.getPaymentInfo();
        const status = parseOrderStatus(reply);
        if (status) this.takeOrder(status);
        else this.refusal = orderRefusal(reply);
        return status;
      } catch {
        // No summary and no link; "Pay Now" says the order could not be prepared.
        return null;
      }
    });
    if (order) this.showcard.set(true);
    // A refusal no retry mends (the option is the member's already) is said at once.
    if (this.refusal) await this.presentAlert(this.refusal, 'Error');
  }

  getPaymentInfo(): Promise<ReplyOf<'update_carthistory'>> {
    return this.backend.post('update_carthistory', {
      packagedetailid: this.session.forRequest('selectedpackageid'),
      paymentopt: this.session.forRequest('paymentopt'),
      packageid: this.session.forRequest('packageid'),
      instituion: this.session.forRequest('instituion'),
      bu: this.session.forRequest('userid'),
    });
  }

  private takeOrder(order: OrderStatus): void {
    this.linktopay.set(order.link);
    this.session.set('lastid', order.lastid);
    this.session.set('orderid', order.orderid);
    const method = paymentMethod(this.session.get('paymentopt'));
    // An unknown method keeps the VAT text as it was and shows the amount alone.
    if (method) this.tax.set(method.tax);
    this.amount.set(method ? `${order.amount} ${method.currency}` : order.amount);
  }

  /** The first consent missing, in the order the user is told about them. */
  consentRefusal(): string | null {
    return this.consents.find((consent) => !consent.box())?.refusal ?? null;
  }

  async paynow(): Promise<void> {
    const refusal = this.consentRefusal();
    if (refusal) {
      await this.presentAlert(refusal, 'Error');
      return;
    }
    const link = this.linktopay();
    if (!isPaymentLink(link)) {
      await this.presentAlert(this.refusal ?? NO_ORDER, 'Error');
      return;
    }
    const page = this.browser.open(link, PAYMENT_BROWSER);
    // The first recognised address settles the payment; later reports of this window are stale.
    let settled = false;
    page.onLoadStart((address) => {
      const outcome = settled ? null : paymentOutcome(address);
      if (!outcome) return;
      settled = true;
      page.close();
      void (outcome === 'success' ? this.paymentSucceeded() : this.paymentFailed());
    });
  }

  private async paymentSucceeded(): Promise<void> {
    await this.presentAlert(PAID, 'Success');
    this.linktopay.set('');
    // Emptied, not removed: the order is paid and its choices are spent.
    this.session.set('selectedpackageid', '');
    this.session.set('paymentopt', '');
    // The order is spent: back from the success screen leads to package selection, not here.
    await this.moves.navigateInstead('/success');
  }

  private async paymentFailed(): Promise<void> {
    await this.presentAlert(NOT_PAID, 'Error');
  }

  async openModal(id: Id, modaltitle: string): Promise<void> {
    this.dataReturned = await this.sheet.open(id, modaltitle);
  }

  presentAlert(mssage: string, header: NoticeKind): Promise<void> {
    return this.notice.present(header, mssage);
  }
}
