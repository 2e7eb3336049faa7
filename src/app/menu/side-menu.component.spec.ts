/*
 * Renders the side menu with the real entry groups and compares the labels in the page with the
 * titles in `menu-entries`. `render` sets both inputs before the first change detection, then
 * hands back a function that reads the labels afresh at each call. One test steps through
 * background drawing by hand; the other checks that `complete` draws everything, from the start or
 * partway.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { textsOf } from '../../testing/dom-text';
import { FIRST_GROUP, SECOND_GROUP } from './menu-entries';
import { ENTRIES_AT_ONCE, SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  const groups = [FIRST_GROUP, SECOND_GROUP];
  const titles = groups.flat().map((entry) => entry.title);

  function render(complete: boolean) {
    TestBed.configureTestingModule({
      imports: [SideMenuComponent],
      providers: [provideIonicAngular(), provideRouter([])],
    });
    const fixture = TestBed.createComponent(SideMenuComponent);
    fixture.componentRef.setInput('groups', groups);
    fixture.componentRef.setInput('complete', complete);
    fixture.detectChanges();
    const entries = () => textsOf(fixture.nativeElement as HTMLElement, 'ion-item ion-label');
    return { fixture, entries };
  }

  it('draws the entries in the background a few at a time, in order, until all are drawn', async () => {
    // Idle moments come when the test says so.
    const idle: (() => void)[] = [];
    // Callbacks are collected instead of run, so nothing is drawn until the loop below releases
    // one.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    try {
      const { fixture, entries } = render(false);
      await fixture.whenStable();
      const drawn = [entries().length];
      // The component asks for its next idle moment after the previous one has been used, so the
      // queue refills during the loop and stays empty once all entries are drawn.
      while (idle.length > 0) {
        idle.shift()!();
        await fixture.whenStable();
        fixture.detectChanges();
        drawn.push(entries().length);
      }
      expect(entries()).toEqual(titles);
      // The chips first, then each idle moment adds its few entries.
      const steps = Math.ceil(titles.length / ENTRIES_AT_ONCE);
      // With 8 titles and 2 at once, `steps` is 4 and the expected counts are 0, 2, 4, 6, 8.
      // `Math.min` caps the last count when the total is no multiple of the step.
      expect(drawn).toEqual(
        Array.from({ length: steps + 1 }, (_, i) => Math.min(i * ENTRIES_AT_ONCE, titles.length)),
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws every entry at once when the menu shows, also midway', async () => {
    expect(render(true).entries()).toEqual(titles);
    TestBed.resetTestingModule();
    const { fixture, entries } = render(false);
    expect(entries().length).toBeLessThan(titles.length);
    fixture.componentRef.setInput('complete', true);
    fixture.detectChanges();
    expect(entries()).toEqual(titles);
  });
});
