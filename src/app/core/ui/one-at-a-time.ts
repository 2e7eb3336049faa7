/** What `OneAtATime.run` gives for a tap that came while an earlier one was still under way. */
export const SKIPPED: unique symbol = Symbol('skipped');

/**
 * The guard against a second tap: a button's task runs once at a time, and a tap while it is under
 * way does nothing. Needed where the overlay that would cover the button is not up yet, or where
 * there is none.
 */
export class OneAtATime {
  private running = false;

  /** Whether a run is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `task` unless a run is under way; a failed run frees the guard like a finished one. */
  async run<T>(task: () => Promise<T>): Promise<T | typeof SKIPPED> {
    if (this.running) return SKIPPED;
    this.running = true;
    try {
      return await task();
    } finally {
      this.running = false;
    }
  }
}
