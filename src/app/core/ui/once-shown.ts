import { computed, signal, type Signal } from '@angular/core';

/**
 * Turns true in the first moment after a screen has been painted on view. The tap that opens a
 * screen waits for every element the screen creates; what nobody can see or use in that moment
 * (the rows of a closed choice list, a closed date sheet) is drawn behind this flag instead.
 */
export class OnceShown {
  private readonly state = signal(false);
  private waiting = false;
  /** False until the screen has been shown and painted; then true for the screen's life. */
  readonly ready = this.state.asReadonly();

  /** Called from the screen's did-enter hook; waits for the frame to be painted. */
  shown(): void {
    if (this.waiting) return;
    this.waiting = true;
    requestAnimationFrame(() => setTimeout(() => this.state.set(true)));
  }

  /**
   * The rows of a choice list to draw: until the screen is on view only the chosen one, which the
   * closed list shows as its text; all of them from then on, before anyone can open the list.
   */
  rows<T>(
    all: readonly T[],
    key: (row: T) => unknown,
    chosen: () => unknown,
  ): Signal<readonly T[]> {
    return computed(() => this.drawn(all, key, chosen()));
  }

  /** The rows to draw now, read inside a computed value that follows the choice itself. */
  drawn<T>(all: readonly T[], key: (row: T) => unknown, chosen: unknown): readonly T[] {
    return this.state() ? all : all.filter((row) => key(row) === chosen);
  }
}
