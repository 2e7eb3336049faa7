import type { BrowserSettings, BrowserWindow, InAppBrowser } from './browser-window';

/** The part of the plugin's window object that the app uses. */
interface CordovaBrowserRef {
  addEventListener(type: 'loadstart', callback: (event: { url?: string }) => void): void;
  close(): void;
}

type CordovaOpen = (url: string, target: string, options: string) => CordovaBrowserRef;

/** `cordova.InAppBrowser.open`, present only in a device build that carries the plugin. */
function pluginOpen(): CordovaOpen | undefined {
  const plugin = (window as { cordova?: { InAppBrowser?: { open?: CordovaOpen } } }).cordova
    ?.InAppBrowser;
  return typeof plugin?.open === 'function' ? plugin.open.bind(plugin) : undefined;
}

const flag = (on: boolean) => (on ? 'yes' : 'no');

/**
 * The plugin's option text for the platform. Android draws the close caption only in its location
 * toolbar, so there the address bar is hidden inside that toolbar (`hideurlbar`) rather than
 * turned off with it; iOS has a separate toolbar for its close button.
 */
export function cordovaOptions(settings: BrowserSettings, platform: string): string {
  const caption = settings.closeCaption.replace(/[\s,=]/g, '');
  const options =
    platform === 'ios'
      ? [
          `location=${flag(settings.addressBar)}`,
          `toolbar=${flag(settings.toolbar)}`,
          `enableViewportScale=${flag(settings.zoom)}`,
        ]
      : [
          `location=${flag(settings.toolbar || settings.addressBar)}`,
          `hideurlbar=${flag(!settings.addressBar)}`,
          `zoom=${flag(settings.zoom)}`,
          `zoomcontrols=${flag(settings.zoom)}`,
          `hardwareback=${flag(settings.hardwareBack)}`,
        ];
  return [...options, `closebuttoncaption=${caption}`].join(',');
}

/** The device's in-app browser; without the plugin (a web view build without it) the frame. */
export class CordovaInAppBrowser implements InAppBrowser {
  constructor(
    private readonly platform: string,
    private readonly fallback: InAppBrowser,
  ) {}

  open(address: string, settings: BrowserSettings): BrowserWindow {
    const open = pluginOpen();
    if (!open) return this.fallback.open(address, settings);
    const ref = open(address, '_blank', cordovaOptions(settings, this.platform));
    let closed = false;
    return {
      onLoadStart: (listener) =>
        ref.addEventListener('loadstart', (event) => {
          if (!closed && typeof event.url === 'string') listener(event.url);
        }),
      close: () => {
        if (closed) return;
        closed = true;
        ref.close();
      },
    };
  }
}
