import {
  Component,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { Config } from '@ionic/angular/config';
import { idleMoment } from '../core/navigation/first-screen';
import type { MenuEntry } from './menu-entries';

/**
 * Entries added in each idle moment after the chips, until all are drawn: drawn in the background
 * a few at a time, the menu never holds the main thread for long.
 */
export const ENTRIES_AT_ONCE = 2;

/**
 * What the side menu shows: the name and wallet chips and the entries, in groups. The shell
 * decides what goes in; this only draws it. Until the menu shows (`complete`), the entries come in
 * a few at a time; once it shows, every entry is drawn at once.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  imports: [
    IonAvatar,
    IonChip,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuToggle,
    // Ionic's link reads `routerDirection`, so an entry moves as a new root and clears the history.
    IonRouterLink,
    RouterLink,
    RouterLinkActive,
  ],
})
export class SideMenuComponent {
  readonly username = input<string | null>(null);
  readonly balance = input<string | null>(null);
  readonly groups = input.required<readonly (readonly MenuEntry[])[]>();
  /** The menu shows (opened or docked beside the content): every entry is drawn now. */
  readonly complete = input(false);

  private readonly drawnCount = signal(0);
  /** The groups with the entries drawn so far, in order. */
  protected readonly drawnGroups = computed(() => {
    let left = this.complete() ? Infinity : this.drawnCount();
    return this.groups().map((group) => {
      const drawn = group.slice(0, Math.max(0, left));
      left -= group.length;
      return drawn;
    });
  });

  /** The iOS look draws outlined icons, the Android look sharp ones. */
  private readonly iconVariant = inject(Config).get('mode') === 'ios' ? 'outline' : 'sharp';

  constructor() {
    const destroyRef = inject(DestroyRef);
    let destroyed = false;
    destroyRef.onDestroy(() => (destroyed = true));
    afterNextRender(async () => {
      const total = () => this.groups().reduce((count, group) => count + group.length, 0);
      while (!destroyed && !this.complete() && this.drawnCount() < total()) {
        await idleMoment();
        this.drawnCount.update((count) => count + ENTRIES_AT_ONCE);
      }
    });
  }

  iconSrc(entry: MenuEntry): string {
    return `svg/${entry.icon}-${this.iconVariant}.svg`;
  }
}
