import { InjectionToken } from '@angular/core';
import { type UseStore, createStore, del, entries, get, set } from 'idb-keyval';
import { documentAddresses } from './document-addresses';
import { base64Payload, decodeBase64, type WebDocumentStore } from './files';
import { madeOnce } from '../values/made-once';
import { isNativePlatform } from './native';

/** What a registration's copy of a document says about itself. */
export interface SavedDocumentInfo {
  /** The member who saved it (their stored id); a copy is shown to that member alone. */
  owner: string;
  /** The registration's code, as the backend gave it. */
  code: string;
  /** The kind's file stem: "e-ticket", "tax_invoice" or "certificate". */
  kind: string;
  /** The event's name and date, as the registration showed them; empty when unknown. */
  event: string;
  date: string;
  /** When the copy was written, in milliseconds since the epoch. */
  savedAt: number;
}

export interface SavedDocument extends SavedDocumentInfo {
  /** The copy's file name: the registration's code made safe, then the kind. */
  name: string;
  /** What the file opener opens. */
  address: string;
}

/**
 * The app's own copies of the documents, one per registration and kind, in storage private to
 * the app. The documents folder keeps only the last download of each kind under a fixed name,
 * so without these a second event's e-ticket would take the place of the first one's.
 *
 * A copy belongs to the member who saved it: it carries their name, licence number and the ticket
 * code that checks them in, so another member signed in on the same device never sees it.
 */
export interface SavedDocuments {
  /** Writes the copy of `info.code`'s `info.kind`, replacing only that copy; base64 or data URL. */
  save(info: Omit<SavedDocumentInfo, 'savedAt'>, data: string): Promise<SavedDocument>;
  /** The copies `owner` saved, newest first. */
  list(owner: string): Promise<SavedDocument[]>;
  remove(name: string): Promise<void>;
  /**
   * Removes the copies `owner` saved, and those whose owner is not known (a description lost, or
   * written before copies had owners), which might be theirs.
   */
  removeOwnedBy(owner: string): Promise<void>;
}

/** A copy described as `owner`'s. */
const ownedBy = (owner: string) => (copy: { owner?: unknown }) => copy.owner === owner;

/** A copy of `owner`'s, or of nobody known. */
const removableFor = (owner: string) => (copy: { owner?: unknown }) =>
  copy.owner === owner || typeof copy.owner !== 'string' || copy.owner === '';

const SAFE = /^[A-Za-z0-9_-]$/;

/**
 * A registration code as part of a file name: letters, digits, "_" and "-" stay; every other
 * character becomes "~" and the hex of its UTF-8 bytes. Different codes give different names,
 * the result has no dot, slash or blank, and an empty code is a lone "~".
 */
export function safeCode(code: string): string {
  if (code === '') return '~';
  let safe = '';
  for (const char of code) {
    if (SAFE.test(char)) {
      safe += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      safe += '~' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return safe;
}

/** The code back from `safeCode`, or null for text it cannot have written. */
export function codeOfSafe(safe: string): string | null {
  if (safe === '~') return '';
  if (!/^(?:[A-Za-z0-9_-]|~[0-9A-F]{2})+$/.test(safe)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < safe.length;) {
    if (safe[i] === '~') {
      bytes.push(parseInt(safe.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      bytes.push(safe.charCodeAt(i));
      i += 1;
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** The copy's file name: "<safe code>.<kind>.pdf". */
export function savedDocumentName(code: string, kind: string): string {
  return `${safeCode(code)}.${kind}.pdf`;
}

/** Code and kind behind a copy's file name, or null for any other name. */
export function parseSavedDocumentName(name: string): { code: string; kind: string } | null {
  const match = /^([^.]+)\.([A-Za-z_-]+)\.pdf$/.exec(name);
  if (!match) return null;
  const code = codeOfSafe(match[1]);
  return code === null ? null : { code, kind: match[2] };
}

const newestFirst = (a: SavedDocument, b: SavedDocument) => b.savedAt - a.savedAt;

const FOLDER = 'saved-documents';

/** What the device implementation takes from the file system plugin. */
export type FilesystemModule = Pick<
  typeof import('@capacitor/filesystem'),
  'Directory' | 'Encoding' | 'Filesystem'
>;

/**
 * On a device: PDF files in the app's data directory (not the shared documents folder), each
 * with a small JSON file beside it naming its event, so the list needs no network.
 */
export class DeviceSavedDocuments implements SavedDocuments {
  /** The plugin is loaded on first use, so a browser never fetches it. */
  constructor(
    private readonly load: () => Promise<FilesystemModule> = () => import('@capacitor/filesystem'),
  ) {}

  async save(info: Omit<SavedDocumentInfo, 'savedAt'>, data: string): Promise<SavedDocument> {
    const payload = base64Payload(data);
    const { Directory, Encoding, Filesystem } = await this.load();
    const name = savedDocumentName(info.code, info.kind);
    const written = await Filesystem.writeFile({
      path: `${FOLDER}/${name}`,
      data: payload,
      directory: Directory.Data,
      recursive: true,
    });
    const full: SavedDocumentInfo = { ...info, savedAt: Date.now() };
    await Filesystem.writeFile({
      path: `${FOLDER}/${name}.json`,
      data: JSON.stringify(full),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return { ...full, name, address: written.uri };
  }

  async list(owner: string): Promise<SavedDocument[]> {
    return (await this.all()).filter(ownedBy(owner)).sort(newestFirst);
  }

  async removeOwnedBy(owner: string): Promise<void> {
    for (const copy of (await this.all()).filter(removableFor(owner))) {
      await this.remove(copy.name).catch(() => undefined);
    }
  }

  /** Every copy in the folder, each as its description (or its name alone) tells. */
  private async all(): Promise<SavedDocument[]> {
    const { Directory, Encoding, Filesystem } = await this.load();
    let files;
    try {
      ({ files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data }));
    } catch {
      return []; // nothing saved yet: the folder does not exist
    }
    const documents: SavedDocument[] = [];
    for (const file of files) {
      const parsed = parseSavedDocumentName(file.name);
      if (!parsed) continue;
      let about: Partial<SavedDocumentInfo> = {};
      try {
        const { data } = await Filesystem.readFile({
          path: `${FOLDER}/${file.name}.json`,
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        about = JSON.parse(String(data)) as Partial<SavedDocumentInfo>;
      } catch {
        // The PDF is still there and opens; it is listed by what its name tells.
      }
      documents.push(describe(file.name, file.uri, parsed, about, file.mtime));
    }
    return documents;
  }

  async remove(name: string): Promise<void> {
    const { Directory, Filesystem } = await this.load();
    await Filesystem.deleteFile({ path: `${FOLDER}/${name}`, directory: Directory.Data });
    await Filesystem.deleteFile({
      path: `${FOLDER}/${name}.json`,
      directory: Directory.Data,
    }).catch(() => undefined);
  }
}

/** A copy as listed; `owner` is the empty text when its description names none. */
function describe(
  name: string,
  address: string,
  parsed: { code: string; kind: string },
  about: Partial<SavedDocumentInfo>,
  modified: number,
): SavedDocument {
  return {
    name,
    address,
    owner: typeof about.owner === 'string' ? about.owner : '',
    code: parsed.code,
    kind: parsed.kind,
    event: typeof about.event === 'string' ? about.event : '',
    date: typeof about.date === 'string' ? about.date : '',
    savedAt: typeof about.savedAt === 'number' ? about.savedAt : modified,
  };
}

/** Addresses of the copies kept by the browser. */
const SAVED_COPIES = documentAddresses('saved-documents://');
export const savedDocumentAddress = SAVED_COPIES.address;
export const savedDocumentNameOf = SAVED_COPIES.nameOf;

/** One copy as the browser keeps it: the bytes with what the copy says about itself. */
export interface SavedCopy {
  info: SavedDocumentInfo;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The browser's storage of copies by file name. */
export interface SavedCopyStore {
  put(name: string, copy: SavedCopy): Promise<void>;
  get(name: string): Promise<SavedCopy | undefined>;
  all(): Promise<[string, SavedCopy][]>;
  delete(name: string): Promise<void>;
}

/** In IndexedDB, apart from the database of the fixed-name documents. */
export class IndexedDbSavedCopyStore implements SavedCopyStore {
  private store?: UseStore;

  private db(): UseStore {
    this.store ??= createStore('saved-documents', 'copies');
    return this.store;
  }

  put(name: string, copy: SavedCopy): Promise<void> {
    return set(name, copy, this.db());
  }

  get(name: string): Promise<SavedCopy | undefined> {
    return get<SavedCopy>(name, this.db());
  }

  async all(): Promise<[string, SavedCopy][]> {
    return (await entries<string, SavedCopy>(this.db())).filter(([name]) => isCopy(name));
  }

  delete(name: string): Promise<void> {
    return del(name, this.db());
  }
}

function isCopy(name: unknown): name is string {
  return typeof name === 'string' && parseSavedDocumentName(name) !== null;
}

/** In a browser: the copies in IndexedDB; their addresses name them for the web file opener. */
export class BrowserSavedDocuments implements SavedDocuments, Pick<WebDocumentStore, 'get'> {
  constructor(private readonly store: SavedCopyStore = new IndexedDbSavedCopyStore()) {}

  async save(info: Omit<SavedDocumentInfo, 'savedAt'>, data: string): Promise<SavedDocument> {
    const bytes = decodeBase64(base64Payload(data));
    const name = savedDocumentName(info.code, info.kind);
    const full: SavedDocumentInfo = { ...info, savedAt: Date.now() };
    await this.store.put(name, { info: full, bytes });
    return { ...full, name, address: savedDocumentAddress(name) };
  }

  async list(owner: string): Promise<SavedDocument[]> {
    return (await this.all()).filter(ownedBy(owner)).sort(newestFirst);
  }

  remove(name: string): Promise<void> {
    return this.store.delete(name);
  }

  async removeOwnedBy(owner: string): Promise<void> {
    for (const copy of (await this.all()).filter(removableFor(owner))) {
      await this.store.delete(copy.name);
    }
  }

  private async all(): Promise<SavedDocument[]> {
    const documents: SavedDocument[] = [];
    for (const [name, copy] of await this.store.all()) {
      const parsed = parseSavedDocumentName(name);
      if (!parsed) continue;
      documents.push(describe(name, savedDocumentAddress(name), parsed, copy.info ?? {}, 0));
    }
    return documents;
  }

  /** The bytes of a copy, for the web file opener. */
  async get(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    return (await this.store.get(name))?.bytes ?? null;
  }
}

/** The one browser store of copies that the saved documents and the web file opener share. */
export const browserSavedDocuments = madeOnce(() => new BrowserSavedDocuments());

export const SAVED_DOCUMENTS = new InjectionToken<SavedDocuments>('saved documents', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new DeviceSavedDocuments() : browserSavedDocuments()),
});
