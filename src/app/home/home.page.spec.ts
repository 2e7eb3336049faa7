import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BackendFailure, BackendService } from '../core/backend/backend.service';
import { Moves } from '../core/navigation/moves';
import { SESSION_STORAGE } from '../core/platform/session-storage';
import { BusyOverlay } from '../core/ui/busy-overlay.service';
import { CARDS_AT_ONCE, HomePage } from './home.page';
import { textsOf } from '../../testing/dom-text';
import { RecordingStorage } from '../../testing/recording-storage';

const EVENTS = [
  {
    eventid: 11,
    event_title: 'DLS Masterclass',
    course_date: '15 Jan 2027',
    point: '12 CME',
    event_banner: 'images/events/banner-01.jpg',
    free_event: 0,
  },
  {
    eventid: 12,
    event_title: 'Open Lecture',
    course_date: '20 Jan 2027',
    point: '2 CME',
    // A leading slash is dropped, or the address would name another host ("//uploads/...").
    event_banner: '/images/events/banner-02.jpg',
    free_event: '1',
  },
];

describe('HomePage', () => {
  let storage: RecordingStorage;
  let post: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let closeBusy: ReturnType<typeof vi.fn>;
  let presentBusy: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    storage = new RecordingStorage();
    post = vi.fn().mockResolvedValue(EVENTS);
    navigate = vi.fn().mockResolvedValue(true);
    closeBusy = vi.fn().mockResolvedValue(undefined);
    presentBusy = vi.fn().mockResolvedValue({ close: closeBusy });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: SESSION_STORAGE, useValue: storage },
        { provide: BackendService, useValue: { post } },
        { provide: Moves, useValue: { navigate } },
        {
          provide: BusyOverlay,
          useValue: { present: presentBusy },
        },
      ],
    });
  });

  async function shownPage() {
    const fixture = TestBed.createComponent(HomePage);
    const page = fixture.componentInstance;
    await page.loadEvents();
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page };
  }

  /** The titles of the cards shown: those the filter does not hide. */
  const cardTitles = (el: HTMLElement) => textsOf(el, '.event-card:not([hidden]) .event-title');
  const cards = (el: HTMLElement) => [...el.querySelectorAll('.event-card')];

  it('asks for the events as a guest with the text null and shows one card each', async () => {
    const { fixture } = await shownPage();
    expect(post).toHaveBeenCalledWith('getActiveEvents', { i: 'null' });
    expect(closeBusy).toHaveBeenCalled();
    const el = fixture.nativeElement as HTMLElement;
    expect(cardTitles(el)).toEqual(['DLS Masterclass', 'Open Lecture']);
    expect(el.querySelectorAll('.free-badge')).toHaveLength(1);
    expect(
      [...el.querySelectorAll('img.event-banner')].map((img) => img.getAttribute('src')),
    ).toEqual([
      `${window.location.origin}/images/events/banner-01.jpg`,
      `${window.location.origin}/images/events/banner-02.jpg`,
    ]);
  });

  it('loads the first banner at once and first, the others lazily, each with its size', async () => {
    const { fixture } = await shownPage();
    const banners = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('img.event-banner'),
    ];
    expect(
      banners.map((img) => [
        img.getAttribute('loading'),
        img.getAttribute('fetchpriority'),
        img.getAttribute('width'),
        img.getAttribute('height'),
      ]),
    ).toEqual([
      ['eager', 'high', '800', '300'],
      ['lazy', 'low', '800', '300'],
    ]);
  });

  it('sends the stored member id', async () => {
    storage.setItem('userid', '7');
    await shownPage();
    expect(post).toHaveBeenCalledWith('getActiveEvents', { i: '7' });
  });

  it('sends the request only once the overlay is in the page, and closes it on the reply', async () => {
    let inPage: (handle: { close: typeof closeBusy }) => void = () => undefined;
    presentBusy.mockReturnValueOnce(new Promise((resolve) => (inPage = resolve)));
    const page = TestBed.createComponent(HomePage).componentInstance;
    const loading = page.loadEvents();
    await Promise.resolve();
    expect(presentBusy).toHaveBeenCalledWith('image');
    expect(post).not.toHaveBeenCalled();
    inPage({ close: closeBusy });
    await loading;
    expect(post).toHaveBeenCalledTimes(1);
    expect(closeBusy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed request', () => Promise.reject(new BackendFailure('transport'))],
    ['a reply that is not a list', () => Promise.resolve({ error: 1 })],
  ])('keeps the cards and closes the overlay on %s', async (_name, nextReply) => {
    const { fixture, page } = await shownPage();
    post.mockImplementationOnce(nextReply);
    await page.loadEvents();
    fixture.detectChanges();
    expect(closeBusy).toHaveBeenCalledTimes(2);
    expect(cardTitles(fixture.nativeElement)).toHaveLength(2);
  });

  it('narrows the cards by the search term, keeping every card built for the next keystroke', async () => {
    const { fixture, page } = await shownPage();
    const built = cards(fixture.nativeElement);
    page.onSearch('dls');
    fixture.detectChanges();
    expect(cardTitles(fixture.nativeElement)).toEqual(['DLS Masterclass']);
    page.onSearch('open');
    fixture.detectChanges();
    expect(cardTitles(fixture.nativeElement)).toEqual(['Open Lecture']);
    page.onSearch('');
    fixture.detectChanges();
    expect(cardTitles(fixture.nativeElement)).toEqual(['DLS Masterclass', 'Open Lecture']);
    expect(cards(fixture.nativeElement)).toEqual(built);
  });

  describe('with a long list', () => {
    // Twenty events, every third one titled Implant; nothing reports the end of the list in view.
    const many = Array.from({ length: 20 }, (_, n) => ({
      ...EVENTS[0],
      eventid: 100 + n,
      event_title: n % 3 ? `Course ${n}` : `Implant ${n}`,
    }));
    const titles = (from: number[]) => from.map((n) => (n % 3 ? `Course ${n}` : `Implant ${n}`));
    const range = (from: number, count: number) =>
      Array.from({ length: count }, (_, n) => from + n);

    beforeEach(() => {
      post.mockResolvedValue(many);
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          observe() {}
          unobserve() {}
          disconnect() {}
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());

    it('shows the first cards, and the next ones each time the end nears the view', async () => {
      const { fixture, page } = await shownPage();
      const el = fixture.nativeElement as HTMLElement;
      expect(cardTitles(el)).toEqual(titles(range(0, CARDS_AT_ONCE)));
      page.showMore();
      fixture.detectChanges();
      expect(cardTitles(el)).toEqual(titles(range(0, 2 * CARDS_AT_ONCE)));
      for (let n = 0; n < 3; n += 1) page.showMore();
      fixture.detectChanges();
      expect(cardTitles(el)).toEqual(titles(range(0, 20)));
      // Past the end there is nothing to wait for.
      expect(el.querySelector('.list-end')).toBeNull();
    });

    it('filters the whole list, from the top for each term, and keeps the cards once built', async () => {
      const { fixture, page } = await shownPage();
      const el = fixture.nativeElement as HTMLElement;
      page.showMore();
      fixture.detectChanges();
      page.onSearch('implant');
      fixture.detectChanges();
      // Implant 12 and 15 pass although their cards were never shown before.
      expect(cardTitles(el)).toEqual(titles([0, 3, 6, 9, 12, 15]));
      const implant12 = [...el.querySelectorAll('.event-card')].find((card) =>
        card.textContent?.includes('Implant 12'),
      );
      page.showMore();
      fixture.detectChanges();
      expect(cardTitles(el)).toEqual(titles([0, 3, 6, 9, 12, 15, 18]));
      page.onSearch('');
      fixture.detectChanges();
      expect(cardTitles(el)).toEqual(titles(range(0, CARDS_AT_ONCE)));
      page.onSearch('implant');
      fixture.detectChanges();
      expect(el.querySelectorAll('.event-card')).toContain(implant12);
      // Built cards follow the reply order, shown or not.
      expect(textsOf(el, '.event-title')).toEqual(
        titles([...range(0, 2 * CARDS_AT_ONCE), 12, 15, 18].sort((a, b) => a - b)),
      );
    });
  });

  it('keeps the cards of the same events across a reload and follows the new reply', async () => {
    const { fixture, page } = await shownPage();
    const [first] = cards(fixture.nativeElement);
    post.mockResolvedValueOnce([
      { ...EVENTS[1], event_title: 'Open Lecture, new room' },
      { ...EVENTS[0] },
      { ...EVENTS[0], eventid: 13, event_title: 'Laser course' },
    ]);
    page.onSearch('o');
    await page.loadEvents();
    fixture.detectChanges();
    expect(cardTitles(fixture.nativeElement)).toEqual(['Open Lecture, new room', 'Laser course']);
    expect(textsOf(fixture.nativeElement, '.event-title')).toEqual([
      'Open Lecture, new room',
      'DLS Masterclass',
      'Laser course',
    ]);
    expect(cards(fixture.nativeElement)).toContain(first);
  });

  it.each([
    [1, '/registerfree'],
    ['1', '/registerfree'],
    [' 1', '/registerfree'],
    ['1 day', '/registerfree'],
    ['+1', '/packagedetail'],
    [0, '/packagedetail'],
    ['', '/packagedetail'],
    [undefined, '/packagedetail'],
  ])(
    'free_event %j: Register writes the three keys and moves to %s; the badge agrees',
    async (flag, path) => {
      post.mockResolvedValue([{ ...EVENTS[0], eventid: 78, free_event: flag }]);
      const { fixture } = await shownPage();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelectorAll('.free-badge')).toHaveLength(path === '/registerfree' ? 1 : 0);
      el.querySelector<HTMLElement>('.register-button')!.click();
      expect(storage.writes).toEqual([
        ['eventid', '78'],
        ['packagebnr', `${window.location.origin}/images/events/banner-01.jpg`],
        ['eventtitle', 'DLS Masterclass'],
      ]);
      expect(navigate).toHaveBeenCalledWith(path);
    },
  );

  it('skips list elements that are no records and draws the others', async () => {
    post.mockResolvedValue([null, 'Register', 7, [EVENTS[0]], EVENTS[1]]);
    const { fixture } = await shownPage();
    expect(cardTitles(fixture.nativeElement)).toEqual(['Open Lecture']);
  });

  it('stops the wobble for good on the first scroll', async () => {
    const { fixture, page } = await shownPage();
    const wobbling = () => fixture.nativeElement.querySelectorAll('.jello-horizontal').length;
    expect(wobbling()).toBe(2);
    page.onScroll();
    await page.loadEvents();
    fixture.detectChanges();
    expect(wobbling()).toBe(0);
  });
});
