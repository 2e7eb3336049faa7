import type { BrowserSettings, BrowserWindow, InAppBrowser } from './browser-window';

// Above the app, its menu and its sheets; notices opened after closing land above it anyway.
const LAYER = '10000';

const OVERLAY_STYLE = [
  'position: fixed',
  'inset-block: 0',
  'inset-inline: 0',
  `z-index: ${LAYER}`,
  'display: flex',
  'flex-direction: column',
  'background: #fff',
].join(';');

const TOOLBAR_STYLE = [
  'display: flex',
  'justify-content: flex-end',
  'align-items: center',
  'padding-block: calc(env(safe-area-inset-top, 0px) + 6px) 6px',
  'padding-inline: 12px',
  'background: var(--ion-color-primary, #0b6e79)',
].join(';');

const CLOSE_STYLE = [
  'min-block-size: 44px',
  'padding-inline: 12px',
  'border: 0',
  'border-radius: 4px',
  'background: transparent',
  'color: var(--ion-color-primary-contrast, #fff)',
  'font: inherit',
  'font-weight: 600',
].join(';');

const FRAME_STYLE = 'flex: 1; inline-size: 100%; border: 0';

/** Marks the history entry that stands for an open layer; the app's own state is kept beside it. */
const HISTORY_MARK = 'inAppBrowser';

/**
 * The in-app browser of the web build: a full-screen layer with a close control and a frame. A
 * frame has no load-start event, so each page is reported when it has loaded, and only when its
 * address can be read, which holds for pages of the app's own origin; the opened address itself is
 * reported at once, as a device reports its first load start.
 *
 * The browser's back button acts as a device's does: it steps back through the pages of the frame
 * and then closes the layer, leaving the screen under it in place. For that the layer has a history
 * entry of its own, at the screen's address; closing the layer in any other way steps back over
 * that entry and the frame's pages, so the next move of the app starts from the screen's entry.
 */
export class FrameInAppBrowser implements InAppBrowser {
  constructor(private readonly doc: Document) {}

  open(address: string, settings: BrowserSettings): BrowserWindow {
    const doc = this.doc;
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const listeners: ((address: string) => void)[] = [];
    let lastReported: string | null = null;
    let closed = false;

    const overlay = doc.createElement('div');
    overlay.className = 'in-app-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'In-app browser');
    overlay.style.cssText = OVERLAY_STYLE;

    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'in-app-browser-close';
    closeButton.textContent = settings.closeCaption;
    closeButton.style.cssText = CLOSE_STYLE;

    const toolbar = doc.createElement('div');
    toolbar.className = 'in-app-browser-toolbar';
    toolbar.style.cssText = TOOLBAR_STYLE;
    toolbar.append(closeButton);

    const frame = doc.createElement('iframe');
    frame.className = 'in-app-browser-frame';
    frame.title = 'Web page';
    frame.style.cssText = FRAME_STYLE;
    frame.src = address;

    const report = (loaded: string) => {
      if (closed || loaded === lastReported) return;
      lastReported = loaded;
      for (const listener of [...listeners]) {
        if (closed) return;
        listener(loaded);
      }
    };

    frame.addEventListener('load', () => {
      const loaded = readableAddress(frame);
      if (loaded && loaded !== 'about:blank') report(loaded);
    });

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };

    const history = doc.defaultView?.history;
    const mark = `${Date.now()}-${Math.random()}`;
    const ownEntry = () =>
      (history?.state as Record<string, unknown> | null)?.[HISTORY_MARK] === mark;
    // The app's router keeps its own values in the state; the layer's entry carries them on.
    history?.pushState({ ...(history.state as object | null), [HISTORY_MARK]: mark }, '');
    const entriesAtOpen = history?.length ?? 0;
    // Back past the layer's entry: the layer goes, and the history is where the screen left it.
    const onBack = () => {
      if (!ownEntry()) close(false);
    };

    const close = (stepBack = true) => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey, true);
      doc.defaultView?.removeEventListener('popstate', onBack);
      overlay.remove();
      // Over the frame's pages, then the layer's own entry.
      if (stepBack && history) history.go(-(history.length - entriesAtOpen + 1));
      returnFocus?.focus();
    };

    closeButton.addEventListener('click', () => close());
    doc.addEventListener('keydown', onKey, true);
    doc.defaultView?.addEventListener('popstate', onBack);
    // Without the toolbar the user could not leave; the setting only drops it on a device.
    overlay.append(toolbar, frame);
    doc.body.append(overlay);
    closeButton.focus();
    // After the caller has had the chance to listen, like a device's first load start.
    queueMicrotask(() => report(address));

    return {
      onLoadStart: (listener) => {
        listeners.push(listener);
      },
      close: () => close(),
    };
  }
}

/** The frame's current address, or null while another origin's page shows there. */
function readableAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}
