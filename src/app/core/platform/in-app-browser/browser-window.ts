/** How the browser window looks and behaves. */
export interface BrowserSettings {
  /** Pinch-to-zoom and the zoom controls. */
  readonly zoom: boolean;
  /** The bar that shows the address being visited. */
  readonly addressBar: boolean;
  /** The toolbar holding the close control. */
  readonly toolbar: boolean;
  /** Caption of the close control. */
  readonly closeCaption: string;
  /** The device's back button steps back through the pages visited, closing at the first. */
  readonly hardwareBack: boolean;
}

/** One open browser window over the app. */
export interface BrowserWindow {
  /** Calls `listener` with each address the window starts to load, one at a time, in order. */
  onLoadStart(listener: (address: string) => void): void;
  /** Closes the window; closing one already closed does nothing. */
  close(): void;
}

/** A browser shown inside the app, over the current screen, for pages outside the app. */
export interface InAppBrowser {
  open(address: string, settings: BrowserSettings): BrowserWindow;
}
