import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { activePage, busyGone, launchBrowser } from './support/app';
import { loginForm } from './support/accounts';
import { DEMO_MEMBER } from './support/backend';
import { freePort, waitUntilServing } from './support/global-setup';
import { pdfText } from '../server/test/pdf-tools';
import { closeViewer, documentButton, registrationCards, viewedBytes } from './support/myevents';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

// The build's one setting, the backend's origin, as it stands in the built bundle: empty means
// the serving origin.
const EMPTY_SETTING = 'backendBaseUrl:``';

/**
 * The built app served from an origin of its own, with the backend origin put into its one
 * setting, as a release build for the phones has it.
 */
function appServer(backendOrigin: string): Server {
  const root = join(process.cwd(), 'www');
  return createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    let body = readFileSync(file);
    if (/\/main-[^/]*\.js$/.test(file)) {
      const text = body.toString('utf8');
      if (!text.includes(EMPTY_SETTING)) throw new Error('the backend setting is not in main.js');
      body = Buffer.from(text.replace(EMPTY_SETTING, `backendBaseUrl:\`${backendOrigin}\``));
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  });
}

describe('an app on another origin than its backend (the device build)', () => {
  let backend: ChildProcess;
  let app: Server;
  let dataDir: string;
  let appOrigin: string;
  let backendOrigin: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qor-e2e-cross-'));
    const [appPort, backendPort] = [await freePort(), await freePort()];
    // localhost and 127.0.0.1 are different sites: the backend's cookies are third-party ones.
    appOrigin = `http://localhost:${appPort}`;
    backendOrigin = `http://127.0.0.1:${backendPort}`;
    backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(backendPort),
        HOST: '127.0.0.1',
        DB_PATH: join(dataDir, 'qor.sqlite'),
        MAIL_DIR: join(dataDir, 'mail'),
        WWW_DIR: 'www',
        ALLOWED_ORIGINS: appOrigin,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitUntilServing(`${backendOrigin}/`, backend);
    app = appServer(backendOrigin);
    await new Promise<void>((resolve) => app.listen(appPort, 'localhost', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => app?.close(resolve));
    if (backend && backend.exitCode === null) {
      backend.kill('SIGTERM');
      await new Promise((resolve) => backend.once('exit', resolve));
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in, lists My events and keeps the session over a reload, with third-party cookies blocked', async () => {
    const browser = await launchBrowser(['--test-third-party-cookie-phaseout']);
    try {
      const context = await browser.newContext({ baseURL: appOrigin, serviceWorkers: 'block' });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
      page.on('pageerror', (e) => problems.push(e.message));
      const tokens: string[] = [];
      page.on('response', (r) => {
        const token = r.headers()['x-session-token'];
        if (token) tokens.push(token);
      });

      await page.goto('/login');
      const form = loginForm(page);
      await form.email.fill(DEMO_MEMBER.email);
      await form.password.fill(DEMO_MEMBER.password);
      await form.submit.click();
      await page.waitForURL((url) => url.pathname === '/events');
      await expect
        .poll(() => registrationCards(page).count(), { timeout: 15_000 })
        .toBe(SEED.memberRegistrations.length);
      // The session is no cookie: the browser kept none of the backend's.
      expect((await context.cookies()).map((c) => c.name)).not.toContain('qor_session');
      expect(tokens).toHaveLength(1);
      // Nor does it sit in the session store, which screens read and sign-out clears.
      const stored = await page.evaluate(() => Object.values(localStorage).join(' '));
      expect(stored).not.toContain(tokens[0]);

      await page.reload();
      await activePage(page).locator('ion-content').waitFor();
      await expect
        .poll(() => registrationCards(page).count(), { timeout: 15_000 })
        .toBe(SEED.memberRegistrations.length);
      await busyGone(page);
      expect(new URL(page.url()).pathname).toBe('/events');

      // Sign-out ends the session on the backend too, with the token it kept.
      const userid = await page.evaluate(() => localStorage.getItem('userid'));
      const events = () => {
        const form = new FormData();
        form.append('e', 'getuserevents');
        form.append('i', userid ?? '');
        return fetch(`${backendOrigin}/mobileapi/index.php`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${tokens[0]}` },
        });
      };
      expect((await events()).status).toBe(200);
      await page.goto('/logout');
      await page.waitForURL((url) => url.pathname === '/login');
      await expect.poll(async () => (await events()).status).toBe(401);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  /** A browser that blocks third-party cookies, with the app signed in on My events. */
  async function signedIn(serviceWorkers: 'allow' | 'block') {
    const browser = await launchBrowser(['--test-third-party-cookie-phaseout']);
    // Reduced motion stops the download buttons' wobble, which would keep them from being stable.
    const context = await browser.newContext({
      baseURL: appOrigin,
      serviceWorkers,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto('/login');
    const form = loginForm(page);
    await form.email.fill(DEMO_MEMBER.email);
    await form.password.fill(DEMO_MEMBER.password);
    await form.submit.click();
    await page.waitForURL((url) => url.pathname === '/events');
    await expect
      .poll(() => registrationCards(page).count(), { timeout: 15_000 })
      .toBe(SEED.memberRegistrations.length);
    await busyGone(page);
    return { browser, context, page, problems };
  }

  /** Downloads the transcript of the latest year offered, where the demo member's credits are. */
  async function downloadTranscript(page: Page): Promise<string> {
    const card = activePage(page).locator('ion-card.credits-card');
    await card.locator('select.credits-year-select').selectOption({ index: 0 });
    await card.getByRole('button', { name: 'Download transcript' }).click();
    const text = pdfText(await viewedBytes(page));
    await closeViewer(page);
    await busyGone(page);
    return text;
  }

  async function downloadTicket(page: Page): Promise<string> {
    await documentButton(page, 'DLS Masterclass', 'E-Ticket').click();
    const text = pdfText(await viewedBytes(page));
    await closeViewer(page);
    await busyGone(page);
    return text;
  }

  it('downloads the documents, the transcript with the session in a header, and opens them offline', async () => {
    const { browser, context, page, problems } = await signedIn('block');
    try {
      const asked: Record<string, string>[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/download_transcript.php')) asked.push(r.headers());
      });
      expect(await downloadTicket(page)).toContain('DLS Masterclass');
      const text = await downloadTranscript(page);
      expect(text).toContain(SEED.memberName);
      expect(text).toContain('DLS Masterclass');
      expect(asked).toHaveLength(1);
      expect(asked[0]!['authorization']).toMatch(/^Bearer \S+$/);
      expect(asked[0]!['cookie']).toBeUndefined();

      // Kept on the app's own origin: it opens with the backend out of reach.
      const saved = activePage(page)
        .locator('ion-item.saved-document')
        .filter({ hasText: 'CPD transcript' });
      await expect.poll(() => saved.count()).toBe(1);
      await context.setOffline(true);
      await saved.getByRole('button', { name: /^Open Transcript/ }).click();
      expect(pdfText(await viewedBytes(page))).toContain('DLS Masterclass');
      await closeViewer(page);
      await context.setOffline(false);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("downloads the documents with the app's service worker in control (a web build on another host)", async () => {
    const { browser, page, problems } = await signedIn('allow');
    try {
      await expect
        .poll(
          () =>
            page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active),
          { timeout: 45_000 },
        )
        .toBe(true);
      await page.reload();
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await expect
        .poll(() => registrationCards(page).count(), { timeout: 15_000 })
        .toBe(SEED.memberRegistrations.length);
      await busyGone(page);
      // Each asks the worker to stand aside, which the backend's preflight must allow.
      expect(await downloadTicket(page)).toContain('DLS Masterclass');
      expect(await downloadTranscript(page)).toContain(SEED.memberName);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
