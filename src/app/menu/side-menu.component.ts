import { Component, inject, input } from '@angular/core';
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
import type { MenuEntry } from './menu-entries';

/**
 * What the side menu shows: the name and wallet chips and the entries, in groups. The shell
 * decides what goes in; this only draws it.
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

  /** The iOS look draws outlined icons, the Android look sharp ones. */
  private readonly iconVariant = inject(Config).get('mode') === 'ios' ? 'outline' : 'sharp';

  iconSrc(entry: MenuEntry): string {
    return `svg/${entry.icon}-${this.iconVariant}.svg`;
  }
}
