import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BackendService } from '../app/core/backend/backend.service';
import { Moves } from '../app/core/navigation/moves';
import { SESSION_STORAGE } from '../app/core/platform/session-storage';
import { BusyForm, BusyOverlay } from '../app/core/ui/busy-overlay.service';
import { SHEET_SCREEN } from '../app/core/ui/information-sheet';
import { NoticeDialog } from '../app/core/ui/notice.service';
import { MymodalPage } from '../app/mymodal/mymodal.page';

/** The doubles a screen's test hands in; whatever is left out is the real service. */
export interface ScreenDoubles {
  storage?: Storage;
  post?: unknown;
  moves?: Partial<Record<keyof Moves, unknown>>;
  notice?: Partial<Record<keyof NoticeDialog, unknown>>;
  /** The overlay's `open`, recorded by the test; `during` runs the real code over it. */
  busy?: { open: unknown };
  /** Anything else the screen needs, after the common ones. */
  providers?: (Provider | EnvironmentProviders)[];
}

/** The information sheet's screen, as the app's configuration hands it to the sheet's opener. */
export const SHEET_SCREEN_PROVIDER: Provider = {
  provide: SHEET_SCREEN,
  useValue: async () => MymodalPage,
};

/** A screen's test module: Ionic, an empty router, the sheet's screen and the doubles given. */
export function configureScreen(doubles: ScreenDoubles): void {
  const { storage, post, moves, notice, busy, providers = [] } = doubles;
  const stand = (token: unknown, useValue: unknown): Provider[] =>
    useValue === undefined ? [] : [{ provide: token, useValue }];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      SHEET_SCREEN_PROVIDER,
      ...stand(SESSION_STORAGE, storage),
      ...stand(BackendService, post && { post }),
      ...stand(Moves, moves),
      ...stand(NoticeDialog, notice),
      ...stand(BusyOverlay, busy && { open: busy.open, during: BusyOverlay.prototype.during }),
      ...providers,
    ],
  });
}

/** An overlay whose opening and closing are recorded; every opening shows at once. */
export function fakeBusy() {
  const close = vi.fn(async () => undefined);
  const open = vi.fn(async (_form: BusyForm) => ({ close }));
  return { open, close };
}

/** Creates the screen, runs its loading step, and renders the result. */
export async function shownScreen<T>(screen: Type<T>, load: (page: T) => Promise<void>) {
  const fixture = TestBed.createComponent(screen);
  const page = fixture.componentInstance;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await load(page);
  await render();
  return { fixture, page, el: fixture.nativeElement as HTMLElement, render };
}

/** `ModalController.create` for screens that open the information sheet: it closes with "Back". */
export function fakeSheetCreate() {
  return vi.fn().mockResolvedValue({
    present: vi.fn().mockResolvedValue(undefined),
    onDidDismiss: vi.fn().mockResolvedValue({ data: 'Wrapped Up!' }),
  });
}
