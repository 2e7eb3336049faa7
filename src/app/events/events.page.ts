import type { ReplyOf } from '../../../contract';
import { Component, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import {
  PERIOD_EARLIEST_DAY,
  PERIOD_LATEST_DAY,
  periodFaults,
} from '../../../contract/transcript-period';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { chevronDownCircleOutline } from 'ionicons/icons';
import { BackendService } from '../core/backend/backend.service';
import { asRecordList } from '../core/backend/records';
import { filterList } from '../core/list-filter/list-filter';
import { Moves } from '../core/navigation/moves';
import { CALENDAR_EXPORT } from '../core/platform/calendar-export';
import { DEVICE_STORAGE } from '../core/platform/device-storage';
import { FILE_OPENER } from '../core/platform/file-opener';
import { DOCUMENT_FILES } from '../core/platform/files';
import {
  SAVED_DOCUMENTS,
  SavedDocument,
  type SavedDocumentInfo,
} from '../core/platform/saved-documents';
import { firstRecord, storedText } from '../core/profile/member-reply';
import { SessionStore } from '../core/session/session-store';
import { SessionTokens } from '../core/session/session-tokens';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { NoticeDialog, type NoticeKind } from '../core/ui/notice.service';
import { OfflineLineComponent } from '../core/ui/offline-line.component';
import { sameValue } from '../core/values/values';
import {
  TRANSCRIPT_CAPTION,
  TRANSCRIPT_KIND,
  creditLine,
  creditYears,
  creditsOf,
  localDay,
  periodFaultText,
  pickerYears,
  startingPeriod,
  transcriptCode,
  transcriptTitle,
  transcriptUrl,
  yearPeriod,
  type CreditYear,
  type TranscriptPeriod,
} from './credits';
import { DocumentUnavailable, fetchDocument } from './document-download';
import {
  DOCUMENT_KINDS,
  DocumentKind,
  RegistrationRecord,
  documentUrl,
  hasEventStart,
} from './registration';

/** Key of the saved-files list in the device key-value storage. */
export const FILE_KEY = 'files';

const ATTENTION_CLASS = 'jello-horizontal';
const REFRESH_CLOSES_AFTER_MS = 2000;
const RESEND_OVERLAY_MS = 2000;
const RESENT_MESSAGE = 'We have sent you email, please check your inbox/junk/spam folder';
const DOWNLOAD_FAILED_MESSAGE = 'The document could not be downloaded. Please try again later.';
const PERIOD_REFUSED_MESSAGE =
  'The transcript could not be made for this period. Check the dates and try again.';
const SAVED_AT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** Ids of the period fields, one set per screen object. */
let periodFieldsMade = 0;

/** How a download goes: with the member's session, and what a refusal (400) is told as. */
interface DownloadOptions {
  withSession?: boolean;
  refusedMessage?: string;
}

/** Something a pull-to-refresh hands over: its control, which is closed when done. */
interface RefreshEvent {
  target: { complete(): unknown };
}

/**
 * The member's own events with their documents, behind the e-mail verification gate: until the
 * backend reports the address verified, the downloads stay disabled and a card offers to send the
 * verification e-mail again.
 */
@Component({
  selector: 'app-events',
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    OfflineLineComponent,
  ],
})
export class EventsPage implements ViewWillEnter {
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);
  private readonly notice = inject(NoticeDialog);
  private readonly files = inject(DOCUMENT_FILES);
  private readonly opener = inject(FILE_OPENER);
  private readonly deviceStorage = inject(DEVICE_STORAGE);
  private readonly savedDocuments = inject(SAVED_DOCUMENTS);
  private readonly calendar = inject(CALENDAR_EXPORT);
  private readonly tokens = inject(SessionTokens);
  private readonly injector = inject(Injector);

  /** The e-mail address counts as verified: only ever raised, by a successful re-check. */
  readonly verified = signal(false);
  /** Style class of the download buttons: the wobble until the first scroll. */
  readonly buttoncls = signal('');
  /** The registrations of the last `getuserevents` reply; `undefined` until one arrives. */
  readonly demo = signal<RegistrationRecord[] | undefined>(undefined);
  readonly searchterm = signal('');
  /** The last reply of the re-check. */
  readonly demo2 = signal<unknown>(undefined);
  /** Addresses of the files saved by this screen object, newest first. */
  myFiles: string[];
  /** Address of the current download. */
  downloadUrl: string;

  readonly shownRegistrations = computed(() => filterList(this.demo(), this.searchterm()));
  /** The registrations' own copies kept on this device, newest first: read from storage alone. */
  readonly saved = signal<SavedDocument[]>([]);
  /** The member's credits per year; `undefined` until a well-formed `getcredits` reply. */
  readonly credits = signal<CreditYear[] | undefined>(undefined);
  protected readonly thisYear = new Date().getFullYear();
  /** The year the transcript is for, chosen in the picker. */
  readonly transcriptYear = signal(this.thisYear);
  protected readonly pickerYears = computed(() => pickerYears(this.credits() ?? [], this.thisYear));
  /** The rows of the card: this year, last year and an earlier year picked. */
  protected readonly creditRows = computed(() => {
    const years = this.credits() ?? [];
    const shown = [this.thisYear, this.thisYear - 1];
    if (!shown.includes(this.transcriptYear())) shown.push(this.transcriptYear());
    return shown.map((year) => ({ year, line: creditLine(creditsOf(years, year)) }));
  });
  /** Whether the transcript is of the picked year or of the days from one date to another. */
  readonly periodKind = signal<'year' | 'range'>('year');
  protected readonly periodKinds = [
    { value: 'year', label: 'A year' },
    { value: 'range', label: 'From–to' },
  ] as const;
  /** The from-to fields, as typed: YYYY-MM-DD, or empty while not a whole date. */
  readonly rangeFrom = signal('');
  readonly rangeTo = signal('');
  /** Fields whose faults are said: changed ones, and both after a download was asked for. */
  private readonly rangeShown = signal({ from: false, to: false });
  protected readonly periodEnds = [
    { key: 'from', label: 'From' },
    { key: 'to', label: 'To' },
  ] as const;
  protected readonly periodBounds = { min: PERIOD_EARLIEST_DAY, max: PERIOD_LATEST_DAY };
  protected readonly periodIds = periodFieldIds(++periodFieldsMade);
  /** What is said beside each from-to field; empty where nothing is wrong or not yet said. */
  protected readonly rangeFaults = computed(() => {
    const faults = periodFaults(this.rangeFrom(), this.rangeTo());
    const shown = this.rangeShown();
    // A last day before the first is about both fields: said once either has been changed.
    const toShown = shown.to || (faults.to === 'before-from' && shown.from);
    return {
      from: faults.from && shown.from ? periodFaultText('from', faults.from) : '',
      to: faults.to && toShown ? periodFaultText('to', faults.to) : '',
    };
  });
  protected readonly documentKinds = DOCUMENT_KINDS;
  protected readonly hasEventStart = hasEventStart;

  constructor() {
    addIcons({ chevronDownCircleOutline });
    this.downloadUrl = '';
    this.myFiles = [];
    this.initializeApp();
  }

  initializeApp(): void {
    this.buttoncls.set(ATTENTION_CLASS);
    // The gate starts closed unless the address is known to be verified.
    this.verified.set(this.session.get('verified') === '1');
    if (!this.session.has('userid')) void this.moves.navigate('/login');
  }

  ionViewWillEnter(): void {
    void this.loadSaved();
    void this.loadEvents();
    void this.loadCredits();
  }

  /** The credits card's figures; a failed or malformed reply leaves the card as it was. */
  async loadCredits(): Promise<void> {
    if (!this.session.has('userid')) return;
    try {
      const years = creditYears(
        await this.backend.post('getcredits', { i: this.session.forRequest('userid') }),
      );
      if (years) this.credits.set(years);
    } catch {
      // Shown again the next time the screen shows.
    }
  }

  pickTranscriptYear(value: string): void {
    const year = Number(value);
    if (Number.isInteger(year)) this.transcriptYear.set(year);
  }

  choosePeriodKind(kind: 'year' | 'range'): void {
    if (kind === 'range' && this.rangeFrom() === '' && this.rangeTo() === '') {
      const start = startingPeriod(this.transcriptYear(), localDay());
      this.rangeFrom.set(start.from);
      this.rangeTo.set(start.to);
    }
    this.periodKind.set(kind);
  }

  /**
   * A from-to field's value: empty while the entry is not a whole date. What is wrong with it is
   * said once it is `settled` (picked, or typed whole) or left, not while it is being typed.
   */
  typedPeriodDay(end: 'from' | 'to', value: string, settled = false): void {
    (end === 'from' ? this.rangeFrom : this.rangeTo).set(value);
    if (settled) this.leftPeriodDay(end);
  }

  leftPeriodDay(end: 'from' | 'to'): void {
    if (!this.rangeShown()[end]) this.rangeShown.update((shown) => ({ ...shown, [end]: true }));
  }

  /** The period chosen, or undefined while the from-to fields hold none. */
  chosenPeriod(): TranscriptPeriod | undefined {
    if (this.periodKind() === 'year') return yearPeriod(this.transcriptYear());
    const period = { from: this.rangeFrom(), to: this.rangeTo() };
    const faults = periodFaults(period.from, period.to);
    return faults.from || faults.to ? undefined : period;
  }

  /**
   * The chosen period's transcript, saved on this device like the registrations' documents.
   * A from-to period that is none is not asked for: what is wrong is said beside its field,
   * which gets the focus.
   */
  async downloadTranscript(): Promise<void> {
    const period = this.chosenPeriod();
    if (!period) {
      this.rangeShown.set({ from: true, to: true });
      const faults = periodFaults(this.rangeFrom(), this.rangeTo());
      const id = faults.from ? this.periodIds.from : this.periodIds.to;
      // Once the message beside it is drawn, so that it is read with the field.
      afterNextRender(() => document.getElementById(id)?.focus(), { injector: this.injector });
      return;
    }
    const owner = this.owner();
    await this.downloadFile(
      transcriptUrl(owner, period),
      TRANSCRIPT_KIND,
      {
        code: transcriptCode(owner, period),
        kind: TRANSCRIPT_KIND,
        event: transcriptTitle(period),
        date: '',
      },
      { withSession: true, refusedMessage: PERIOD_REFUSED_MESSAGE },
    );
  }

  /** Lists the saved copies; needs no network, so it shows whatever the list request does. */
  async loadSaved(): Promise<void> {
    try {
      this.saved.set(await this.savedDocuments.list(this.owner()));
    } catch {
      // Storage unreadable: the section shows nothing saved.
    }
  }

  async loadEvents(): Promise<void> {
    // Signed out, the guard has already moved on to the sign-in screen: nothing to ask for.
    if (!this.session.has('userid')) return;
    await this.busy.during('image', async () => {
      try {
        const reply = await this.prepareDataRequest();
        if (Array.isArray(reply)) this.demo.set(asRecordList<RegistrationRecord>(reply));
      } catch {
        // The list stays as it was; it loads again the next time the screen shows.
      }
    });
  }

  prepareDataRequest(): Promise<ReplyOf<'getuserevents'>> {
    return this.backend.post('getuserevents', { i: this.session.forRequest('userid') });
  }

  recheck(): Promise<ReplyOf<'getuserinfo'>> {
    return this.backend.post('getuserinfo', { i: this.session.forRequest('userid') });
  }

  resendVerificationEmail(): Promise<ReplyOf<'resendEmail'>> {
    return this.backend.post('resendEmail', { i: this.session.forRequest('userid') });
  }

  /** Pull-to-refresh: re-checks the verification; the control closes on its own timer. */
  doRefresh(event: RefreshEvent): void {
    void this.retryVerify();
    setTimeout(() => event.target.complete(), REFRESH_CLOSES_AFTER_MS);
  }

  /** Opens the gate at once when the backend reports the address verified; the list stays. */
  async retryVerify(): Promise<void> {
    await this.busy.during('image', async () => {
      try {
        const reply = await this.recheck();
        this.demo2.set(reply);
        const member = firstRecord(reply);
        if (member && sameValue(member['verified_wallet'], '1')) {
          this.session.set('verified', storedText(member['verified_wallet']));
          this.session.set('balance', storedText(member['walletbalance']));
          this.verified.set(true);
        }
      } catch {
        // Nothing changes; the member may pull again.
      }
    });
  }

  async resendemail(): Promise<void> {
    // The overlay closes by itself; the request goes out without waiting for it to show.
    void this.busy.open('text', RESEND_OVERLAY_MS);
    try {
      await this.resendVerificationEmail();
    } catch {
      // An error status, a reply that is not JSON or none at all: nothing is shown.
      return;
    }
    await this.presentAlert('Success', RESENT_MESSAGE);
  }

  download(kind: DocumentKind, record: RegistrationRecord): Promise<void> {
    return this.downloadFile(documentUrl(kind, record), kind.fname, {
      code: String(record.uniquecode ?? ''),
      kind: kind.fname,
      event: String(record.event_name ?? ''),
      date: String(record.course_date ?? ''),
    });
  }

  /**
   * Fetches a document, saves it as fname.pdf in the documents folder, opens and records it.
   * With the copy described, its own copy is kept as well, which no other event's download
   * replaces. `withSession`: the download is the member's own (the transcript) and goes with the
   * session, which a device build keeps itself. `refusedMessage`: what a request the download
   * page refuses as asked wrongly (400) is told as.
   */
  async downloadFile(
    url: string,
    fname: string,
    copy?: Omit<SavedDocumentInfo, 'owner' | 'savedAt'>,
    { withSession = false, refusedMessage }: DownloadOptions = {},
  ): Promise<void> {
    let body: Blob;
    try {
      body = await this.busy.during('image', () => {
        this.downloadUrl = url;
        const headers = withSession ? this.tokens.headers() : Promise.resolve({});
        return headers.then((session) => fetchDocument(this.downloadUrl, session));
      });
    } catch (error) {
      if (error instanceof DocumentUnavailable) {
        const refused = error.status === 400 && refusedMessage;
        await this.presentAlert('Error', refused || DOWNLOAD_FAILED_MESSAGE);
      }
      return;
    }

    const name = `${fname}.pdf`;
    let data: string;
    let uri: string;
    try {
      data = await this.convertBlobToBase64(body);
      uri = await this.files.writeBase64(name, data);
    } catch {
      return;
    }
    this.opener
      .open(uri, this.getMimetype(name))
      .catch((error: unknown) => console.debug('Error opening File', error));
    this.myFiles.unshift(uri);
    this.deviceStorage.set(FILE_KEY, JSON.stringify(this.myFiles)).catch(() => undefined);
    if (copy) await this.keepCopy(copy, data);
  }

  /** The document's own copy, replacing only its earlier copy of that kind. */
  private async keepCopy(
    copy: Omit<SavedDocumentInfo, 'owner' | 'savedAt'>,
    data: string,
  ): Promise<void> {
    try {
      await this.savedDocuments.save({ owner: this.owner(), ...copy }, data);
    } catch {
      // The fixed-name file is saved and open; only the offline copy is missing.
    }
    await this.loadSaved();
  }

  /** The signed-in member, whose copies alone this screen saves and lists. */
  private owner(): string {
    return this.session.get('userid') ?? '';
  }

  openSaved(copy: SavedDocument): void {
    this.opener
      .open(
        copy.address,
        'application/pdf',
        `${this.kindCaption(copy.kind)} · ${this.savedTitle(copy)}`,
      )
      .catch((error: unknown) => console.debug('Error opening File', error));
  }

  async removeSaved(copy: SavedDocument): Promise<void> {
    const sure = await this.notice.confirm(
      'Remove from this device?',
      `${this.savedTitle(copy)}: ${this.kindCaption(copy.kind)}`,
      'Remove',
    );
    if (!sure) return;
    try {
      await this.savedDocuments.remove(copy.name);
    } catch {
      // Already gone, or storage refused: the list below says which.
    }
    await this.loadSaved();
  }

  /** Puts the event into the member's calendar, as an iCalendar file. */
  async addToCalendar(record: RegistrationRecord): Promise<void> {
    try {
      // Loaded on first use: only members who tap it need the calendar file's code.
      const { calendarFile } = await import('./calendar-file');
      const title = String(record.event_name ?? '');
      const text = calendarFile({
        uid: `registration-${String(record.uniquecode ?? '')}@qorcenter`,
        title,
        start: String(record.event_start),
        end: record.event_end ?? undefined,
        venue: record.venue ?? undefined,
      });
      await this.calendar.add(`${fileStem(title)}.ics`, text);
    } catch (error) {
      console.debug('Error adding to calendar', error);
    }
  }

  protected kindCaption(kind: string): string {
    if (kind === TRANSCRIPT_KIND) return TRANSCRIPT_CAPTION;
    return DOCUMENT_KINDS.find((known) => known.fname === kind)?.caption ?? kind;
  }

  protected savedTitle(copy: SavedDocument): string {
    return copy.event || `Registration ${copy.code}`;
  }

  protected savedKindLine(copy: SavedDocument): string {
    const kind = this.kindCaption(copy.kind);
    return copy.date ? `${kind} · ${copy.date}` : kind;
  }

  protected savedWhen(copy: SavedDocument): string {
    return SAVED_AT.format(copy.savedAt);
  }

  getMimetype(name: string): string | undefined {
    return name.includes('pdf') ? 'application/pdf' : undefined;
  }

  /** The bytes as a data URL (base64 text). */
  convertBlobToBase64(blob: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onerror = () => reject(reader.error);
      reader.onload = () => resolve(String(reader.result));
      reader.readAsDataURL(blob);
    });
  }

  onSearch(term: string | null | undefined): void {
    this.searchterm.set(term ?? '');
  }

  onScroll(): void {
    this.buttoncls.set('');
  }

  presentAlert(subHeader: NoticeKind, message: string): Promise<void> {
    return this.notice.present(subHeader, message);
  }
}

/** The ids of a screen object's period fields: its choice of kind, and the from-to days. */
function periodFieldIds(n: number) {
  return { kind: `transcript-period-${n}`, from: `transcript-from-${n}`, to: `transcript-to-${n}` };
}

/** A file name from an event's title: letters and digits, the rest as single hyphens. */
function fileStem(title: string): string {
  const stem = title
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return stem || 'event';
}
