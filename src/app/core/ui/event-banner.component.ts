import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The chosen event's banner across the top of a registration screen, as wide as its column;
 * nothing at all while there is no address. The picture is decoration: the title beside it names
 * the event.
 */
@Component({
  selector: 'app-event-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (src(); as address) {
    <img class="event-banner" [src]="address" alt="" />
  }`,
  styleUrl: './event-banner.component.scss',
})
export class EventBannerComponent {
  readonly src = input.required<string | null>();
}
