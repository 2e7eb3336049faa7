import {
  BrowserDocumentFiles,
  InvalidFileData,
  MemoryDocumentStore,
  base64Payload,
  webDocumentName,
} from './files';

describe('base64Payload', () => {
  it.each([
    ['plain base64', 'JVBERi0=', 'JVBERi0='],
    ['a data URL', 'data:application/pdf;base64,JVBERi0x', 'JVBERi0x'],
    ['a data URL without a type', 'data:;base64,JVBE', 'JVBE'],
  ])('takes %s', (_name, data, payload) => {
    expect(base64Payload(data)).toBe(payload);
  });

  it.each([
    ['empty data', ''],
    ['an empty data URL', 'data:application/pdf;base64,'],
    ['a data URL that is not base64', 'data:text/plain,%PDF-'],
    ['characters outside base64', 'JVBE RI0='],
    ['a length that is no multiple of four', 'JVBER'],
    ['padding in the middle', 'JV==RI0='],
  ])('refuses %s', (_name, data) => {
    expect(() => base64Payload(data)).toThrow(InvalidFileData);
  });
});

describe('BrowserDocumentFiles', () => {
  it('keeps the bytes under the name, replacing an earlier file of that name', async () => {
    const store = new MemoryDocumentStore();
    const files = new BrowserDocumentFiles(store);
    const first = await files.writeBase64('e-ticket.pdf', `data:;base64,${btoa('%PDF-one')}`);
    const second = await files.writeBase64('e-ticket.pdf', btoa('%PDF-two'));
    expect(second).toBe(first);
    expect(webDocumentName(first)).toBe('e-ticket.pdf');
    const bytes = await store.get('e-ticket.pdf');
    expect(String.fromCharCode(...bytes!)).toBe('%PDF-two');
  });

  it('writes nothing for invalid data', async () => {
    const store = new MemoryDocumentStore();
    await expect(new BrowserDocumentFiles(store).writeBase64('a.pdf', '')).rejects.toThrow(
      InvalidFileData,
    );
    expect(await store.get('a.pdf')).toBeNull();
  });
});
