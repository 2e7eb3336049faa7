import { Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { Config } from '@ionic/angular/config';
import { Platform } from '@ionic/angular/platform';
import { SessionStore } from './core/session/session-store';
import { FcmService } from './services/fcm.service';

/** The menu's icons, served as files from `svg/` so that no icon data sits in the shell's code. */
export type MenuIcon = 'home' | 'albums' | 'log-in' | 'person-circle' | 'log-out' | 'key' | 'book';

/** Who sees a menu entry: everyone, only a signed-out visitor, or only a signed-in member. */
type Audience = 'all' | 'signed-out' | 'signed-in';

export interface MenuEntry {
  title: string;
  url: string;
  /** Icon name; the iOS look draws its outlined variant, the Android look its sharp one. */
  icon: MenuIcon;
  audience: Audience;
}

export const FIRST_GROUP: readonly MenuEntry[] = [
  { title: 'Upcoming Events', url: '/home', icon: 'home', audience: 'all' },
  { title: 'My Events', url: '/events', icon: 'albums', audience: 'all' },
  { title: 'Login', url: '/login', icon: 'log-in', audience: 'signed-out' },
  { title: 'Profile', url: '/profile', icon: 'person-circle', audience: 'signed-in' },
  { title: 'Logout', url: '/logout', icon: 'log-out', audience: 'signed-in' },
  { title: 'Create Account', url: '/register', icon: 'key', audience: 'signed-out' },
];

export const SECOND_GROUP: readonly MenuEntry[] = [
  { title: 'About QOR', url: '/aboutqor', icon: 'home', audience: 'all' },
  { title: 'QOR Portfolio', url: '/portfolio', icon: 'book', audience: 'all' },
];

/**
 * The app shell: the side menu and the content area. It reads the signed-in state once, when it is
 * created; the menu keeps that state until the next launch or restart.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonAvatar,
    IonChip,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterOutlet,
    IonSplitPane,
    RouterLink,
    RouterLinkActive,
  ],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly fcm = inject(FcmService);
  private readonly iconVariant = inject(Config).get('mode') === 'ios' ? 'outline' : 'sharp';

  readonly username: string | null;
  readonly balance: string | null;
  /** Signed out: no `username` stored at all (an empty one counts as signed in). */
  readonly hidemenu: boolean;
  /** The entries this visitor sees, by group; a rule line ends the first group. */
  readonly groups: readonly (readonly MenuEntry[])[];

  constructor() {
    const session = inject(SessionStore);
    this.username = session.get('username');
    this.balance = session.get('balance');
    this.hidemenu = this.username === null;
    this.groups = [FIRST_GROUP, SECOND_GROUP].map((group) =>
      group.filter((entry) => this.shows(entry)),
    );
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.fcm.initPush();
  }

  iconSrc(entry: MenuEntry): string {
    return `svg/${entry.icon}-${this.iconVariant}.svg`;
  }

  private shows(entry: MenuEntry): boolean {
    if (entry.audience === 'all') return true;
    return this.hidemenu === (entry.audience === 'signed-out');
  }
}
