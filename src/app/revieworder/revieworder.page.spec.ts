import { ModalController } from '@ionic/angular/modal-controller';
import { BackendFailure } from '../core/backend/backend.service';
import { FakeInAppBrowser } from '../../testing/fake-in-app-browser';
import { IN_APP_BROWSER } from '../core/platform/in-app-browser/in-app-browser';
import { RevieworderPage } from './revieworder.page';
import { textsOf } from '../../testing/dom-text';
import { RecordingStorage } from '../../testing/recording-storage';
import { configureScreen, fakeSheetCreate, shownScreen } from '../../testing/screen-test-bed';

const LINK = 'http://127.0.0.1:8080/pay/checkout?order=ab12';
const STATUS = { status: `${LINK}|901|QOR-2027-0042|85.000` };
const ALREADY = 'You are already registered for this option.';
const NOT_PAID = 'Payment Unsuccessfull,\n Please try again later or Contact our support panels';

describe('RevieworderPage', () => {
  let storage: RecordingStorage;
  let reply: () => Promise<unknown>;
  let post: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let navigateInstead: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let closeBusy: ReturnType<typeof vi.fn>;
  let createModal: ReturnType<typeof vi.fn>;
  let browser: FakeInAppBrowser;

  beforeEach(() => {
    storage = new RecordingStorage().seed({
      eventtitle: 'Gulf Dental Conference 2027',
      packagebnr: 'http://x/images/b.jpg',
      packagename: 'Member rate',
      selectedpackageid: '164',
      paymentopt: '1',
      instituion: 'KDA',
      userid: '7',
      pmethod: '1',
    });
    reply = () => Promise.resolve(STATUS);
    post = vi.fn(() => reply());
    navigate = vi.fn().mockResolvedValue(true);
    navigateInstead = vi.fn().mockResolvedValue(true);
    present = vi.fn().mockResolvedValue(undefined);
    closeBusy = vi.fn().mockResolvedValue(undefined);
    browser = new FakeInAppBrowser();
    createModal = fakeSheetCreate();
    configureScreen({
      storage,
      post,
      moves: { navigate, navigateInstead },
      notice: { present },
      busy: { open: vi.fn().mockResolvedValue({ close: closeBusy }) },
      providers: [
        { provide: ModalController, useValue: { create: createModal } },
        { provide: IN_APP_BROWSER, useValue: browser },
      ],
    });
  });

  const shownPage = () => shownScreen(RevieworderPage, (page) => page.loadOrder());

  const tickAll = (page: RevieworderPage) => {
    page.check1.set(true);
    page.check2.set(true);
    page.check3.set(true);
  };

  describe('loading', () => {
    it('records the order with the stored choices, packageid always null', async () => {
      await shownPage();
      expect(post).toHaveBeenCalledWith('update_carthistory', {
        packagedetailid: '164',
        paymentopt: '1',
        packageid: 'null',
        instituion: 'KDA',
        bu: '7',
      });
      expect(Object.keys(post.mock.calls[0][1] as object)).toEqual([
        'packagedetailid',
        'paymentopt',
        'packageid',
        'instituion',
        'bu',
      ]);
    });

    it('splits the status, stores the two ids and shows the summary', async () => {
      const { page, el } = await shownPage();
      expect(storage.writes).toEqual([
        ['lastid', '901'],
        ['orderid', 'QOR-2027-0042'],
      ]);
      expect(page.linktopay()).toBe(LINK);
      expect(textsOf(el, '.summary-line')).toEqual([
        'Event:Gulf Dental Conference 2027',
        'Package:Member rate',
        'Tax:5% VAT',
        'Amount:85.000 BHD',
        'Cashback (wallet):1 BHD',
      ]);
      expect(textsOf(el, '.summary-warning')).toEqual([
        'After registration email verification is required to get 1 BHD in your wallet.',
      ]);
      expect(closeBusy).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['1', '5% VAT', '85.000 BHD'],
      ['2', '5% VAT', '85.000 BHD'],
      ['3', '15% VAT', '85.000 SAR'],
      ['4', '5% VAT', '85.000 KWD'],
      ['9', '', '85.000'],
    ])('payment option %s shows %j and %j', async (paymentopt, tax, amount) => {
      storage.seed({ paymentopt });
      const { page } = await shownPage();
      expect([page.tax(), page.amount()]).toEqual([tax, amount]);
    });

    it('keeps the earlier VAT text for an unknown payment option', async () => {
      const { page } = await shownPage();
      storage.seed({ paymentopt: '' });
      await page.loadOrder();
      expect([page.tax(), page.amount()]).toEqual(['5% VAT', '85.000']);
    });

    it.each([
      ['a failed request', () => Promise.reject(new BackendFailure('transport'))],
      ['a reply without status', () => Promise.resolve({ result: 'ok' })],
      ['a list reply', () => Promise.resolve([])],
      ['a status of three fields', () => Promise.resolve({ status: `${LINK}|901|QOR-1` })],
    ])('after %s: no summary, no link, nothing stored', async (_name, failure) => {
      reply = failure;
      const { page, el } = await shownPage();
      expect(el.querySelector('.summary-card')).toBeNull();
      expect(page.linktopay()).toBe('');
      expect(storage.writes).toEqual([]);
      expect(closeBusy).toHaveBeenCalledTimes(1);
      expect(present).not.toHaveBeenCalled();
    });

    it('clears the boxes, hides the card and empties the link on every show', async () => {
      const { page, el, render } = await shownPage();
      tickAll(page);
      reply = () => new Promise(() => undefined);
      void page.loadOrder();
      await render();
      expect([page.check1(), page.check2(), page.check3()]).toEqual([false, false, false]);
      expect(el.querySelector('.summary-card')).toBeNull();
      expect(page.linktopay()).toBe('');
      expect(el.querySelectorAll('ion-checkbox')).toHaveLength(3);
    });
  });

  it.each([
    [[false, false, false], 'Please accept term & conditions'],
    [[false, true, true], 'Please accept term & conditions'],
    [[true, false, true], 'Please agree with the privacy policy'],
    [[true, true, false], 'Please accept covid19 alert terms'],
  ])('Pay Now with boxes %j says %j and opens nothing', async (boxes, message) => {
    const { page } = await shownPage();
    page.check1.set(boxes[0]);
    page.check2.set(boxes[1]);
    page.check3.set(boxes[2]);
    await page.paynow();
    expect(present.mock.calls).toEqual([['Error', message]]);
    expect(browser.windows).toEqual([]);
  });

  it.each([
    ['[{"already_registered":1}]', [{ already_registered: 1 }], ALREADY],
    ['[{"already_registered":"1"}]', [{ already_registered: '1' }], ALREADY],
    ['[{"sold_out":1}]', [{ sold_out: 1 }], 'This option is sold out.'],
    ['"[]"', [], null],
    ['a reason the app does not know', [{ sold_twice: 1 }], null],
  ])('on %s: no summary; told at once, and again by Pay Now', async (_name, answer, told) => {
    reply = () => Promise.resolve(answer);
    const { page, el } = await shownPage();
    expect(el.querySelector('.summary-amount')).toBeNull();
    expect(present.mock.calls).toEqual(told ? [['Error', told]] : []);
    present.mockClear();
    tickAll(page);
    await page.paynow();
    expect(browser.windows).toEqual([]);
    expect(present.mock.calls).toEqual([
      ['Error', told ?? expect.stringMatching(/could not be prepared/)],
    ]);
  });

  it('Pay Now without a payment link says the order could not be prepared', async () => {
    reply = () => Promise.resolve({ status: 'short' });
    const { page } = await shownPage();
    tickAll(page);
    await page.paynow();
    expect(browser.windows).toEqual([]);
    expect(present).toHaveBeenCalledWith('Error', expect.stringMatching(/could not be prepared/));
  });

  it.each([
    ['empty', ''],
    ['no web address', 'javascript:alert(1)'],
    ['not http(s)', 'ftp://127.0.0.1/pay'],
  ])(
    'a link that is %s still records and shows the order; only Pay Now refuses',
    async (_name, link) => {
      reply = () => Promise.resolve({ status: `${link}|901|QOR-1|85.000` });
      const { page, el } = await shownPage();
      expect(storage.writes).toEqual([
        ['lastid', '901'],
        ['orderid', 'QOR-1'],
      ]);
      expect(textsOf(el, '.summary-amount')).toEqual(['85.000 BHD']);
      tickAll(page);
      await page.paynow();
      expect(browser.windows).toEqual([]);
      expect(present.mock.calls).toEqual([
        ['Error', expect.stringMatching(/could not be prepared/)],
      ]);
    },
  );

  describe('payment page', () => {
    async function paying() {
      const shown = await shownPage();
      tickAll(shown.page);
      await shown.page.paynow();
      storage.writes.length = 0;
      return { ...shown, window: browser.last! };
    }

    it('opens the link in the in-app browser with its settings', async () => {
      const { window } = await paying();
      expect(window.address).toBe(LINK);
      expect(window.settings).toEqual({
        zoom: false,
        addressBar: false,
        toolbar: true,
        closeCaption: 'DONE?',
        hardwareBack: true,
      });
    });

    it('on success closes, tells, empties the two keys and moves to success in its place', async () => {
      const { page, window } = await paying();
      window.loadStart(`${LINK}&step=card`);
      expect(window.closed).toBe(false);
      window.loadStart('http://127.0.0.1:8080/pay/result/success?order=ab12');
      await vi.waitFor(() => expect(navigateInstead).toHaveBeenCalledWith('/success'));
      expect(navigate).not.toHaveBeenCalled();
      expect(window.closeCalls).toBe(1);
      expect(present.mock.calls).toEqual([['Success', 'Payment Successfull']]);
      expect(storage.writes).toEqual([
        ['selectedpackageid', ''],
        ['paymentopt', ''],
      ]);
      expect(storage.getItem('instituion')).toBe('KDA');
      expect(storage.getItem('packagename')).toBe('Member rate');
      expect(storage.getItem('pmethod')).toBe('1');
      expect(page.linktopay()).toBe('');
    });

    it.each([
      'http://127.0.0.1:8080/pay/result/decline',
      'http://127.0.0.1:8080/pay/result/error',
      'http://127.0.0.1:8080/pay/result/unsuccessful',
      'http://127.0.0.1:8080/pay/result/success?reason=error',
    ])('on %s closes, tells of the failure and stays', async (address) => {
      const { page, window } = await paying();
      window.loadStart(address);
      await vi.waitFor(() => expect(present).toHaveBeenCalled());
      expect(window.closeCalls).toBe(1);
      expect(present.mock.calls).toEqual([['Error', NOT_PAID]]);
      expect(navigate).not.toHaveBeenCalled();
      expect(navigateInstead).not.toHaveBeenCalled();
      expect(storage.writes).toEqual([]);
      expect([page.check1(), page.check2(), page.check3()]).toEqual([true, true, true]);
      expect(page.linktopay()).toBe(LINK);
    });

    it('acts on the first recognised address only', async () => {
      const { window } = await paying();
      window.loadStart('http://127.0.0.1:8080/pay/result/decline');
      window.loadStart('http://127.0.0.1:8080/pay/result/success');
      await vi.waitFor(() => expect(present).toHaveBeenCalled());
      expect(window.closeCalls).toBe(1);
      expect(present).toHaveBeenCalledTimes(1);
      expect(navigate).not.toHaveBeenCalled();
      expect(navigateInstead).not.toHaveBeenCalled();
    });

    it('opens the same page again after a failure', async () => {
      const { page, window } = await paying();
      window.loadStart('http://127.0.0.1:8080/pay/result/decline');
      await page.paynow();
      expect(browser.windows.map((w) => w.address)).toEqual([LINK, LINK]);
    });
  });

  it.each([
    ['.chip-button', 19, 'Covid19 Information'],
    ['.consent:nth-child(1) .consent-link', 1, 'Terms & Conditions'],
    ['.consent:nth-child(2) .consent-link', 2, 'Privacy Policy'],
    ['.consent:nth-child(3) .consent-link', 19, 'Covid19 Information'],
  ])('%s opens sheet %s titled %j and keeps the boxes', async (selector, id, title) => {
    const { page, el } = await shownPage();
    page.check1.set(true);
    (el.querySelector(selector) as HTMLElement).click();
    await vi.waitFor(() => expect(page.dataReturned).toBe('Wrapped Up!'));
    expect(createModal.mock.calls[0][0].componentProps).toEqual({
      paramID: id,
      paramTitle: title,
    });
    expect(page.check1()).toBe(true);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('labels the consent lines and the chip', async () => {
    const { el } = await shownPage();
    expect(textsOf(el, '.consent ion-checkbox')).toEqual([
      'I have read & agreed to',
      'I agreed to',
      'I have read all',
    ]);
    expect(textsOf(el, '.covid-chip ion-label')).toEqual(['COVID-19 Notes']);
    expect(el.querySelector('.covid-chip img')?.getAttribute('src')).toBe('assets/covid.png');
    expect(textsOf(el, '.pay-button')).toEqual(['Pay Now']);
  });
});
