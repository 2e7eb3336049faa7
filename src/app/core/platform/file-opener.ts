import { InjectionToken } from '@angular/core';
import { WebDocumentStore, webDocumentName, webDocumentStore } from './files';
import { isNativePlatform } from './native';
import { browserSavedDocuments, savedDocumentNameOf } from './saved-documents';

/**
 * Opens a saved file, by the address the document files gave, in a viewer. `title` names the
 * document for the member where the viewer shows a heading (the browser's); otherwise its file
 * name does.
 */
export interface FileOpener {
  open(address: string, mimeType?: string, title?: string): Promise<void>;
}

/** On a device: the system's viewer app for the MIME type. */
export class DeviceFileOpener implements FileOpener {
  async open(address: string, mimeType?: string): Promise<void> {
    // Loaded on first use, so a browser never fetches the plugin.
    const { FileOpener: CapacitorFileOpener } = await import('@capacitor-community/file-opener');
    await CapacitorFileOpener.open({ filePath: address, contentType: mimeType });
  }
}

/**
 * In a browser: a viewer drawn over the app, the document in a frame from a blob URL and a link
 * that saves it. A new tab would be the plain choice, but opened after an awaited download it
 * counts as a popup and is blocked.
 */
export class BrowserFileOpener implements FileOpener {
  private viewer?: DocumentViewer;

  constructor(
    private readonly store: WebDocumentStore = webDocumentStore(),
    private readonly copies: Pick<WebDocumentStore, 'get'> = browserSavedDocuments(),
  ) {}

  async open(address: string, mimeType?: string, title?: string): Promise<void> {
    const copy = savedDocumentNameOf(address);
    const name = copy ?? webDocumentName(address);
    if (name === null) throw new Error(`not a saved document: ${address}`);
    const bytes = await (copy === null ? this.store : this.copies).get(name);
    if (!bytes) throw new Error(`no saved document named ${name}`);
    const url = URL.createObjectURL(
      new Blob([bytes], { type: mimeType ?? 'application/octet-stream' }),
    );
    this.viewer?.close();
    this.viewer = new DocumentViewer(title || name, name, url, () => (this.viewer = undefined));
  }
}

const VIEWER_STYLE = [
  'position: fixed',
  'inset: 0',
  'z-index: 30000',
  'display: flex',
  'flex-direction: column',
  'background: var(--ion-background-color, #fff)',
  'color: var(--ion-text-color, #000)',
].join(';');

const BAR_STYLE = [
  'display: flex',
  'align-items: center',
  'gap: 16px',
  'padding-block: 8px',
  'padding-inline: 16px',
  'background: var(--ion-color-primary, #3880ff)',
  'color: var(--ion-color-primary-contrast, #fff)',
  'font-family: var(--ion-font-family, inherit)',
].join(';');

const CONTROL_STYLE = [
  'color: inherit',
  'background: transparent',
  'border: 1px solid currentColor',
  'border-radius: 4px',
  'padding-block: 6px',
  'padding-inline: 12px',
  'font: inherit',
  'text-decoration: none',
  'cursor: pointer',
].join(';');

/** The overlay of one opened document; closing it frees the blob URL. */
class DocumentViewer {
  private readonly root: HTMLElement;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.close();
  };
  // The back button leaves the screen that opened the document; the viewer goes with it.
  private readonly onBack = () => this.close();

  /** `heading` is shown and names the dialog; the file is saved as `name`. */
  constructor(
    heading: string,
    name: string,
    private readonly url: string,
    private readonly onClose: () => void,
  ) {
    const doc = document;
    this.root = doc.createElement('div');
    this.root.className = 'document-viewer';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', heading);
    this.root.style.cssText = VIEWER_STYLE;

    const bar = doc.createElement('div');
    bar.style.cssText = BAR_STYLE;
    const title = doc.createElement('span');
    title.className = 'document-viewer-title';
    title.textContent = heading;
    // Words wrap whole; only one wider than the bar breaks.
    title.style.cssText =
      'flex: 1; min-inline-size: 0; font-weight: 600; overflow-wrap: break-word';
    const save = doc.createElement('a');
    save.className = 'document-viewer-download';
    save.href = url;
    save.download = name;
    save.textContent = 'Download';
    save.style.cssText = CONTROL_STYLE;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'document-viewer-close';
    close.textContent = 'Close';
    close.style.cssText = CONTROL_STYLE;
    close.addEventListener('click', () => this.close());
    bar.append(title, save, close);

    const frame = doc.createElement('iframe');
    frame.className = 'document-viewer-frame';
    frame.title = heading;
    frame.src = url;
    frame.style.cssText = 'flex: 1; inline-size: 100%; border: 0';

    this.root.append(bar, frame);
    doc.body.append(this.root);
    doc.addEventListener('keydown', this.onKey);
    window.addEventListener('popstate', this.onBack);
    close.focus();
  }

  close(): void {
    document.removeEventListener('keydown', this.onKey);
    window.removeEventListener('popstate', this.onBack);
    this.root.remove();
    URL.revokeObjectURL(this.url);
    this.onClose();
  }
}

export const FILE_OPENER = new InjectionToken<FileOpener>('file opener', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new DeviceFileOpener() : new BrowserFileOpener()),
});
