/*
 * Tests the information sheet from both sides. The first suite creates `MymodalPage` directly,
 * counts the elements it draws for each id, and checks where Back leads when a modal closes and
 * when there is none. The second opens the sheet through `InformationSheet` with a fake modal
 * controller, and follows the result from the modal's dismissal to the promise that `open`
 * returned.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { InformationSheet } from '../core/ui/information-sheet';
import { MymodalPage } from './mymodal.page';
import { textsOf } from '../../testing/dom-text';
import { SHEET_SCREEN_PROVIDER, configureScreen } from '../../testing/screen-test-bed';

describe('MymodalPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Resolving to true means that a modal was closed, so by default Back has no reason to
    // navigate. The test of the sheet at its own path replaces this answer.
    dismiss = vi.fn().mockResolvedValue(true);
    navigateRoot = vi.fn().mockResolvedValue(true);
    configureScreen({
      moves: { navigateRoot },
      providers: [{ provide: ModalController, useValue: { dismiss } }],
    });
  });

  /** Opens the sheet as a modal does: the parameters are set before the first check. */
  async function sheet(paramID: unknown, paramTitle = 'A Title') {
    const fixture = TestBed.createComponent(MymodalPage);
    // `Object.assign` lets the tests pass ids that the field's type would refuse. It must come
    // before `detectChanges`, because `ngOnInit` copies the parameters then, and just once.
    Object.assign(fixture.componentInstance, { paramID, paramTitle });
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const count = (selector: string) => el.querySelectorAll(selector).length;
    return { page: fixture.componentInstance, el, count };
  }

  // The counts follow from `sheet-content`. For '101' there are two cards: "Room Details" with 3
  // bullets and 2 pictures, then "Notes" with the 6 visit notes plus the room note, which makes 7
  // notes and 2 headings. Ids given as text must draw the same as their numbers.
  it.each([
    // id, cards, bullets, numbered notes, sheet headings, pictures
    [1, 1, 15, 0, 0, 0],
    [2, 1, 0, 0, 6, 0],
    [19, 2, 5, 0, 2, 0],
    ['19', 2, 5, 0, 2, 0],
    [99, 2, 0, 0, 2, 0],
    [100, 2, 0, 6, 2, 0],
    ['101', 2, 3, 7, 2, 2],
    [102, 2, 3, 7, 2, 2],
  ])(
    'id %j shows %i cards, %i bullets, %i notes',
    async (id, cards, bullets, notes, headings, pictures) => {
      const { count } = await sheet(id);
      expect(count('ion-card')).toBe(cards);
      expect(count('.sheet-bullets li')).toBe(bullets);
      expect(count('.sheet-numbered li')).toBe(notes);
      expect(count('.sheet-heading')).toBe(headings);
      expect(count('.sheet-pictures img')).toBe(pictures);
    },
  );

  it('names the seven institutions in the special-discount card', async () => {
    const { el } = await sheet(99);
    // The discount card is the second one of sheet 99. Its lines read "code: name", so the part
    // before the first colon is the institution's code, and the order is checked too.
    const lines = textsOf(el.querySelectorAll('ion-card')[1], '.sheet-line');
    expect(lines.map((line) => line.split(':')[0])).toEqual([
      'SDS',
      'KDA',
      'SSP',
      'IAU',
      'REU',
      'ARAPD',
      'SSPD',
    ]);
  });

  it('tells the one-night and two-night packages apart and shows the hotel pictures', async () => {
    const oneNight = await sheet(101);
    const twoNights = await sheet(102);
    expect(textsOf(oneNight.el, '.sheet-headline')[0]).toMatch(/one night/);
    expect(textsOf(twoNights.el, '.sheet-headline')[0]).toMatch(/two nights/);
    const pictures = [...oneNight.el.querySelectorAll('.sheet-pictures img')];
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      'assets/h1.jpg',
      'assets/h2.jpg',
    ]);
    // `getAttribute` gives null for a missing `alt` and an empty string for a blank one; both fail
    // here.
    expect(pictures.every((img) => img.getAttribute('alt'))).toBe(true);
  });

  // These ids match no sheet: '1a' must not be read as 1, and null or undefined must not fall back
  // to some sheet.
  it.each([7, 0, '1a', null, undefined])('id %j shows only the title and Back', async (id) => {
    const { el, count } = await sheet(id, 'Package Infomation');
    expect(count('ion-card')).toBe(0);
    expect(textsOf(el, 'ion-title')).toEqual(['Package Infomation']);
    expect(textsOf(el, 'ion-button')).toEqual(['Back']);
  });

  it('reads its parameters once, when first initialised', async () => {
    const { page, el } = await sheet(1, 'Terms & Conditions');
    // The page shows the `modalTitle` signal, filled at initialisation, so a later change of the
    // plain field does not reach it.
    page.paramTitle = 'Changed';
    expect(page.modalTitle()).toBe('Terms & Conditions');
    expect(textsOf(el, 'ion-title')).toEqual(['Terms & Conditions']);
  });

  it('closes with "Wrapped Up!" on Back', async () => {
    const { el } = await sheet(2);
    (el.querySelector('.back-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalledWith('Wrapped Up!');
    await Promise.resolve();
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it('goes on to the upcoming events on Back when it is no modal, at its own path', async () => {
    // What Ionic answers when no overlay is open.
    dismiss.mockRejectedValue('overlay does not exist');
    const { el } = await sheet(2);
    (el.querySelector('.back-button') as HTMLElement).click();
    // The move follows the rejected `dismiss`, which settles after the click has returned, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/home'));
  });
});

describe('InformationSheet', () => {
  async function opened() {
    // Does nothing until `onDidDismiss` is called, which swaps in the resolve function of its
    // promise. The fake `dismiss` then settles that promise with the data it was given, as closing
    // a real modal would.
    let dismissed: (result: { data: unknown }) => void = () => undefined;
    const modal = {
      present: vi.fn().mockResolvedValue(undefined),
      onDidDismiss: vi.fn(() => new Promise((resolve) => (dismissed = resolve))),
      dismiss: vi.fn(async (data: unknown) => dismissed({ data })),
    };
    const create = vi.fn().mockResolvedValue(modal);
    const unsubscribe = vi.fn();
    const onBack: ((next: () => void) => void)[] = [];
    // Keeps the handler, so a test can play the device's back button by calling it, and returns a
    // subscription whose `unsubscribe` can be checked.
    const subscribeWithPriority = vi.fn((_priority: number, handler: () => void) => {
      onBack.push(handler);
      return { unsubscribe };
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: { create } },
        { provide: Platform, useValue: { backButton: { subscribeWithPriority } } },
        SHEET_SCREEN_PROVIDER,
      ],
    });
    // Not awaited, since it settles when the sheet closes. It is returned inside an object because
    // an async function that returned the promise itself would wait for it, and `opened` would
    // hang.
    const result = TestBed.inject(InformationSheet).open('19', 'Covid19 Information');
    await vi.waitFor(() => expect(modal.present).toHaveBeenCalled());
    return { result, modal, create, onBack, unsubscribe, subscribeWithPriority };
  }

  it('presents the sheet, named by its title, that only "Back" closes, and answers its result', async () => {
    const { result, modal, create } = await opened();
    expect(create).toHaveBeenCalledWith({
      component: MymodalPage,
      componentProps: { paramID: '19', paramTitle: 'Covid19 Information' },
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Covid19 Information' },
    });
    await modal.dismiss('Wrapped Up!');
    expect(await result).toBe('Wrapped Up!');
  });

  it('closes as "Back" does on the device’s back button, above the screen beneath', async () => {
    const { result, modal, onBack, unsubscribe, subscribeWithPriority } = await opened();
    // The screens' own back move has priority 0; an open overlay's, 100.
    expect(subscribeWithPriority.mock.calls[0][0]).toBe(100);
    // The handler is given a `next` that does nothing, so the sheet has to be closed by the
    // handler itself.
    onBack[0](() => undefined);
    expect(await result).toBe('Wrapped Up!');
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith('Wrapped Up!');
    // A subscription kept after closing would go on catching the back button at priority 100,
    // ahead of the screen beneath.
    expect(unsubscribe).toHaveBeenCalled();
  });
});
