import { InjectionToken } from '@angular/core';
import { isNativePlatform, platformName } from '../native';
import type { InAppBrowser } from './browser-window';
import { CordovaInAppBrowser } from './cordova-in-app-browser';
import { FrameInAppBrowser } from './frame-in-app-browser';

export type { BrowserSettings, BrowserWindow, InAppBrowser } from './browser-window';

/**
 * On a device: `cordova-plugin-inappbrowser`, whose `loadstart` carries the address about to load.
 * In a browser: a full-screen frame inside the app, which can report the addresses it may read.
 */
export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('in-app browser', {
  providedIn: 'root',
  factory: () => {
    const frame = new FrameInAppBrowser(document);
    return isNativePlatform() ? new CordovaInAppBrowser(platformName(), frame) : frame;
  },
});
