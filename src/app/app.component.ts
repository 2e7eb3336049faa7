import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { Platform } from '@ionic/angular/platform';
import { firstScreenSettled } from './core/navigation/first-screen';
import { SessionStore } from './core/session/session-store';
import { FIRST_GROUP, MenuEntry, SECOND_GROUP } from './menu/menu-entries';
import { SideMenuComponent } from './menu/side-menu.component';
import { FcmService } from './services/fcm.service';

/**
 * The app shell: the side menu and the content area. It reads the signed-in state once, when it is
 * created; the menu keeps that state until the next launch or restart.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonMenu, IonRouterOutlet, IonSplitPane, SideMenuComponent],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly fcm = inject(FcmService);

  readonly username: string | null;
  readonly balance: string | null;
  /** Signed out: no `username` stored at all (an empty one counts as signed in). */
  readonly hidemenu: boolean;
  /** The entries this visitor sees, by group; a rule line ends the first group. */
  readonly groups: readonly (readonly MenuEntry[])[];
  /** The menu's entries and pictures load once the first screen has settled (or it shows). */
  readonly menuWanted = signal(false);
  /**
   * The menu shows, opened or docked beside the content: its entries load at once if they have
   * not yet, and are drawn all at once rather than a few per idle moment.
   */
  readonly menuShows = signal(false);

  constructor() {
    const session = inject(SessionStore);
    this.username = session.get('username');
    this.balance = session.get('balance');
    this.hidemenu = this.username === null;
    this.groups = [FIRST_GROUP, SECOND_GROUP].map((group) =>
      group.filter((entry) => this.shows(entry)),
    );
    void this.initializeApp();
    void firstScreenSettled().then(() => {
      this.menuWanted.set(true);
      showFavicon();
    });
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.fcm.initPush();
  }

  private shows(entry: MenuEntry): boolean {
    if (entry.audience === 'all') return true;
    return this.hidemenu === (entry.audience === 'signed-out');
  }
}

/** index.html names an empty icon so that the first load does not fetch the favicon. */
function showFavicon(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (link) link.href = 'favicon.ico';
}
