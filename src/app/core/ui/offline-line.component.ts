import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { NETWORK_STATUS } from '../platform/network-status';

export const OFFLINE_TEXT = 'You are offline. Saved documents still open.';

/**
 * A line at the top of a screen while the device has no connection; it goes by itself when the
 * connection returns. The status region stays in place so screen readers announce the change.
 */
@Component({
  selector: 'app-offline-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="status">
    @if (!online()) {
      <p class="offline-line">{{ text }}</p>
    }
  </div>`,
  styles: `
    .offline-line {
      margin-block: 0;
      margin-inline: 0;
      padding-block: 8px;
      padding-inline: 16px;
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
      font-size: 0.9rem;
      text-align: center;
    }
  `,
})
export class OfflineLineComponent {
  protected readonly text = OFFLINE_TEXT;
  protected readonly online = signal(true);

  constructor() {
    const stop = inject(NETWORK_STATUS).watch((online) => this.online.set(online));
    inject(DestroyRef).onDestroy(stop);
  }
}
