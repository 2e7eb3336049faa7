import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_RESTARTER } from '../platform/restart';

/** The ways of moving between screens. Every path is absolute. */
@Injectable({ providedIn: 'root' })
export class Moves {
  private readonly nav = inject(NavController);
  private readonly restarter = inject(APP_RESTARTER);

  /** In-app move forward, on top of the navigation history. */
  navigate(path: string): Promise<boolean> {
    return this.nav.navigateForward(absolute(path)).catch(() => false);
  }

  /** In-app move forward that takes the place of the current screen in the history. */
  navigateInstead(path: string): Promise<boolean> {
    return this.nav.navigateForward(absolute(path), { replaceUrl: true }).catch(() => false);
  }

  /** In-app move that clears the history first, as the side menu does. */
  navigateRoot(path: string): Promise<boolean> {
    return this.nav.navigateRoot(absolute(path)).catch(() => false);
  }

  /** Loads the app anew at the path: memory, history and overlays are dropped. */
  restart(path: string): void {
    this.restarter.restartAt(absolute(path));
  }
}

export function absolute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}
