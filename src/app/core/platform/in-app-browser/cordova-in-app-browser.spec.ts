import { CordovaInAppBrowser, cordovaOptions } from './cordova-in-app-browser';
import { FakeInAppBrowser } from '../../../../testing/fake-in-app-browser';
import type { BrowserSettings } from './in-app-browser';

const SETTINGS: BrowserSettings = {
  zoom: false,
  addressBar: false,
  toolbar: true,
  closeCaption: 'DONE?',
  hardwareBack: true,
};

describe('CordovaInAppBrowser', () => {
  afterEach(() => {
    delete (window as { cordova?: unknown }).cordova;
  });

  function installPlugin() {
    const loadStart: ((event: { url?: string }) => void)[] = [];
    const ref = {
      addEventListener: vi.fn((_type: string, cb: (event: { url?: string }) => void) => {
        loadStart.push(cb);
      }),
      close: vi.fn(),
    };
    const open = vi.fn(() => ref);
    (window as { cordova?: unknown }).cordova = { InAppBrowser: { open } };
    const emit = (url?: string) => loadStart.forEach((cb) => cb({ url }));
    return { open, ref, emit };
  }

  it.each([
    [
      'android',
      'location=yes,hideurlbar=yes,zoom=no,zoomcontrols=no,hardwareback=yes,closebuttoncaption=DONE?',
    ],
    ['ios', 'location=no,toolbar=yes,enableViewportScale=no,closebuttoncaption=DONE?'],
  ])('gives the plugin its options on %s', (platform, options) => {
    expect(cordovaOptions(SETTINGS, platform)).toBe(options);
    expect(options).not.toMatch(/\s/);
  });

  it('opens in the plugin, forwards each load start until closed, and closes once', () => {
    const { open, ref, emit } = installPlugin();
    const window = new CordovaInAppBrowser('android', new FakeInAppBrowser()).open(
      'https://pay.example/checkout',
      SETTINGS,
    );
    expect(open).toHaveBeenCalledWith(
      'https://pay.example/checkout',
      '_blank',
      cordovaOptions(SETTINGS, 'android'),
    );
    const seen: string[] = [];
    window.onLoadStart((address) => seen.push(address));
    emit('https://pay.example/checkout');
    emit(undefined);
    window.close();
    window.close();
    emit('https://pay.example/result/success');
    expect(seen).toEqual(['https://pay.example/checkout']);
    expect(ref.close).toHaveBeenCalledTimes(1);
  });

  it('uses the frame when the plugin is missing', () => {
    const fallback = new FakeInAppBrowser();
    new CordovaInAppBrowser('ios', fallback).open('https://pay.example/checkout', SETTINGS);
    expect(fallback.windows.map((w) => w.address)).toEqual(['https://pay.example/checkout']);
  });
});
