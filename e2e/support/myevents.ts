import type { RequestOf } from '../../contract';
import type { Page } from 'playwright-core';
import { activePage } from './app';

/**
 * The profile of a member who attends: employment 2 and position 7, which the free registration
 * screen fills in.
 */
export const ATTENDEE = {
  firstname: 'Lina',
  lastname: 'Test',
  title: '3',
  gender: '2',
  countrycode: '13',
  contactnumber: '33445566',
  dateofbirth: '1995-05-05',
  licenseno: '',
  employeed: '2',
  position: '7',
} satisfies Partial<RequestOf<'registernewuser'>>;

export const registrationCards = (page: Page) =>
  activePage(page).locator('ion-card.registration-card');

export const eventLines = (page: Page) =>
  activePage(page).locator('.registration-event').allTextContents();

/** The registration card that shows `text`. */
export const cardOf = (page: Page, text: string) =>
  registrationCards(page).filter({ hasText: text });

/** The download button captioned `caption` on the card that shows `card`. */
export const documentButton = (page: Page, card: string, caption: string) =>
  cardOf(page, card).locator('ion-button.document-button', { hasText: caption });

/** The captions of a card's download buttons, in order. */
export const buttonCaptions = (card: ReturnType<typeof registrationCards>) =>
  card.locator('ion-button.document-button').allTextContents();

/** Drags the content down from its top, as a finger pulling to refresh does. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await activePage(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** What the document viewer shows: its name and the opening bytes and size of its document. */
export async function viewedDocument(page: Page) {
  const viewer = page.locator('.document-viewer');
  await viewer.waitFor();
  const name = await viewer.getAttribute('aria-label');
  const src = await viewer.locator('iframe').getAttribute('src');
  const download = await viewer.locator('a.document-viewer-download').getAttribute('download');
  const content = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    return { head: String.fromCharCode(...bytes.slice(0, 5)), size: bytes.length };
  }, src);
  return { name, src, download, ...content };
}

/** The whole document the viewer shows, as bytes. */
export async function viewedBytes(page: Page): Promise<Uint8Array> {
  const viewer = page.locator('.document-viewer');
  await viewer.waitFor();
  const src = await viewer.locator('iframe').getAttribute('src');
  const bytes = await page.evaluate(async (url) => {
    const data = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    return Array.from(data);
  }, src);
  return new Uint8Array(bytes);
}

export async function closeViewer(page: Page): Promise<void> {
  await page.locator('.document-viewer').getByRole('button', { name: 'Close' }).click();
  await page.locator('.document-viewer').waitFor({ state: 'detached' });
}

/** The opening bytes of a document the browser keeps under `name`, or null when none. */
export function keptDocumentHead(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('documents', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('documents').objectStore('documents').get(key);
          get.onsuccess = () => {
            const bytes = get.result as Uint8Array | undefined;
            resolve(bytes ? String.fromCharCode(...bytes.slice(0, 5)) : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    name,
  );
}

/** The `files` entry of the device key-value storage, parsed, or null when never written. */
export function storedFiles(page: Page): Promise<string[] | null> {
  return page.evaluate(
    () =>
      new Promise<string[] | null>((resolve, reject) => {
        const open = indexedDB.open('device-storage', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get('files');
          get.onsuccess = () =>
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}
