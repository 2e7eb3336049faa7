import type { ReplyOf } from '../../../contract';
import { Component, computed, inject, linkedSignal, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { backendUrl } from '../core/backend/backend-url';
import { BackendService } from '../core/backend/backend.service';
import { EventRecord, Id, asRecordList } from '../core/backend/records';
import { filterList } from '../core/list-filter/list-filter';
import { Moves } from '../core/navigation/moves';
import { SessionStore } from '../core/session/session-store';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { NearEnd } from '../core/ui/near-end';
import { OfflineLineComponent } from '../core/ui/offline-line.component';
import { OnScreen } from '../core/ui/on-screen';
import { readWholeNumber } from '../core/values/values';

const ATTENTION_CLASS = 'jello-horizontal';
/**
 * Cards shown at first, and added each time the end of those shown nears the view: two phone
 * screens' worth, few enough to build between two keystrokes. A wider screen asks for more at
 * once, in steps of this many, until its view and one screen more are filled.
 */
export const CARDS_AT_ONCE = 6;

/** The upcoming events: one card per event, narrowed by the search box, each with "Register". */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    NearEnd,
    OfflineLineComponent,
    OnScreen,
  ],
})
export class HomePage implements ViewWillEnter {
  private readonly backend = inject(BackendService);
  private readonly session = inject(SessionStore);
  private readonly busy = inject(BusyOverlay);
  private readonly moves = inject(Moves);

  /** The events of the last reply, in reply order; `undefined` until one arrives. */
  readonly demo = signal<EventRecord[] | undefined>(undefined);
  readonly searchterm = signal('');
  /** Style class of every "Register" button: the wobble until the first scroll. */
  readonly buttoncls = signal('');
  readonly shownEvents = computed(() => filterList(this.demo(), this.searchterm()));
  /**
   * How many of the passing cards show: the first ones, and more as the user scrolls towards the
   * end of them, so a keystroke or a long list costs only the cards near the view. A new term
   * starts again from the top.
   */
  readonly shownCount = linkedSignal({ source: this.searchterm, computation: () => CARDS_AT_ONCE });
  readonly windowEvents = computed(() => this.shownEvents().slice(0, this.shownCount()));
  /**
   * The records with a card: every record that has shown since the reply (in reply order), so a
   * card is built once and only hidden while the term or the window leaves it out. A reload keeps
   * the cards of the same events (by id) and drops the others.
   */
  readonly builtEvents = linkedSignal<EventRecord[], EventRecord[]>({
    source: this.windowEvents,
    computation: (windowed, previous) => {
      const ids = new Set(windowed.map((event) => event.eventid));
      for (const event of previous?.value ?? []) ids.add(event.eventid);
      return (this.demo() ?? []).filter((event) => ids.has(event.eventid));
    },
  });
  /** The records whose cards show. */
  readonly inWindow = computed(() => new Set(this.windowEvents()));
  /** Banner addresses by record: asked for by every card on every redraw. */
  private readonly banners = new WeakMap<EventRecord, string>();

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    this.buttoncls.set(ATTENTION_CLASS);
  }

  ionViewWillEnter(): void {
    void this.loadEvents();
  }

  /** The overlay is in the page before the request goes out; its fade-in does not hold it up. */
  async loadEvents(): Promise<void> {
    const busy = await this.busy.present('image');
    try {
      const reply = await this.prepareDataRequest();
      if (Array.isArray(reply)) this.demo.set(asRecordList<EventRecord>(reply));
    } catch {
      // The cards stay as they were; the list loads again the next time the screen shows.
    } finally {
      await busy.close();
    }
  }

  prepareDataRequest(): Promise<ReplyOf<'getActiveEvents'>> {
    return this.backend.post('getActiveEvents', { i: this.session.forRequest('userid') });
  }

  bannerUrl(event: EventRecord): string {
    let url = this.banners.get(event);
    if (url === undefined) {
      url = backendUrl(String(event.event_banner ?? ''));
      this.banners.set(event, url);
    }
    return url;
  }

  /** The end of the cards shown nears the view: show the next ones, if any pass. */
  showMore(): void {
    if (this.shownCount() < this.shownEvents().length)
      this.shownCount.update((count) => count + CARDS_AT_ONCE);
  }

  /**
   * A free event: `free_event` read as a whole number is 1 (1, "1" and " 1" alike; "+1" holds no
   * digits). The badge and the move of "Register" both ask this, so they never disagree.
   */
  isFree(event: { free_event?: unknown }): boolean {
    return readWholeNumber(event.free_event) === 1;
  }

  onSearch(term: string | null | undefined): void {
    this.searchterm.set(term ?? '');
  }

  onScroll(): void {
    this.buttoncls.set('');
  }

  loadCoursePackage(id: Id, bnr: string, etitle: string, etype: unknown): void {
    this.session.set('eventid', id);
    this.session.set('packagebnr', bnr);
    this.session.set('eventtitle', etitle);
    void this.moves.navigate(
      this.isFree({ free_event: etype }) ? '/registerfree' : '/packagedetail',
    );
  }
}
