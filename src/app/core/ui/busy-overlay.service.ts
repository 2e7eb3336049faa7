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
    await loading.present();
    return {
      close: async () => {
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
