/* global document, window, requestAnimationFrame, PerformanceObserver -- used inside code that runs in the page */
// The upcoming events screen with a full list, in Chromium at 4x CPU (DevTools throttling; the
// network unthrottled, the list is what is measured): the frame rate while the screen sits idle
// before the first scroll, with the long tasks of those seconds, then each keystroke of a search
// term and the clearing of the box, from the key or tap to the end of the frame that shows the
// change. Once with the default list of 200 events, once with 1,000 (EVENT_LIST_LIMIT=1000).
//   node --import tsx scripts/bench-list.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PHONE, networkQuiet, startBackend } from './bench-lighthouse.mjs';
import { QUIET_SWITCHES, findChromium } from './find-chromium.mjs';
import { openDatabase } from '../server/src/db/database.ts';
import { sqliteStorage } from '../server/src/db/store.ts';
import { seed } from '../server/src/db/seed.ts';
import { createRepositories } from '../server/src/repositories/index.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = 5000;
const TERM = 'implant';
const TARGETS = {
  200: { fps: 55, keystrokeP95Ms: 50, clearMs: 100 },
  1000: { fps: 55, keystrokeP95Ms: 100, clearMs: Infinity },
};

/** The demo data and enough upcoming events for the list limit, titled as real ones are. */
async function listDatabase(dir, count) {
  const db = openDatabase(join(dir, 'qor.sqlite'));
  await seed(createRepositories(sqliteStorage(db)), {
    demoPassword: 'bench-only',
    seedDemo: true,
    seedDemoMembers: true,
  });
  const words = ['DLS Masterclass', 'Implantology', 'Endodontics', 'Orthodontic', 'Periodontal'];
  const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  const event = db.prepare(
    `INSERT INTO events (id, title, starts_on, course_date, point, banner, is_free)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      const day = new Date(Date.now() + (30 + n) * 86_400_000);
      event.run(
        2_000_000 + n,
        `${words[n % words.length]} course ${n}`,
        day.toISOString().slice(0, 10),
        `${day.getUTCDate()} ${months[day.getUTCMonth()]} ${day.getUTCFullYear()}`,
        `${(n % 20) + 1} CME Points`,
        `images/events/banner-${String((n % 12) + 1).padStart(2, '0')}.jpg`,
        n % 5 ? 0 : 1,
      );
    }
  })();
  db.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** In the page: the time from an input's event to the end of the frame that shows its effect. */
function watchInputs() {
  window.__inputs = [];
  const settle = (start) =>
    // After the screen's own handler (this listener runs after it) and its change detection,
    // the next frame, then the end of that frame's work.
    setTimeout(() =>
      requestAnimationFrame(() =>
        setTimeout(() => window.__inputs.push(window.performance.now() - start)),
      ),
    );
  // The key or the tap on the clear button starts it; the search box's ionInput or ionClear,
  // after the screen's own handler, hands it on.
  let startAt = 0;
  const start = (event) => (startAt = event.timeStamp);
  document.addEventListener('keydown', start, true);
  document.addEventListener('pointerdown', start, true);
  document.addEventListener('ionInput', () => settle(startAt));
  document.addEventListener('ionClear', () => settle(startAt));
}

/** In the page: frames and long tasks over `ms`. */
function idleFrames(ms) {
  return new Promise((resolve) => {
    let frames = 0;
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks += entry.duration;
    });
    observer.observe({ type: 'longtask' });
    const start = window.performance.now();
    const tick = () => {
      frames += 1;
      if (window.performance.now() - start < ms) requestAnimationFrame(tick);
      else {
        observer.disconnect();
        resolve({ fps: (frames * 1000) / (window.performance.now() - start), longTasks });
      }
    };
    requestAnimationFrame(tick);
  });
}

/** The cards shown (a card the filter leaves out may stay built, hidden). */
const SHOWN = 'ion-card.event-card:not([hidden])';
const cardTitles = (page) => page.locator(`${SHOWN} .event-title`).allTextContents();

/** Scrolls to the end of the list until no more cards come; returns how many there are. */
async function scrollToEnd(page, count) {
  const cards = page.locator(SHOWN);
  let shown = 0;
  for (let tries = 0; tries < 3;) {
    await page
      .locator('app-home ion-content')
      .evaluate((content) => /** @type {any} */ (content).scrollToBottom());
    await page.waitForTimeout(200);
    const now = await cards.count();
    tries = now === shown ? tries + 1 : 0;
    shown = now;
    if (shown >= count) break;
  }
  return shown;
}

async function oneRun(browser, origin, count) {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: PHONE,
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchInputs);
    await page.goto('/');
    await page.locator('ion-card.event-card').first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    // The background loading of the other screens is over, and a moment more.
    await networkQuiet(page, 2000);
    const idle = await page.evaluate(idleFrames, IDLE_MS);
    const before = await cardTitles(page);
    const input = page.locator('ion-searchbar input');
    // Focusing the box scrolls nothing; the wobble is still on.
    await input.focus();
    await page.evaluate(() => (window.__inputs.length = 0));
    for (const key of TERM) {
      await page.keyboard.press(key);
      await page.waitForFunction((n) => window.__inputs.length >= n, TERM.indexOf(key) + 1, {
        timeout: 10_000,
      });
    }
    const keystrokes = await page.evaluate(() => window.__inputs.splice(0));
    await page.locator('ion-searchbar .searchbar-clear-button').click();
    await page.waitForFunction(() => window.__inputs.length >= 1);
    const [clear] = await page.evaluate(() => window.__inputs.splice(0));
    const after = await cardTitles(page);
    if (after.join('\n') !== before.join('\n')) throw new Error('other cards after clearing');
    const shown = await scrollToEnd(page, count);
    if (shown !== count) throw new Error(`${shown} cards at the end of the list, not ${count}`);
    return { ...idle, keystrokes, clear };
  } finally {
    await context.close();
  }
}

async function measure(browser, count) {
  const dir = mkdtempSync(join(tmpdir(), 'qor-list-'));
  await listDatabase(dir, count);
  const backend = await startBackend(dir, { EVENT_LIST_LIMIT: String(count) });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, backend.origin, count));
    const fps = median(runs.map((r) => r.fps));
    const longTasks = median(runs.map((r) => r.longTasks));
    const keys = runs.flatMap((r) => r.keystrokes);
    const p50 = percentile(keys, 50);
    const p95 = percentile(keys, 95);
    const clear = median(runs.map((r) => r.clear));
    const target = TARGETS[count];
    const met =
      fps >= target.fps && p95 < target.keystrokeP95Ms && clear < target.clearMs
        ? 'met'
        : 'NOT met';
    console.log(
      `upcoming events with ${count} events (4x CPU, median of ${RUNS}): idle ${fps.toFixed(0)} fps ` +
        `with ${longTasks.toFixed(0)} ms of long tasks in ${IDLE_MS / 1000} s (target >= ${target.fps} fps); ` +
        `keystroke p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...keys).toFixed(0)} ms ` +
        `(target p95 < ${target.keystrokeP95Ms} ms); clearing ${clear.toFixed(0)} ms` +
        `${Number.isFinite(target.clearMs) ? ` (target < ${target.clearMs} ms)` : ''}: ${met}`,
    );
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchList() {
  const executable = findChromium();
  if (!executable) {
    console.log('upcoming events list: skipped, no Chromium (set CHROME_PATH)');
    return;
  }
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: QUIET_SWITCHES,
  });
  try {
    for (const count of [200, 1000]) await measure(browser, count);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchList();
