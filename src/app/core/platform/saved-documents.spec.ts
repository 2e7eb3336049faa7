import { BrowserFileOpener } from './file-opener';
import { MemoryDocumentStore } from './files';
import {
  BrowserSavedDocuments,
  MemorySavedCopyStore,
  parseSavedDocumentName,
  savedDocumentName,
} from './saved-documents';

describe('savedDocumentName', () => {
  it.each([
    ['letters and digits', 'QR7XK2', 'QR7XK2.e-ticket.pdf'],
    ['a slash', 'A/B', 'A~2FB.e-ticket.pdf'],
    ['a path climbing up', '../x', '~2E~2E~2Fx.e-ticket.pdf'],
    ['blanks and "&"', 'a b&c', 'a~20b~26c.e-ticket.pdf'],
    ['dots', 'v1.2', 'v1~2E2.e-ticket.pdf'],
    ['a tilde', '~2F', '~7E2F.e-ticket.pdf'],
    ['letters beyond ASCII', 'é', '~C3~A9.e-ticket.pdf'],
    ['an empty code', '', '~.e-ticket.pdf'],
  ])('makes %s safe for a file name and reads it back', (_name, code, fileName) => {
    expect(savedDocumentName(code, 'e-ticket')).toBe(fileName);
    expect(parseSavedDocumentName(fileName)).toEqual({ code, kind: 'e-ticket' });
  });

  it('gives codes that differ only in the characters it replaces different names', () => {
    const codes = ['a/b', 'a b', 'a.b', 'a&b', 'a~2Fb', 'a~b'];
    const names = new Set(codes.map((code) => savedDocumentName(code, 'certificate')));
    expect(names.size).toBe(codes.length);
  });

  it.each(['e-ticket.pdf', 'a.b.c.pdf', 'x~2.e-ticket.pdf', 'x.e-ticket.pdf.json'])(
    'refuses %s as the name of a copy',
    (name) => {
      expect(parseSavedDocumentName(name)).toBeNull();
    },
  );
});

describe('BrowserSavedDocuments', () => {
  const pdf = (text: string) => btoa(`%PDF-${text}`);
  const textOf = (bytes: Uint8Array | null) => (bytes ? String.fromCharCode(...bytes) : null);
  const about = (code: string, event: string, kind = 'e-ticket') => ({
    code,
    kind,
    event,
    date: '15 Jan 2027',
  });

  it("keeps each registration's copy of each kind; a new download replaces only its own", async () => {
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    const saved = new BrowserSavedDocuments(new MemorySavedCopyStore());
    await saved.save(about('A/1', 'First'), pdf('first'));
    vi.setSystemTime(2_000);
    await saved.save(about('B 2', 'Second'), `data:application/pdf;base64,${pdf('second')}`);
    vi.setSystemTime(3_000);
    await saved.save(about('A/1', 'First', 'certificate'), pdf('certificate'));
    vi.setSystemTime(4_000);
    await saved.save(about('A/1', 'First'), pdf('first again'));
    vi.useRealTimers();

    const list = await saved.list();
    expect(list.map((d) => [d.event, d.kind, d.code, d.savedAt])).toEqual([
      ['First', 'e-ticket', 'A/1', 4_000],
      ['First', 'certificate', 'A/1', 3_000],
      ['Second', 'e-ticket', 'B 2', 2_000],
    ]);
    expect(textOf(await saved.get(list[0].name))).toBe('%PDF-first again');
    expect(textOf(await saved.get(list[2].name))).toBe('%PDF-second');

    await saved.remove(list[0].name);
    expect((await saved.list()).map((d) => d.name)).toEqual([list[1].name, list[2].name]);
  });

  it('writes nothing for data that is not base64', async () => {
    const saved = new BrowserSavedDocuments(new MemorySavedCopyStore());
    await expect(saved.save(about('A', 'First'), '')).rejects.toThrow();
    expect(await saved.list()).toEqual([]);
  });

  it('hands its copies to the web file opener by their addresses', async () => {
    const saved = new BrowserSavedDocuments(new MemorySavedCopyStore());
    const copy = await saved.save(about('A&1', 'First'), pdf('copy'));
    const createUrl = vi.fn((blob: Blob) => (void blob, 'blob:test/1'));
    const original = URL.createObjectURL;
    Object.assign(URL, { createObjectURL: createUrl, revokeObjectURL: vi.fn() });
    try {
      await new BrowserFileOpener(new MemoryDocumentStore(), saved).open(
        copy.address,
        'application/pdf',
      );
      expect(await createUrl.mock.calls[0][0].text()).toBe('%PDF-copy');
    } finally {
      document.querySelectorAll('.document-viewer').forEach((viewer) => viewer.remove());
      Object.assign(URL, { createObjectURL: original });
    }
  });
});
