import { BrowserFileOpener } from './file-opener';
import { BrowserDocumentFiles, MemoryDocumentStore, webDocumentAddress } from './files';

describe('BrowserFileOpener', () => {
  const original = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
  let store: MemoryDocumentStore;
  let opener: BrowserFileOpener;
  let createUrl: ReturnType<typeof vi.fn>;
  let revokeUrl: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    store = new MemoryDocumentStore();
    opener = new BrowserFileOpener(store);
    let next = 0;
    createUrl = vi.fn(() => `blob:test/${++next}`);
    revokeUrl = vi.fn();
    // jsdom has no blob URLs.
    Object.assign(URL, { createObjectURL: createUrl, revokeObjectURL: revokeUrl });
  });

  afterEach(() => {
    document.querySelectorAll('.document-viewer').forEach((viewer) => viewer.remove());
    Object.assign(URL, original);
  });

  const viewers = () => document.querySelectorAll('.document-viewer');

  it('shows a saved document in a frame with a link that saves it', async () => {
    const address = await new BrowserDocumentFiles(store).writeBase64(
      'e-ticket.pdf',
      btoa('%PDF-1'),
    );
    await opener.open(address, 'application/pdf');
    const blob = createUrl.mock.calls[0][0] as Blob;
    expect(blob.type).toBe('application/pdf');
    expect(await blob.text()).toBe('%PDF-1');
    const viewer = viewers()[0];
    expect(viewer.getAttribute('aria-label')).toBe('e-ticket.pdf');
    expect(viewer.querySelector('iframe')?.getAttribute('src')).toBe('blob:test/1');
    const link = viewer.querySelector('a');
    expect(link?.getAttribute('href')).toBe('blob:test/1');
    expect(link?.getAttribute('download')).toBe('e-ticket.pdf');
  });

  it('heads the viewer with the title given, and still saves the file by its name', async () => {
    await store.put('Q7X2.e-ticket.pdf', new Uint8Array([37]));
    await opener.open(
      webDocumentAddress('Q7X2.e-ticket.pdf'),
      'application/pdf',
      'E-Ticket · DLS Masterclass',
    );
    const viewer = viewers()[0];
    expect(viewer.getAttribute('aria-label')).toBe('E-Ticket · DLS Masterclass');
    expect(viewer.querySelector('.document-viewer-title')?.textContent).toBe(
      'E-Ticket · DLS Masterclass',
    );
    expect(viewer.querySelector('a')?.getAttribute('download')).toBe('Q7X2.e-ticket.pdf');
  });

  it('replaces an open viewer and frees its blob URL; Close and Escape close it', async () => {
    await store.put('a.pdf', new Uint8Array([37]));
    await opener.open(webDocumentAddress('a.pdf'), 'application/pdf');
    await opener.open(webDocumentAddress('a.pdf'), 'application/pdf');
    expect(viewers()).toHaveLength(1);
    expect(revokeUrl).toHaveBeenCalledWith('blob:test/1');
    (viewers()[0].querySelector('button') as HTMLButtonElement).click();
    expect(viewers()).toHaveLength(0);
    expect(revokeUrl).toHaveBeenCalledWith('blob:test/2');
    await opener.open(webDocumentAddress('a.pdf'), 'application/pdf');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(viewers()).toHaveLength(0);
  });

  it('closes with the browser back button, which leaves the screen that opened it', async () => {
    await store.put('a.pdf', new Uint8Array([37]));
    await opener.open(webDocumentAddress('a.pdf'), 'application/pdf');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(viewers()).toHaveLength(0);
    expect(revokeUrl).toHaveBeenCalledWith('blob:test/1');
  });

  it.each([
    ['an address of another kind', 'file:///Documents/a.pdf'],
    ['a document never saved', webDocumentAddress('missing.pdf')],
  ])('fails for %s', async (_name, address) => {
    await expect(opener.open(address, 'application/pdf')).rejects.toThrow();
    expect(viewers()).toHaveLength(0);
  });
});
