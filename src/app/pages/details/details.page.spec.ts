import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakePushNotifications, PUSH_NOTIFICATIONS } from '../../core/platform/push';
import { shownText } from '../../../testing/dom-text';
import { DetailsPage } from './details.page';

describe('DetailsPage', () => {
  let push: FakePushNotifications;

  beforeEach(() => {
    push = new FakePushNotifications();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([
          { path: 'details', component: DetailsPage },
          { path: 'home/:id', component: DetailsPage },
        ]),
        { provide: PUSH_NOTIFICATIONS, useValue: push },
      ],
    });
  });

  async function shownAt(url: string) {
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl(url, DetailsPage);
    const idLine = () => shownText(harness.routeNativeElement?.querySelector('.push-id'));
    return { harness, page, idLine };
  }

  it.each([
    ['/home/123', 'My Id from push: 123'],
    ['/home/abc', 'My Id from push: abc'],
    ['/home/a%20b', 'My Id from push: a b'],
    ['/details', 'My Id from push: '],
  ])('%s shows "%s"', async (url, line) => {
    const { idLine } = await shownAt(url);
    expect(idLine()).toBe(line);
  });

  it('follows the path while shown', async () => {
    const { harness, page, idLine } = await shownAt('/home/15');
    const again = await harness.navigateByUrl('/home/16', DetailsPage);
    expect(again).toBe(page);
    expect(page.id()).toBe('16');
    expect(idLine()).toBe('My Id from push: 16');
  });

  it('clears the tray on "Reset Badge Count"', async () => {
    const { harness } = await shownAt('/details');
    const button = harness.routeNativeElement?.querySelector('ion-button');
    expect(shownText(button)).toBe('Reset Badge Count');
    (button as HTMLElement).click();
    expect(push.calls).toEqual(['removeAllDeliveredNotifications']);
  });

  it('keeps a failed clearing quiet', async () => {
    const { page } = await shownAt('/home/1');
    vi.spyOn(push, 'removeAllDeliveredNotifications').mockRejectedValue(new Error('no tray'));
    page.resetBadgeCount();
    await new Promise((resolve) => setTimeout(resolve));
    expect(page.id()).toBe('1');
  });
});
