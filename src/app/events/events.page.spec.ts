import { TestBed } from '@angular/core/testing';
import { BackendFailure } from '../core/backend/backend.service';
import { CALENDAR_EXPORT } from '../core/platform/calendar-export';
import { DEVICE_STORAGE } from '../core/platform/device-storage';
import { FILE_OPENER } from '../core/platform/file-opener';
import { DOCUMENT_FILES } from '../core/platform/files';
import { BrowserSavedDocuments, SAVED_DOCUMENTS } from '../core/platform/saved-documents';
import { MemoryStorage } from '../core/platform/session-storage';
import { shownText, textsOf } from '../../testing/dom-text';
import { EventsPage, FILE_KEY } from './events.page';
import { MemorySavedCopyStore } from '../../testing/memory-saved-copy-store';
import { configureScreen, shownScreen } from '../../testing/screen-test-bed';

const REGISTRATIONS = [
  {
    event_name: 'DLS Masterclass',
    course_date: '15 Jan 2027',
    point: '12 CME',
    payment_ref: 'Credimax',
    uniquecode: 'QR7XK2',
    check_in: 1,
  },
  {
    event_name: 'Infection Control',
    course_date: '6 Feb 2027',
    point: '3 CME',
    payment_ref: 'FREE',
    uniquecode: 'ZZ9',
    check_in: '0',
  },
];

const PDF_BYTES = '%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n%%EOF\n';

/** A reply of the download page, as `fetch` hands it over. */
function fetchReply(body: string, status = 200) {
  return {
    ok: status >= 200 && status < 300,
    status,
    blob: async () => new Blob([Uint8Array.from(body, (c) => c.charCodeAt(0))]),
  };
}

describe('EventsPage', () => {
  let storage: MemoryStorage;
  let post: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let openBusy: ReturnType<typeof vi.fn>;
  let closeBusy: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let writeBase64: ReturnType<typeof vi.fn>;
  let openFile: ReturnType<typeof vi.fn>;
  let storeEntry: ReturnType<typeof vi.fn>;
  let fetchMock: ReturnType<typeof vi.fn>;
  let confirm: ReturnType<typeof vi.fn>;
  let addToCalendar: ReturnType<typeof vi.fn>;
  let saved: BrowserSavedDocuments;

  beforeEach(() => {
    storage = new MemoryStorage();
    storage.setItem('userid', '7');
    post = vi.fn(async (operation: string) => (operation === 'getuserevents' ? REGISTRATIONS : []));
    navigate = vi.fn().mockResolvedValue(true);
    closeBusy = vi.fn().mockResolvedValue(undefined);
    openBusy = vi.fn().mockResolvedValue({ close: closeBusy });
    present = vi.fn().mockResolvedValue(undefined);
    writeBase64 = vi.fn(async (name: string) => `file:///Documents/${name}`);
    openFile = vi.fn().mockResolvedValue(undefined);
    storeEntry = vi.fn().mockResolvedValue(undefined);
    fetchMock = vi.fn(async () => fetchReply(PDF_BYTES));
    confirm = vi.fn().mockResolvedValue(true);
    addToCalendar = vi.fn().mockResolvedValue(undefined);
    saved = new BrowserSavedDocuments(new MemorySavedCopyStore());
    vi.stubGlobal('fetch', fetchMock);
    configureScreen({
      storage,
      post,
      moves: { navigate },
      busy: { open: openBusy },
      notice: { present, confirm },
      providers: [
        { provide: DOCUMENT_FILES, useValue: { writeBase64 } },
        { provide: FILE_OPENER, useValue: { open: openFile } },
        { provide: DEVICE_STORAGE, useValue: { set: storeEntry, get: vi.fn() } },
        { provide: SAVED_DOCUMENTS, useValue: saved },
        { provide: CALENDAR_EXPORT, useValue: { add: addToCalendar } },
      ],
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const shownPage = () => shownScreen(EventsPage, (page) => page.loadEvents());

  const eventLines = (el: HTMLElement) => textsOf(el, '.registration-event');
  const buttonsOf = (card: Element) => [...card.querySelectorAll('ion-button.document-button')];
  const allButtons = (el: HTMLElement) => [...el.querySelectorAll('ion-button.document-button')];
  const disabled = (button: Element) => (button as HTMLIonButtonElement).disabled;

  describe('showing the list', () => {
    it('sends the stored member id and shows one card per registration', async () => {
      const { el } = await shownPage();
      expect(post).toHaveBeenCalledWith('getuserevents', { i: '7' });
      expect(openBusy).toHaveBeenCalledWith('image');
      expect(closeBusy).toHaveBeenCalled();
      expect(eventLines(el)).toEqual(['Event: DLS Masterclass', 'Event: Infection Control']);
      expect(textsOf(el, '.registration-date')[0]).toBe('Date: 15 Jan 2027');
      expect(textsOf(el, '.registration-points')[0]).toBe('Accreditation: 12 CME');
      expect(navigate).not.toHaveBeenCalled();
    });

    it('sends a signed-out visitor to the sign-in screen and asks for nothing', async () => {
      storage.clear();
      await shownPage();
      expect(navigate).toHaveBeenCalledWith('/login');
      expect(post).not.toHaveBeenCalled();
      expect(openBusy).not.toHaveBeenCalled();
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
      expect(eventLines(fixture.nativeElement)).toHaveLength(2);
    });

    it('narrows the cards by any field, shown or not', async () => {
      const { fixture, page, el } = await shownPage();
      page.onSearch('dls');
      fixture.detectChanges();
      expect(eventLines(el)).toEqual(['Event: DLS Masterclass']);
      page.onSearch('zz9');
      fixture.detectChanges();
      expect(eventLines(el)).toEqual(['Event: Infection Control']);
      page.onSearch('');
      fixture.detectChanges();
      expect(eventLines(el)).toHaveLength(2);
    });

    it.each([
      [{ payment_ref: 'Credimax', check_in: 1 }, ['Tax Receipt', 'E-Ticket', 'Certificate']],
      [{ payment_ref: 'Benefit', check_in: '1' }, ['Tax Receipt', 'E-Ticket', 'Certificate']],
      [{ payment_ref: 'Mada', check_in: '0' }, ['Tax Receipt', 'E-Ticket']],
      [{ payment_ref: 'credimax', check_in: 2 }, ['E-Ticket']],
      [{ payment_ref: 'Benefit ', check_in: ' 1' }, ['E-Ticket']],
      [{ payment_ref: '', check_in: null }, ['E-Ticket']],
      [{}, ['E-Ticket']],
    ])('registration %j shows the buttons %j', async (fields, captions) => {
      post.mockResolvedValueOnce([{ event_name: 'X', uniquecode: 'A1', ...fields }]);
      const { el } = await shownPage();
      expect(textsOf(el, 'ion-button.document-button')).toEqual(captions);
    });

    it('stops the wobble of every download button for good on the first scroll', async () => {
      storage.setItem('verified', '1');
      const { fixture, page, el } = await shownPage();
      const wobbling = () => el.querySelectorAll('ion-button.jello-horizontal').length;
      expect(wobbling()).toBe(allButtons(el).length);
      page.onScroll();
      await page.loadEvents();
      fixture.detectChanges();
      expect(wobbling()).toBe(0);
    });
  });

  describe('the verification gate', () => {
    it.each([
      ['1', true],
      ['0', false],
      ['', false],
      ['true', false],
      [null, false],
    ])('starts open only for a stored verified of "1" (stored %j)', async (stored, open) => {
      if (stored !== null) storage.setItem('verified', stored);
      const { el } = await shownPage();
      expect(el.querySelector('.verification-card') === null).toBe(open);
      expect(el.querySelectorAll('.verification-note')).toHaveLength(open ? 0 : 2);
      expect(allButtons(el).map(disabled)).toEqual([!open, !open, !open, !open]);
    });

    it('shows the verification card with its texts while closed', async () => {
      const { el } = await shownPage();
      const card = el.querySelector('.verification-card');
      expect(card?.querySelector('img')?.getAttribute('src')).toBe('assets/verify.png');
      expect(textsOf(card!, 'h2, p')).toEqual([
        'Email verification is required',
        'We have sent you email to verify your account with us.',
        'Check your email Spam/Junk/Inbox to verify account',
      ]);
      expect(shownText(card?.querySelector('ion-button'))).toBe('Resend Email Again');
      expect(textsOf(el, '.verification-note')[0]).toBe('Email verification require to download.');
    });

    it.each([
      ['the text "1"', '1'],
      ['the number 1', 1],
    ])('opens at once when the re-check reports %s, without reloading', async (_name, flag) => {
      const { fixture, page, el } = await shownPage();
      post.mockResolvedValueOnce([{ id: 7, verified_wallet: flag, walletbalance: '1.000' }]);
      await page.retryVerify();
      fixture.detectChanges();
      expect(post).toHaveBeenLastCalledWith('getuserinfo', { i: '7' });
      expect(post).toHaveBeenCalledTimes(2);
      expect(storage.getItem('verified')).toBe('1');
      expect(storage.getItem('balance')).toBe('1.000');
      expect(el.querySelector('.verification-card')).toBeNull();
      expect(el.querySelectorAll('.verification-note')).toHaveLength(0);
      expect(allButtons(el).map(disabled)).toEqual([false, false, false, false]);
      expect(closeBusy).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['an empty list', () => Promise.resolve([])],
      ['a member still unverified', () => Promise.resolve([{ verified_wallet: '0' }])],
      ['a failed request', () => Promise.reject(new BackendFailure('transport'))],
    ])('stays closed on %s', async (_name, reply) => {
      storage.setItem('balance', '5.000');
      const { fixture, page, el } = await shownPage();
      post.mockImplementationOnce(reply);
      await page.retryVerify();
      fixture.detectChanges();
      expect(page.verified()).toBe(false);
      expect(storage.getItem('verified')).toBeNull();
      expect(storage.getItem('balance')).toBe('5.000');
      expect(el.querySelector('.verification-card')).not.toBeNull();
      expect(closeBusy).toHaveBeenCalledTimes(2);
    });

    it('closes the pull-to-refresh control after 2000 ms while the re-check still waits', async () => {
      const { page } = await shownPage();
      vi.useFakeTimers();
      post.mockReturnValueOnce(new Promise(() => undefined));
      const complete = vi.fn();
      page.doRefresh({ target: { complete } });
      await vi.advanceTimersByTimeAsync(1999);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(post).toHaveBeenLastCalledWith('getuserinfo', { i: '7' });
    });

    it.each([
      ['any reply', () => Promise.resolve([]), true],
      ['a reply that is not JSON', () => Promise.reject(new BackendFailure('malformed')), false],
      ['an error status', () => Promise.reject(new BackendFailure('status', '500')), false],
      ['no answer at all', () => Promise.reject(new BackendFailure('transport')), false],
      ['an ended session', () => Promise.reject(new BackendFailure('ended')), false],
    ])('resend shows the success notice only on a reply: %s', async (_name, reply, notice) => {
      const { page } = await shownPage();
      let overlayShown = false;
      openBusy.mockImplementationOnce(() => new Promise(() => undefined));
      post.mockImplementationOnce(() => {
        overlayShown = openBusy.mock.calls.length > 1;
        return reply();
      });
      await page.resendemail();
      expect(openBusy).toHaveBeenLastCalledWith('text', 2000);
      expect(overlayShown).toBe(true);
      expect(post).toHaveBeenLastCalledWith('resendEmail', { i: '7' });
      expect(present).toHaveBeenCalledTimes(notice ? 1 : 0);
      if (notice) {
        expect(present).toHaveBeenCalledWith(
          'Success',
          'We have sent you email, please check your inbox/junk/spam folder',
        );
      }
    });
  });

  describe('downloads', () => {
    beforeEach(() => storage.setItem('verified', '1'));

    const click = (button: Element) => (button as HTMLElement).click();

    it('saves the e-ticket as e-ticket.pdf, opens it as a PDF and records it', async () => {
      const { page, el } = await shownPage();
      const [card] = el.querySelectorAll('.registration-card');
      const ticket = buttonsOf(card).find((b) => shownText(b).trim() === 'E-Ticket')!;
      click(ticket);
      await vi.waitFor(() => expect(storeEntry).toHaveBeenCalled());
      const url = `${window.location.origin}/download_ticket.php?i=QR7XK2`;
      expect(fetchMock).toHaveBeenCalledWith(url, expect.anything());
      expect(page.downloadUrl).toBe(url);
      const [name, data] = writeBase64.mock.calls[0] as [string, string];
      expect(name).toBe('e-ticket.pdf');
      expect(atob(data.slice(data.indexOf(',') + 1))).toBe(PDF_BYTES);
      expect(openFile).toHaveBeenCalledWith('file:///Documents/e-ticket.pdf', 'application/pdf');
      expect(storeEntry).toHaveBeenCalledWith(FILE_KEY, '["file:///Documents/e-ticket.pdf"]');
      expect(closeBusy).toHaveBeenCalledTimes(2);
      expect(present).not.toHaveBeenCalled();
    });

    it('asks each download page for its fname', async () => {
      const { page, el } = await shownPage();
      const [card] = el.querySelectorAll('.registration-card');
      for (const [index, button] of buttonsOf(card).entries()) {
        click(button);
        await vi.waitFor(() => expect(page.myFiles).toHaveLength(index + 1));
      }
      expect(fetchMock.mock.calls.map(([url]) => new URL(url as string).pathname)).toEqual([
        '/download_ti.php',
        '/download_ticket.php',
        '/download_certificate.php',
      ]);
      expect(writeBase64.mock.calls.map(([name]) => name)).toEqual([
        'tax_invoice.pdf',
        'e-ticket.pdf',
        'certificate.pdf',
      ]);
    });

    it('keeps the newest address first, twice for the same file, and stores them all', async () => {
      const { page } = await shownPage();
      writeBase64
        .mockResolvedValueOnce('file:///Documents/e-ticket.pdf')
        .mockResolvedValueOnce('file:///Documents/certificate.pdf')
        .mockResolvedValueOnce('file:///Documents/e-ticket.pdf');
      await page.downloadFile('http://x/a', 'e-ticket');
      await page.downloadFile('http://x/b', 'certificate');
      await page.downloadFile('http://x/c', 'e-ticket');
      const expected = [
        'file:///Documents/e-ticket.pdf',
        'file:///Documents/certificate.pdf',
        'file:///Documents/e-ticket.pdf',
      ];
      expect(page.myFiles).toEqual(expected);
      expect(storeEntry).toHaveBeenLastCalledWith(FILE_KEY, JSON.stringify(expected));
    });

    it('starts a new screen object with an empty list', async () => {
      const first = await shownPage();
      await first.page.downloadFile('http://x/a', 'e-ticket');
      const second = await shownPage();
      await second.page.downloadFile('http://x/b', 'certificate');
      expect(storeEntry).toHaveBeenLastCalledWith(
        FILE_KEY,
        '["file:///Documents/certificate.pdf"]',
      );
    });

    it.each([
      ['an error page sent with a success status', () => fetchReply('<html>Not found</html>')],
      ['an empty body', () => fetchReply('')],
      ['an error status', () => fetchReply(PDF_BYTES, 404)],
    ])('saves nothing and says so for %s', async (_name, reply) => {
      const { page } = await shownPage();
      fetchMock.mockImplementationOnce(async () => reply());
      await page.downloadFile('http://x/a', 'e-ticket');
      expect(closeBusy).toHaveBeenCalledTimes(2);
      expect(writeBase64).not.toHaveBeenCalled();
      expect(openFile).not.toHaveBeenCalled();
      expect(storeEntry).not.toHaveBeenCalled();
      expect(present).toHaveBeenCalledWith(
        'Error',
        'The document could not be downloaded. Please try again later.',
      );
    });

    it.each([
      ['no connection', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
      ['a failed write', () => writeBase64.mockRejectedValueOnce(new Error('disk full'))],
    ])('stays quiet and records nothing on %s', async (_name, arrange) => {
      const { page } = await shownPage();
      arrange();
      await page.downloadFile('http://x/a', 'e-ticket');
      expect(closeBusy).toHaveBeenCalledTimes(2);
      expect(openFile).not.toHaveBeenCalled();
      expect(storeEntry).not.toHaveBeenCalled();
      expect(page.myFiles).toEqual([]);
      expect(present).not.toHaveBeenCalled();
    });

    it('keeps the file recorded and writes the debug log when the opener fails', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const failure = new Error('no viewer');
      openFile.mockRejectedValueOnce(failure);
      const { page } = await shownPage();
      await page.downloadFile('http://x/a', 'e-ticket');
      await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Error opening File', failure));
      expect(page.myFiles).toEqual(['file:///Documents/e-ticket.pdf']);
      expect(present).not.toHaveBeenCalled();
      debug.mockRestore();
    });
  });

  describe('documents saved on this device', () => {
    beforeEach(() => storage.setItem('verified', '1'));

    const ticketOf = (el: HTMLElement, index: number) =>
      buttonsOf(el.querySelectorAll('.registration-card')[index]).find(
        (b) => shownText(b).trim() === 'E-Ticket',
      ) as HTMLElement;
    const savedLines = (el: HTMLElement) =>
      [...el.querySelectorAll('.saved-document')].map((item) =>
        [textsOf(item, '.saved-event')[0], textsOf(item, '.saved-kind')[0]].join(' | '),
      );

    async function downloadTickets(shown: Awaited<ReturnType<typeof shownPage>>) {
      const { fixture, page, el } = shown;
      ticketOf(el, 0).click();
      await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
      fetchMock.mockImplementationOnce(async () => fetchReply(`${PDF_BYTES}second`));
      ticketOf(el, 1).click();
      await vi.waitFor(() => expect(page.saved()).toHaveLength(2));
      fixture.detectChanges();
    }

    it("keeps each event's e-ticket beside the one fixed-name file", async () => {
      const shown = await shownPage();
      const { page, el } = shown;
      await downloadTickets(shown);
      expect(writeBase64.mock.calls.map(([name]) => name)).toEqual([
        'e-ticket.pdf',
        'e-ticket.pdf',
      ]);
      expect(savedLines(el)).toEqual([
        'Infection Control | E-Ticket · 6 Feb 2027',
        'DLS Masterclass | E-Ticket · 15 Jan 2027',
      ]);
      const [second, first] = page.saved();
      expect([first.code, second.code]).toEqual(['QR7XK2', 'ZZ9']);
      expect(String.fromCharCode(...(await saved.get(first.name))!)).toBe(PDF_BYTES);

      ticketOf(el, 0).click();
      await vi.waitFor(() => expect(page.saved()[0].code).toBe('QR7XK2'));
      expect(page.saved()).toHaveLength(2);
    });

    it('lists and opens them when the list request fails', async () => {
      await saved.save(
        { owner: '7', code: 'QR7XK2', kind: 'e-ticket', event: 'DLS', date: '' },
        btoa('%PDF-'),
      );
      post.mockRejectedValue(new BackendFailure('transport'));
      const fixture = TestBed.createComponent(EventsPage);
      fixture.componentInstance.ionViewWillEnter();
      await vi.waitFor(() => expect(fixture.componentInstance.saved()).toHaveLength(1));
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelectorAll('.registration-card')).toHaveLength(0);
      expect(textsOf(el, '.saved-heading')).toEqual(['Saved on this device']);
      expect(textsOf(el, '.saved-hint')[0]).toContain('To remove one from this device, tap Remove');
      const open = el.querySelector('ion-button.saved-open') as HTMLElement;
      // Ionic hands the label on to the button inside.
      const label =
        open.getAttribute('aria-label') ??
        open.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      expect(label).toBe('Open E-Ticket of DLS');
      open.click();
      expect(openFile).toHaveBeenCalledWith(
        fixture.componentInstance.saved()[0].address,
        'application/pdf',
        'E-Ticket · DLS',
      );
    });

    it.each([
      ['removes a copy once the member confirms', true, 0],
      ['keeps it when the member cancels', false, 1],
    ])('%s', async (_name, sure, left) => {
      await saved.save(
        { owner: '7', code: 'A', kind: 'certificate', event: 'DLS', date: '' },
        btoa('%PDF-'),
      );
      const { fixture, page, el } = await shownPage();
      await page.loadSaved();
      fixture.detectChanges();
      confirm.mockResolvedValueOnce(sure);
      await page.removeSaved(page.saved()[0]);
      expect(confirm).toHaveBeenCalledWith(
        'Remove from this device?',
        'DLS: Certificate',
        'Remove',
      );
      expect(await saved.list('7')).toHaveLength(left);
      fixture.detectChanges();
      expect(el.querySelectorAll('.saved-document')).toHaveLength(left);
    });

    it("lists only the signed-in member's copies and saves new ones as theirs", async () => {
      await saved.save(
        { owner: '8', code: 'OTHER', kind: 'e-ticket', event: 'Other', date: '' },
        btoa('%PDF-'),
      );
      const { page, el } = await shownPage();
      await page.loadSaved();
      expect(page.saved()).toEqual([]);
      ticketOf(el, 0).click();
      await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
      expect(page.saved()[0]).toMatchObject({ owner: '7', code: 'QR7XK2' });
      expect((await saved.list('8')).map((copy) => copy.code)).toEqual(['OTHER']);
    });

    it('shows no section while nothing is saved, as an empty list shows nothing', async () => {
      post.mockResolvedValueOnce([]);
      const { el } = await shownPage();
      expect(el.querySelector('.saved-documents')).toBeNull();
      expect(el.querySelector('ion-card')).toBeNull();
    });
  });

  describe('CPD credits', () => {
    const thisYear = new Date().getFullYear();
    const CREDITS = [
      { year: thisYear, total: 13, clinical: 10, non_clinical: 3, events: 3 },
      { year: thisYear - 3, total: 6, clinical: 6, non_clinical: 0, events: 1 },
    ];

    async function shownWithCredits(reply: unknown) {
      post.mockImplementation(async (operation: string) =>
        operation === 'getcredits'
          ? typeof reply === 'function'
            ? (reply as () => unknown)()
            : reply
          : operation === 'getuserevents'
            ? REGISTRATIONS
            : [],
      );
      const shown = await shownScreen(EventsPage, (page) => page.loadCredits());
      return shown;
    }

    it('shows this year and last year split clinical / non-clinical, and earlier years when picked', async () => {
      const { fixture, el, page } = await shownWithCredits(CREDITS);
      expect(post).toHaveBeenCalledWith('getcredits', { i: '7' });
      expect(textsOf(el, '.credits-line')).toEqual([
        '13.0 hours: 10.0 clinical (77 %), 3.0 non-clinical (23 %)',
        '0.0 hours: 0.0 clinical (0 %), 0.0 non-clinical (0 %)',
      ]);
      const options = [...el.querySelectorAll('.credits-year-select option')].map((o) =>
        o.textContent?.trim(),
      );
      expect(options).toEqual([thisYear, thisYear - 1, thisYear - 3].map(String));
      page.pickTranscriptYear(String(thisYear - 3));
      fixture.detectChanges();
      expect(textsOf(el, '.credits-line')[2]).toBe(
        '6.0 hours: 6.0 clinical (100 %), 0.0 non-clinical (0 %)',
      );
    });

    it.each([
      ['no attendance recorded', [], true],
      ['a malformed reply', { error: 1 }, false],
      ['a failed request', () => Promise.reject(new BackendFailure('transport')), false],
    ])('on %s', async (_name, reply, card) => {
      const { el } = await shownWithCredits(reply);
      expect(el.querySelector('.credits-empty') !== null).toBe(card);
      expect(el.querySelector('.credits-line')).toBeNull();
      if (!card) expect(el.querySelector('.credits-card')).toBeNull();
    });

    it("downloads the picked year's transcript and keeps it saved on this device", async () => {
      storage.setItem('verified', '1');
      const { fixture, el, page } = await shownWithCredits(CREDITS);
      page.pickTranscriptYear(String(thisYear - 3));
      fixture.detectChanges();
      (el.querySelector('.transcript-button') as HTMLElement).click();
      await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
      expect(fetchMock).toHaveBeenCalledWith(
        `${window.location.origin}/download_transcript.php?i=7&from=${thisYear - 3}-01-01&to=${thisYear - 3}-12-31`,
        expect.anything(),
      );
      expect(writeBase64.mock.calls[0]![0]).toBe('transcript.pdf');
      expect(page.saved()[0]).toMatchObject({
        owner: '7',
        kind: 'transcript',
        event: `CPD transcript ${thisYear - 3}`,
      });
      fixture.detectChanges();
      expect(textsOf(el, '.saved-kind')).toEqual(['Transcript']);

      // A refused download says so and keeps no copy.
      fetchMock.mockImplementationOnce(async () => fetchReply('Document not found', 404));
      await page.downloadTranscript();
      expect(present).toHaveBeenCalledWith(
        'Error',
        'The document could not be downloaded. Please try again later.',
      );
      expect(page.saved()).toHaveLength(1);
    });
  });

  describe('a transcript of the days from one date to another', () => {
    const thisYear = new Date().getFullYear();
    const CREDITS = [{ year: thisYear, total: 13, clinical: 10, non_clinical: 3, events: 3 }];

    async function rangeChosen() {
      storage.setItem('verified', '1');
      post.mockImplementation(async (operation: string) =>
        operation === 'getcredits' ? CREDITS : [],
      );
      const shown = await shownScreen(EventsPage, (page) => page.loadCredits());
      const radio = shown.el.querySelector<HTMLInputElement>('.period-kind input[value="range"]')!;
      radio.click();
      shown.fixture.detectChanges();
      return shown;
    }

    const field = (el: HTMLElement, end: 'from' | 'to') =>
      el.querySelector<HTMLInputElement>(`input.period-day[data-end="${end}"]`)!;

    /** Types a day into a field as the browser hands it over: input, then change. */
    function typeDay(el: HTMLElement, end: 'from' | 'to', day: string) {
      const input = field(el, end);
      input.value = day;
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('change'));
    }

    it('downloads the period typed, and keeps it beside the year with its period in its name', async () => {
      const { fixture, el, page } = await rangeChosen();
      // The fields start with the picked year, up to today.
      expect(field(el, 'from').value).toBe(`${thisYear}-01-01`);
      expect(el.querySelector('.credits-year-select')).toBeNull();
      expect(el.querySelector(`label[for="${field(el, 'to').id}"]`)?.textContent?.trim()).toBe(
        'To',
      );
      typeDay(el, 'from', `${thisYear}-03-01`);
      typeDay(el, 'to', `${thisYear}-06-30`);
      fixture.detectChanges();
      (el.querySelector('.transcript-button') as HTMLElement).click();
      await vi.waitFor(() => expect(page.saved()).toHaveLength(1));
      expect(fetchMock).toHaveBeenCalledWith(
        `${window.location.origin}/download_transcript.php?i=7&from=${thisYear}-03-01&to=${thisYear}-06-30`,
        expect.anything(),
      );

      // Back to the year: a second copy, which does not replace the first.
      (el.querySelector('.period-kind input[value="year"]') as HTMLInputElement).click();
      fixture.detectChanges();
      await page.downloadTranscript();
      fixture.detectChanges();
      // Newest first.
      expect(textsOf(el, '.saved-event')).toEqual([
        `CPD transcript ${thisYear}`,
        `CPD transcript 1 Mar ${thisYear} – 30 Jun ${thisYear}`,
      ]);
    });

    it.each([
      ['no first day', '', `${thisYear}-06-30`, 'Choose the first day of the period.', ''],
      [
        'a last day before the first',
        `${thisYear}-06-30`,
        `${thisYear}-03-01`,
        '',
        'To cannot be before From.',
      ],
      [
        'a day before 1900',
        '1899-12-31',
        `${thisYear}-03-01`,
        'Choose a day from 1 Jan 1900 to 31 Dec 2099.',
        '',
      ],
    ])(
      'asks for nothing with %s, and says so beside the field',
      async (_name, from, to, fromText, toText) => {
        const { fixture, el, page } = await rangeChosen();
        field(el, 'from').value = from;
        field(el, 'from').dispatchEvent(new Event('input'));
        field(el, 'to').value = to;
        field(el, 'to').dispatchEvent(new Event('input'));
        fixture.detectChanges();
        // Nothing is said while the member is still typing.
        expect(el.querySelector('.period-fault')).toBeNull();

        await page.downloadTranscript();
        fixture.detectChanges();
        await fixture.whenStable();
        expect(fetchMock).not.toHaveBeenCalled();
        for (const [end, text] of [
          ['from', fromText],
          ['to', toText],
        ] as const) {
          const input = field(el, end);
          const said = document.getElementById(input.getAttribute('aria-describedby') ?? '');
          expect(said?.textContent?.trim() ?? '', end).toBe(text);
          expect(input.getAttribute('aria-invalid'), end).toBe(text ? 'true' : null);
        }
        expect(document.activeElement).toBe(field(el, fromText ? 'from' : 'to'));
      },
    );

    it('tells a period the download page refuses as refused, and keeps no copy', async () => {
      const { page } = await rangeChosen();
      fetchMock.mockImplementationOnce(async () =>
        fetchReply('Period refused: to is before from.', 400),
      );
      await page.downloadTranscript();
      expect(present).toHaveBeenCalledWith(
        'Error',
        'The transcript could not be made for this period. Check the dates and try again.',
      );
      expect(writeBase64).not.toHaveBeenCalled();
      expect(page.saved()).toEqual([]);
    });
  });

  describe('Add to Calendar', () => {
    const WITH_TIMES = {
      ...REGISTRATIONS[0],
      event_start: '2027-01-15T09:00:00+03:00',
      event_end: '2027-01-15T17:00:00+03:00',
      venue: 'Gulf Hotel, Manama',
    };

    it.each([
      ['a start with an offset', { event_start: '2027-01-15T09:00:00+03:00' }, 1],
      ['a start in UTC', { event_start: '2027-01-15T06:00:00Z' }, 1],
      ['no start', {}, 0],
      ['a start without an offset', { event_start: '2027-01-15T09:00:00' }, 0],
      ['a date alone', { event_start: '2027-01-15' }, 0],
      ['a start that is no time', { event_start: '2027-13-45T99:00:00+03:00' }, 0],
    ])('shows the button for %s', async (_name, fields, count) => {
      post.mockResolvedValueOnce([{ ...REGISTRATIONS[0], ...fields }]);
      const { el } = await shownPage();
      expect(el.querySelectorAll('ion-button.calendar-button')).toHaveLength(count);
    });

    it("hands the event's calendar file to the calendar", async () => {
      post.mockResolvedValueOnce([WITH_TIMES]);
      const { el } = await shownPage();
      const button = el.querySelector('ion-button.calendar-button') as HTMLElement;
      expect(shownText(button)).toBe('Add to Calendar');
      button.click();
      await vi.waitFor(() => expect(addToCalendar).toHaveBeenCalled());
      const [name, text] = addToCalendar.mock.calls[0] as [string, string];
      expect(name).toBe('DLS-Masterclass.ics');
      expect(text).toContain('SUMMARY:DLS Masterclass');
      expect(text).toContain('DTSTART;TZID=UTC+3:20270115T090000');
      expect(text).toContain('LOCATION:Gulf Hotel\\, Manama');
      expect(text).toContain('UID:registration-QR7XK2@qorcenter');
    });
  });
});
