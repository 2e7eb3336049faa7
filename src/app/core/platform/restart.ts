import { InjectionToken } from '@angular/core';

/**
 * Loads the app anew at a path: everything in memory is dropped and the shell starts again. In a
 * device's web view and in a browser alike this is a full page load of that address.
 */
export interface AppRestarter {
  restartAt(path: string): void;
}

export class PageLoadRestarter implements AppRestarter {
  restartAt(path: string): void {
    window.location.assign(new URL(path.replace(/^\//, ''), document.baseURI).href);
  }
}

export const APP_RESTARTER = new InjectionToken<AppRestarter>('app restarter', {
  providedIn: 'root',
  factory: () => new PageLoadRestarter(),
});
