import { FrameInAppBrowser } from './frame-in-app-browser';
import type { BrowserSettings } from './in-app-browser';

const SETTINGS: BrowserSettings = {
  zoom: false,
  addressBar: false,
  toolbar: true,
  closeCaption: 'DONE?',
  hardwareBack: true,
};
const CHECKOUT = 'http://localhost/pay/checkout?order=1';

describe('FrameInAppBrowser', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function opened() {
    const window = new FrameInAppBrowser(document).open(CHECKOUT, SETTINGS);
    const seen: string[] = [];
    window.onLoadStart((address) => seen.push(address));
    const overlay = document.querySelector<HTMLElement>('.in-app-browser')!;
    const frame = overlay.querySelector('iframe')!;
    /** Plays a page load in the frame; a throwing read stands for another origin's page. */
    const load = (href: string | (() => never)) => {
      Object.defineProperty(frame, 'contentWindow', {
        configurable: true,
        value: {
          location:
            typeof href === 'string' ? { href } : Object.defineProperty({}, 'href', { get: href }),
        },
      });
      frame.dispatchEvent(new Event('load'));
    };
    return { window, seen, overlay, frame, load };
  }

  it('covers the app with the page and a named close control that has focus', () => {
    const { overlay, frame } = opened();
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(frame.getAttribute('src')).toBe(CHECKOUT);
    expect(frame.title).not.toBe('');
    const close = overlay.querySelector('button')!;
    expect(close.textContent).toBe('DONE?');
    expect(document.activeElement).toBe(close);
  });

  it('reports the opened address, then each new readable page it loads', async () => {
    const { seen, load } = opened();
    await Promise.resolve();
    load(CHECKOUT);
    load('about:blank');
    load(() => {
      throw new DOMException('cross-origin', 'SecurityError');
    });
    load('http://localhost/pay/result/decline');
    expect(seen).toEqual([CHECKOUT, 'http://localhost/pay/result/decline']);
  });

  it.each([
    ['its close control', (overlay: HTMLElement) => overlay.querySelector('button')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes by %s and reports nothing after', async (_name, closeIt) => {
    const { seen, overlay, load } = opened();
    closeIt(overlay);
    await Promise.resolve();
    load('http://localhost/pay/result/success');
    expect(document.querySelector('.in-app-browser')).toBeNull();
    expect(seen).toEqual([]);
  });

  it('stops reporting as soon as a listener closes it', async () => {
    const { window, seen, load } = opened();
    window.onLoadStart(() => window.close());
    await Promise.resolve();
    load('http://localhost/pay/result/success');
    expect(seen).toEqual([CHECKOUT]);
    expect(document.querySelector('.in-app-browser')).toBeNull();
  });

  describe('and the browser history', () => {
    /** Resolves at the next popstate, which a traversal of the history fires. */
    const traversed = () =>
      new Promise<void>((resolve) =>
        window.addEventListener('popstate', () => resolve(), { once: true }),
      );

    it('has an entry of its own at the same address, and back closes it there', async () => {
      history.replaceState({ navigationId: 4 }, '', '/revieworder');
      const before = history.length;
      opened();
      expect(history.length).toBe(before + 1);
      expect(location.pathname).toBe('/revieworder');
      expect(history.state).toMatchObject({ navigationId: 4 });
      const back = traversed();
      history.back();
      await back;
      expect(document.querySelector('.in-app-browser')).toBeNull();
      expect(history.state).toEqual({ navigationId: 4 });
    });

    it.each([
      ['its close control', (overlay: HTMLElement) => overlay.querySelector('button')!.click()],
      ['the screen, on a recognised page', (_: HTMLElement, close: () => void) => close()],
    ])('steps back over its entry when closed by %s', async (_name, closeIt) => {
      history.replaceState({ navigationId: 9 }, '', '/revieworder');
      const { overlay, window: opened_ } = opened();
      const back = traversed();
      closeIt(overlay, () => opened_.close());
      await back;
      expect(history.state).toEqual({ navigationId: 9 });
      expect(document.querySelector('.in-app-browser')).toBeNull();
    });
  });
});
