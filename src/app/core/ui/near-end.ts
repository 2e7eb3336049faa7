import {
  Directive,
  ElementRef,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  input,
  output,
} from '@angular/core';

/** How far ahead of the view the end counts as near: one more screen's height. */
const AHEAD = '0px 0px 100% 0px';

/** The part of an `ion-content` that scrolls (inside its shadow root). */
interface Scrolling {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Reports `nearEnd` while its element (placed after a list) is within a screen's height of the
 * view of the content that scrolls it, so the list can build its next part before it is reached.
 * The bound value names what stands above it: each new value asks again, so a list that grew and
 * still ends near the view grows once more. Without an IntersectionObserver the end always counts
 * as near.
 */
@Directive({ selector: '[appNearEnd]' })
export class NearEnd implements OnDestroy {
  /** Changes whenever the content above the element changes (e.g. the number of items built). */
  readonly above = input<unknown>(undefined, { alias: 'appNearEnd' });
  readonly nearEnd = output<void>();

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private observer: IntersectionObserver | undefined;
  private gone = false;

  constructor() {
    // Once in the page, where its content (and that content's scroller) can be found.
    afterNextRender(() => void this.watch());
    effect(() => {
      this.above();
      this.askAgain();
    });
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.observer?.disconnect();
  }

  private async watch(): Promise<void> {
    if (typeof IntersectionObserver === 'undefined') return;
    // A nested scroller clips what the viewport's margin would take in: observe in its own box.
    const content = this.element.closest('ion-content') as (Element & Partial<Scrolling>) | null;
    const root = content?.getScrollElement ? await content.getScrollElement() : null;
    if (this.gone) return;
    this.observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) this.nearEnd.emit();
      },
      { root, rootMargin: AHEAD },
    );
    this.observer.observe(this.element);
  }

  /** Observing anew delivers the element's present state, even when it has not changed. */
  private askAgain(): void {
    if (typeof IntersectionObserver === 'undefined') {
      queueMicrotask(() => this.gone || this.nearEnd.emit());
      return;
    }
    if (!this.observer) return;
    this.observer.unobserve(this.element);
    this.observer.observe(this.element);
  }
}
