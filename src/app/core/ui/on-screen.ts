import { Directive, ElementRef, OnDestroy, inject } from '@angular/core';

/** Class of an element while any part of it is in the viewport. */
export const ON_SCREEN_CLASS = 'on-screen';

let observer: IntersectionObserver | undefined;

function shared(): IntersectionObserver | undefined {
  if (typeof IntersectionObserver === 'undefined') return undefined;
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries)
      entry.target.classList.toggle(ON_SCREEN_CLASS, entry.isIntersecting);
  });
  return observer;
}

/**
 * Marks its element with `on-screen` while it can be seen, so styles can spare what cannot
 * (an animation off screen keeps style and layout busy for nothing). Without an
 * IntersectionObserver the element counts as always on screen.
 */
@Directive({ selector: '[appOnScreen]' })
export class OnScreen implements OnDestroy {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    const watcher = shared();
    if (watcher) watcher.observe(this.element);
    else this.element.classList.add(ON_SCREEN_CLASS);
  }

  ngOnDestroy(): void {
    shared()?.unobserve(this.element);
  }
}
