import { BrowserFileOpener } from './file-opener';
import { MemoryDocumentStore } from './files';
import {
  BrowserSavedDocuments,
  DeviceSavedDocuments,
  type FilesystemModule,
  parseSavedDocumentName,
  savedDocumentName,
} from './saved-documents';
import { MemorySavedCopyStore } from '../../../testing/memory-saved-copy-store';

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
  const about = (code: string, event: string, kind = 'e-ticket', owner = '7') => ({
    owner,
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

    const list = await saved.list('7');
    expect(list.map((d) => [d.event, d.kind, d.code, d.savedAt])).toEqual([
      ['First', 'e-ticket', 'A/1', 4_000],
      ['First', 'certificate', 'A/1', 3_000],
      ['Second', 'e-ticket', 'B 2', 2_000],
    ]);
    expect(textOf(await saved.get(list[0].name))).toBe('%PDF-first again');
    expect(textOf(await saved.get(list[2].name))).toBe('%PDF-second');

    await saved.remove(list[0].name);
    expect((await saved.list('7')).map((d) => d.name)).toEqual([list[1].name, list[2].name]);
  });

  it("lists each member's copies to that member alone, and removes them with the unknown ones", async () => {
    const saved = new BrowserSavedDocuments(new MemorySavedCopyStore());
    await saved.save(about('A1', 'First', 'e-ticket', '7'), pdf('a'));
    await saved.save(about('A1', 'First', 'certificate', '7'), pdf('a'));
    await saved.save(about('B1', 'Second', 'e-ticket', '8'), pdf('b'));
    await saved.save(about('C1', 'Third', 'e-ticket', ''), pdf('c'));
    const codes = async (owner: string) => (await saved.list(owner)).map((d) => d.code);
    expect(await codes('7')).toEqual(['A1', 'A1']);
    expect(await codes('8')).toEqual(['B1']);
    // A copy of nobody known is nobody's to see.
    expect(await codes('')).toEqual(['C1']);
    expect(await codes('70')).toEqual([]);

    await saved.removeOwnedBy('7');
    expect(await codes('7')).toEqual([]);
    expect(await codes('')).toEqual([]);
    expect(await codes('8')).toEqual(['B1']);
  });

  it('writes nothing for data that is not base64', async () => {
    const saved = new BrowserSavedDocuments(new MemorySavedCopyStore());
    await expect(saved.save(about('A', 'First'), '')).rejects.toThrow();
    expect(await saved.list('7')).toEqual([]);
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

/** The file system plugin's calls that the device implementation makes, over a map of paths. */
function fakeFilesystem() {
  const files = new Map<string, { data: string; mtime: number }>();
  const key = (o: { path: string; directory?: string }) => `${o.directory}/${o.path}`;
  const missing = () => Promise.reject(new Error('File does not exist'));
  const Filesystem = {
    writeFile: async (o: {
      path: string;
      data: string;
      directory: string;
      recursive?: boolean;
    }) => {
      if (!o.recursive) throw new Error('parent folder missing');
      files.set(key(o), { data: o.data, mtime: Date.now() });
      return { uri: `file:///${key(o)}` };
    },
    readFile: async (o: { path: string; directory: string }) =>
      files.has(key(o)) ? { data: files.get(key(o))!.data } : missing(),
    deleteFile: async (o: { path: string; directory: string }) =>
      files.delete(key(o)) ? undefined : missing(),
    readdir: async (o: { path: string; directory: string }) => {
      const prefix = `${key(o)}/`;
      const names = [...files.keys()].filter((k) => k.startsWith(prefix));
      if (names.length === 0) return missing();
      return {
        files: names.map((k) => ({
          name: k.slice(prefix.length),
          uri: `file:///${k}`,
          mtime: files.get(k)!.mtime,
        })),
      };
    },
  };
  const module = {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem,
  } as unknown as FilesystemModule;
  return { files, load: async () => module };
}

describe('DeviceSavedDocuments', () => {
  const about = (code: string, event: string, owner = '7') => ({
    owner,
    code,
    kind: 'e-ticket',
    event,
    date: '',
  });

  it('writes each copy with its description into the data folder and lists them from there', async () => {
    const fs = fakeFilesystem();
    const saved = new DeviceSavedDocuments(fs.load);
    expect(await saved.list('7')).toEqual([]);
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    const first = await saved.save(about('A/1', 'First'), `data:;base64,${btoa('%PDF-1')}`);
    vi.setSystemTime(2_000);
    await saved.save(about('B', 'Second'), btoa('%PDF-2'));
    vi.setSystemTime(3_000);
    await saved.save(about('A/1', 'First'), btoa('%PDF-3'));
    vi.useRealTimers();

    expect(first.address).toBe('file:///DATA/saved-documents/A~2F1.e-ticket.pdf');
    expect(fs.files.get('DATA/saved-documents/A~2F1.e-ticket.pdf')?.data).toBe(btoa('%PDF-3'));
    const list = await saved.list('7');
    expect(list.map((d) => [d.event, d.code, d.savedAt, d.address])).toEqual([
      ['First', 'A/1', 3_000, 'file:///DATA/saved-documents/A~2F1.e-ticket.pdf'],
      ['Second', 'B', 2_000, 'file:///DATA/saved-documents/B.e-ticket.pdf'],
    ]);

    await saved.remove(list[0].name);
    expect([...fs.files.keys()]).toEqual([
      'DATA/saved-documents/B.e-ticket.pdf',
      'DATA/saved-documents/B.e-ticket.pdf.json',
    ]);
  });

  it("lists each member's copies to that member alone; sign-out's removal takes theirs and the unknown", async () => {
    const fs = fakeFilesystem();
    const saved = new DeviceSavedDocuments(fs.load);
    await saved.save(about('A', 'First', '7'), btoa('%PDF-1'));
    await saved.save(about('B', 'Second', '8'), btoa('%PDF-2'));
    await saved.save(about('Q 7', 'Third', '8'), btoa('%PDF-3'));
    // Its description lost, a copy is nobody's known: listed to none, removed with anyone's.
    fs.files.delete('DATA/saved-documents/Q~207.e-ticket.pdf.json');
    fs.files.set('DATA/saved-documents/notes.txt', { data: '', mtime: 5 });
    expect((await saved.list('7')).map((d) => d.code)).toEqual(['A']);
    expect((await saved.list('8')).map((d) => d.code)).toEqual(['B']);

    await saved.removeOwnedBy('7');
    expect([...fs.files.keys()].sort()).toEqual([
      'DATA/saved-documents/B.e-ticket.pdf',
      'DATA/saved-documents/B.e-ticket.pdf.json',
      'DATA/saved-documents/notes.txt',
    ]);
  });
});
