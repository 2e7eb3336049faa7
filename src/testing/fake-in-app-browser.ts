import type {
  BrowserSettings,
  BrowserWindow,
  InAppBrowser,
} from '../app/core/platform/in-app-browser/in-app-browser';

/** A window of the fake browser: the test plays the addresses it loads. */
export class FakeBrowserWindow implements BrowserWindow {
  closeCalls = 0;
  private readonly listeners: ((address: string) => void)[] = [];

  constructor(
    readonly address: string,
    readonly settings: BrowserSettings,
  ) {}

  get closed(): boolean {
    return this.closeCalls > 0;
  }

  onLoadStart(listener: (address: string) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.closeCalls += 1;
  }

  /** Reports a load start, as the real window would, whether or not it was closed. */
  loadStart(address: string): void {
    for (const listener of this.listeners) listener(address);
  }
}

/** Records every window opened, for tests. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeBrowserWindow[] = [];

  get last(): FakeBrowserWindow | undefined {
    return this.windows.at(-1);
  }

  open(address: string, settings: BrowserSettings): FakeBrowserWindow {
    const window = new FakeBrowserWindow(address, settings);
    this.windows.push(window);
    return window;
  }
}
