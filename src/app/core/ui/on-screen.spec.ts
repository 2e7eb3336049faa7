import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OnScreen } from './on-screen';

@Component({ template: '<p appOnScreen>card</p>', imports: [OnScreen] })
class Host {}

describe('OnScreen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('marks an element while it is in view and stops watching it when it goes', () => {
    let report: (entries: Partial<IntersectionObserverEntry>[]) => void = () => undefined;
    const watched = new Set<Element>();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe(el: Element) {
          watched.add(el);
        }
        unobserve(el: Element) {
          watched.delete(el);
        }
      },
    );
    // The page's one observer is made by the first element that asks for it: this one.
    const fixture = TestBed.createComponent(Host);
    const p = (fixture.nativeElement as HTMLElement).querySelector('p')!;
    expect(watched.has(p)).toBe(true);
    expect(p.classList.contains('on-screen')).toBe(false);
    report([{ target: p, isIntersecting: true }]);
    expect(p.classList.contains('on-screen')).toBe(true);
    report([{ target: p, isIntersecting: false }]);
    expect(p.classList.contains('on-screen')).toBe(false);
    fixture.destroy();
    expect(watched.has(p)).toBe(false);
  });
});
