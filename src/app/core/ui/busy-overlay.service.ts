import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * `image`: only the loader picture, no spinner and no text.
 * `text`: the spinner with "Loading" and "Please wait...!" on two lines.
 */
export type BusyForm = 'image' | 'text';

export interface BusyHandle {
  close(): Promise<void>;
}

/** The modal overlay that blocks the screen while a request or a download runs. */
@Injectable({ providedIn: 'root' })
export class BusyOverlay {
  private readonly loadingController = inject(LoadingController);

  /** Opens the overlay and resolves once it shows. With a duration it closes by itself. */
  async open(form: BusyForm, durationMs?: number): Promise<BusyHandle> {
    const handle = await this.present(form, durationMs);
    await handle.shown;
    return handle;
  }

  /**
   * Puts the overlay in the page and starts its open animation, resolving without waiting for the
   * animation to end: a request sent next goes out while the overlay fades in. Closing waits for
   * the animation, so an early reply still closes it.
   */
  async present(
    form: BusyForm,
    durationMs?: number,
  ): Promise<BusyHandle & { shown: Promise<void> }> {
    const loading = await this.loadingController.create(
      form === 'image'
        ? {
            spinner: null,
            cssClass: 'busy-image',
            duration: durationMs,
            htmlAttributes: { 'aria-label': 'Loading' },
          }
        : {
            message: 'Loading\nPlease wait...!',
            cssClass: 'busy-text',
            duration: durationMs,
          },
    );
    const shown = loading.present().catch(() => undefined);
    return {
      shown,
      close: async () => {
        await shown;
        await loading.dismiss().catch(() => undefined);
      },
    };
  }

  /** Runs `task` behind the overlay; the overlay closes whether the task succeeds or fails. */
  async during<T>(form: BusyForm, task: () => Promise<T>): Promise<T> {
    const busy = await this.open(form);
    try {
      return await task();
    } finally {
      await busy.close();
    }
  }
}
