/*
 * Opens DetailsPage through real routes with a fake push service, in two settings.
 * RouterTestingHarness renders the routed page for the cases that look at one screen. The case of
 * two notifications in a row mounts ContentArea instead, since going back needs the stack of
 * screens that Ionic's outlet keeps. A new fake is made before each case and shared by the page
 * and the assertions, so a case can read its recorded calls or replace a method.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { PUSH_NOTIFICATIONS } from '../../core/platform/push';
import { FakePushNotifications } from '../../../testing/fake-push-notifications';
import { shownText } from '../../../testing/dom-text';
import { DetailsPage } from './details.page';

/** The shell's content area: Ionic's outlet, which keeps earlier screens hidden under the top one. */
@Component({
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class ContentArea {
  readonly outlet = viewChild.required(IonRouterOutlet);
}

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
    // Queries the DOM at each call, so the text is the one shown at that moment.
    const idLine = () => shownText(harness.routeNativeElement?.querySelector('.push-id'));
    return { harness, page, idLine };
  }

  // The router decodes the path segment, so `a%20b` arrives as the id `a b`. On `details` the id
  // is null and the line ends after the colon and its space.
  it.each([
    ['/home/123', 'My Id from push: 123'],
    ['/home/abc', 'My Id from push: abc'],
    ['/home/a%20b', 'My Id from push: a b'],
    ['/details', 'My Id from push: '],
  ])('%s shows "%s"', async (url, line) => {
    const { idLine } = await shownAt(url);
    expect(idLine()).toBe(line);
  });

  it('shows the id of a further notification over the earlier one, and that one again on back', async () => {
    // As the app runs: Ionic's outlet and route strategy, under which a new id is a new screen.
    TestBed.overrideProvider(RouteReuseStrategy, { useValue: new IonicRouteStrategy() });
    const fixture = TestBed.createComponent(ContentArea);
    const el = fixture.nativeElement as HTMLElement;
    const pages = () => [...el.querySelectorAll('ion-router-outlet > app-details')];
    // Both screens are in the DOM once the second id is opened, so the text is taken from the one
    // Ionic has not marked hidden.
    const shownId = () =>
      shownText(
        pages()
          .find((page) => !page.classList.contains('ion-page-hidden'))
          ?.querySelector('.push-id'),
      );
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home/15');
    await vi.waitFor(() => expect(shownId()).toBe('My Id from push: 15'));
    await router.navigateByUrl('/home/16');
    await vi.waitFor(() => expect(shownId()).toBe('My Id from push: 16'));
    expect(pages()).toHaveLength(2);
    // What the header's back button does.
    await fixture.componentInstance.outlet().pop();
    // The page being left goes once the outlet has dropped it. A count of one shows that the
    // screen for 15 is the earlier one uncovered.
    await vi.waitFor(() => expect(pages()).toHaveLength(1));
    expect(shownId()).toBe('My Id from push: 15');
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
    // A timer runs after the pending promise callbacks, so a rejection nobody handled would have
    // surfaced by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(page.id()).toBe('1');
  });
});
