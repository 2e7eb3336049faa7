// @ts-check
/* global document, localStorage, MutationObserver -- used inside code that runs in the page */
// Downloads and saves a 5 MB PDF through My events' web implementation, in Chromium: the time from
// the tap to the viewer showing the saved document, and the page's peak memory meanwhile.
// The app is served from www/ by a stand-in backend that knows one registration.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_SWITCHES, findChromium } from './find-chromium.mjs';

const WWW = 'www';
const PDF_BYTES = 5 * 1024 * 1024;
const RUNS = 5;

/** A PDF header, then comment lines up to the size, then a trailer: only the size matters here. */
function bigPdf(size) {
  const head = Buffer.from('%PDF-1.7\n');
  const tail = Buffer.from('\n%%EOF\n');
  const body = Buffer.alloc(size - head.length - tail.length, '%0123456789abcdef\n');
  return Buffer.concat([head, body, tail]);
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

function serve(pdf) {
  const registration = {
    event_name: 'Bench Conference',
    course_date: '1 Jan 2027',
    point: '10 CME Points',
    payment_ref: 'Credimax',
    uniquecode: 'BENCH0123456789AB',
    check_in: 1,
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (request.method === 'POST' && url.pathname === '/mobileapi/index.php') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify(body.includes('getuserevents') ? [registration] : []));
      });
      return;
    }
    if (url.pathname === '/download_ticket.php') {
      response.setHeader('Content-Type', 'application/pdf');
      response.end(pdf);
      return;
    }
    const file = normalize(join(WWW, url.pathname)).startsWith(WWW)
      ? join(WWW, url.pathname)
      : join(WWW, 'index.html');
    const path = existsSync(file) && extname(file) ? file : join(WWW, 'index.html');
    response.setHeader('Content-Type', TYPES[extname(path)] ?? 'application/octet-stream');
    response.end(readFileSync(path));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Heap in use plus array buffer backing stores, as the renderer reports them. */
async function memoryInUse(cdp) {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function oneRun(browser, origin) {
  const context = await browser.newContext({ baseURL: origin, reducedMotion: 'reduce' });
  await context.addInitScript(() => {
    localStorage.setItem('userid', '1');
    localStorage.setItem('verified', '1');
  });
  const page = await context.newPage();
  await page.goto('/events');
  const button = page.locator('ion-button.document-button', { hasText: 'E-Ticket' });
  await button.waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await memoryInUse(cdp);

  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await memoryInUse(cdp).catch(() => peak));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const ms = await page.evaluate(async () => {
    const start = performance.now();
    const shown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('.document-viewer iframe')) {
          observer.disconnect();
          resolve(undefined);
        }
      });
      observer.observe(document.body, { childList: true });
    });
    document
      .querySelectorAll('ion-button.document-button')
      .forEach(
        (b) => b.textContent?.trim() === 'E-Ticket' && /** @type {HTMLElement} */ (b).click(),
      );
    await shown;
    return performance.now() - start;
  });
  sampling = false;
  await sampler;
  await context.close();
  return { ms, peakMb: (peak - baseline) / (1024 * 1024) };
}

export async function benchDownload() {
  if (!existsSync(join(WWW, 'index.html'))) throw new Error('build the app first (npx ng build)');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('download of a 5 MB PDF: skipped, no Chromium (set CHROME_PATH)');
    return;
  }
  const server = await serve(bigPdf(PDF_BYTES));
  const { port } = server.address();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: QUIET_SWITCHES,
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, `http://127.0.0.1:${port}`));
    const times = runs.map((r) => r.ms).sort((a, b) => a - b);
    const peak = Math.max(...runs.map((r) => r.peakMb));
    console.log(
      `download of a 5 MB PDF (fetch, check, base64, IndexedDB, viewer): ${times[Math.floor(RUNS / 2)].toFixed(0)} ms median of ${RUNS}, ` +
        `peak page memory +${peak.toFixed(1)} MB over the idle screen (JS heap and array buffers, sampled)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDownload();
