import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NearEnd } from './near-end';

@Component({
  template: `<ion-content
    ><p [appNearEnd]="count()" (nearEnd)="reached = reached + 1">end</p></ion-content
  >`,
  imports: [NearEnd],
  // A plain element stands for Ionic's content here.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class Host {
  readonly count = signal(6);
  reached = 0;
}

describe('NearEnd', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('watches in the content that scrolls it, reports when near, and asks again as the list grows', async () => {
    const scroller = document.createElement('div');
    const made: { options: IntersectionObserverInit; watched: Element[]; gone: boolean }[] = [];
    let report: (entries: Partial<IntersectionObserverEntry>[]) => void = () => undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        readonly state = { options: {}, watched: [] as Element[], gone: false };
        constructor(callback: typeof report, options: IntersectionObserverInit) {
          report = callback;
          this.state.options = options;
          made.push(this.state);
        }
        observe(el: Element) {
          this.state.watched.push(el);
        }
        unobserve(el: Element) {
          this.state.watched = this.state.watched.filter((one) => one !== el);
        }
        disconnect() {
          this.state.gone = true;
        }
      },
    );
    const fixture = TestBed.createComponent(Host);
    const content = (fixture.nativeElement as HTMLElement).querySelector('ion-content')!;
    Object.assign(content, { getScrollElement: () => Promise.resolve(scroller) });
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    const p = (fixture.nativeElement as HTMLElement).querySelector('p')!;
    expect(made).toHaveLength(1);
    expect(made[0]!.options.root).toBe(scroller);
    expect(made[0]!.options.rootMargin).toBe('0px 0px 100% 0px');
    expect(made[0]!.watched).toEqual([p]);

    report([{ target: p, isIntersecting: false }]);
    expect(fixture.componentInstance.reached).toBe(0);
    report([{ target: p, isIntersecting: true }]);
    expect(fixture.componentInstance.reached).toBe(1);

    // More items above: the element is observed anew, which reports its state once more.
    const unobserve = vi.spyOn(IntersectionObserver.prototype, 'unobserve');
    fixture.componentInstance.count.set(12);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(unobserve).toHaveBeenCalledWith(p);
    expect(made[0]!.watched).toEqual([p]);

    fixture.destroy();
    expect(made[0]!.gone).toBe(true);
  });

  it('counts the end as near on every change without an IntersectionObserver', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    await Promise.resolve();
    expect(fixture.componentInstance.reached).toBe(1);
    fixture.componentInstance.count.set(12);
    fixture.detectChanges();
    await fixture.whenStable();
    await Promise.resolve();
    expect(fixture.componentInstance.reached).toBe(2);
  });
});
