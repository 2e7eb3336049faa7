import { InjectionToken } from '@angular/core';
import { type UseStore, createStore, get, set } from 'idb-keyval';
import { documentAddresses } from './document-addresses';
import { madeOnce } from '../values/made-once';
import { isNativePlatform } from './native';

/** The documents folder of the device: downloads are saved here under fixed names. */
export interface DocumentFiles {
  /**
   * Writes base64 data (plain, or a `data:` URL) as the file `name`, replacing a file of that
   * name, and resolves to the file's address, which the file opener understands.
   */
  writeBase64(name: string, data: string): Promise<string>;
}

/** Data that is empty or not base64: it is never handed to a file system. */
export class InvalidFileData extends Error {
  constructor() {
    super('empty or invalid base64 data');
    this.name = 'InvalidFileData';
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The base64 text of `data`, without a `data:...;base64,` header. Checked before any write: the
 * Android file system plugin crashes on empty or malformed base64 instead of failing the call.
 */
export function base64Payload(data: string): string {
  let payload = data;
  if (data.startsWith('data:')) {
    const comma = data.indexOf(',');
    if (comma < 0 || !data.slice(0, comma).endsWith(';base64')) throw new InvalidFileData();
    payload = data.slice(comma + 1);
  }
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64_TEXT.test(payload)) {
    throw new InvalidFileData();
  }
  return payload;
}

/** On a device: the Capacitor file system's documents folder; the address is a `file:` URI. */
export class DeviceDocumentFiles implements DocumentFiles {
  async writeBase64(name: string, data: string): Promise<string> {
    const payload = base64Payload(data);
    // Loaded on first use, so a browser never fetches the plugin.
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    // Android 10 and older ask for storage permission before writing to the public Documents.
    const permission = await Filesystem.checkPermissions().catch(() => null);
    if (permission && permission.publicStorage !== 'granted') {
      await Filesystem.requestPermissions().catch(() => undefined);
    }
    const result = await Filesystem.writeFile({
      path: name,
      data: payload,
      directory: Directory.Documents,
    });
    return result.uri;
  }
}

/** Addresses of the documents kept by the browser. */
const WEB_DOCUMENTS = documentAddresses('web-documents://');
export const webDocumentAddress = WEB_DOCUMENTS.address;
export const webDocumentName = WEB_DOCUMENTS.nameOf;

/** Saved documents' bytes by name, in the browser. */
export interface WebDocumentStore {
  put(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  get(name: string): Promise<Uint8Array<ArrayBuffer> | null>;
}

/** Kept in memory: for tests, and for browsers that refuse IndexedDB (the bytes last the tab). */
export class MemoryDocumentStore implements WebDocumentStore {
  private readonly documents = new Map<string, Uint8Array<ArrayBuffer>>();

  async put(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    this.documents.set(name, bytes);
  }

  async get(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    return this.documents.get(name) ?? null;
  }
}

/**
 * Kept in IndexedDB, so documents outlive a restart as files on a device do. When the database
 * cannot be opened the documents stay in memory instead.
 */
export class IndexedDbDocumentStore implements WebDocumentStore {
  private store?: Promise<UseStore | null>;
  private readonly fallback = new MemoryDocumentStore();

  async put(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    const store = await this.open();
    if (!store) return this.fallback.put(name, bytes);
    await set(name, bytes, store);
  }

  async get(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const store = await this.open();
    if (!store) return this.fallback.get(name);
    const value: unknown = await get(name, store);
    return value instanceof Uint8Array ? (value as Uint8Array<ArrayBuffer>) : null;
  }

  /** The database, tried once: a browser that refuses it keeps refusing for this tab. */
  private open(): Promise<UseStore | null> {
    this.store ??= openDocuments();
    return this.store;
  }
}

async function openDocuments(): Promise<UseStore | null> {
  if (typeof indexedDB === 'undefined') return null;
  const store = createStore('documents', 'documents');
  try {
    await store('readonly', async () => undefined);
    return store;
  } catch {
    return null;
  }
}

export function decodeBase64(payload: string): Uint8Array<ArrayBuffer> {
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * In a browser there is no documents folder that a viewer could open (the Capacitor file system's
 * web store hands back a bare path), so the bytes are kept by the browser under their name and
 * the address names them for the web file opener.
 */
export class BrowserDocumentFiles implements DocumentFiles {
  constructor(private readonly store: WebDocumentStore = webDocumentStore()) {}

  async writeBase64(name: string, data: string): Promise<string> {
    await this.store.put(name, decodeBase64(base64Payload(data)));
    return webDocumentAddress(name);
  }
}

/** The one store that the browser's document files and file opener share. */
export const webDocumentStore = madeOnce((): WebDocumentStore => new IndexedDbDocumentStore());

export const DOCUMENT_FILES = new InjectionToken<DocumentFiles>('document files', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new DeviceDocumentFiles() : new BrowserDocumentFiles()),
});
