// @ts-check
/* global fetch, document, window, requestAnimationFrame, MutationObserver -- used inside code that runs in the page */
// First load of the built app, served by the reference backend with its demo data (compression on):
//  1. Lighthouse 12, mobile preset (simulated slow 4G, 4x CPU), on "/", /login, /events and
//     /packagedetail: score, FCP, LCP, TBT, CLS and bytes, median of 5 runs; "/" in turns with the
//     blank Ionic starter's "/" when its build is there (scripts/make-starter.mjs).
//  2. A throttled first load in Chromium (DevTools throttling: 4x CPU, slow 4G): the time until the
//     first event card shows, then the tap-to-screen time of each side-menu entry.
//   node --import tsx scripts/bench-lighthouse.mjs [lighthouse|throttled]   (npm run bench: both)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { freePort } from './bench-backend.mjs';
import { chromium } from 'playwright-core';
import { QUIET_SWITCHES, findChromium } from './find-chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGETS = { score: 97, routeScore: 95, tbtMs: 100, cls: 0, firstCardMs: 2500, tapMs: 150 };
/** The other routes measured, each on a first visit with nothing stored (signed out). */
const ROUTES = ['/login', '/events', '/packagedetail'];
// BENCH_PATHS=/login,/packagedetail measures only those paths.
const PATHS = process.env.BENCH_PATHS?.split(',') ?? ['/', ...ROUTES];
// Lighthouse's slow 4G, as DevTools throttling applies it (its latency and throughput factors).
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
export const PHONE = { width: 412, height: 823 };
const DEMO_MEMBER = { email: 'member@qorcenter.test', password: 'qor-demo-2026' };
/** The blank Ionic Angular starter's build (`node scripts/make-starter.mjs`), if made. */
const STARTER = process.env.BENCH_STARTER ?? '/tmp/starter/www';

async function waitFor(url, child, what) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} did not start within 30 s`);
}

/** The reference backend on a free port with a fresh, seeded database (or the one in `dir`). */
export async function startBackend(dir, env = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'qor.sqlite'),
      MAIL_DIR: join(dir, 'mail'),
      // BENCH_WWW=<dir> measures another build (e.g. an earlier one, side by side).
      WWW_DIR: process.env.BENCH_WWW ?? 'www',
      DEMO_PASSWORD: DEMO_MEMBER.password,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(`${origin}/`, child, 'backend');
  return { origin, stop: () => stop(child) };
}

/** A headless Chromium with a DevTools port, as Lighthouse drives it. */
async function startChromium(executable, dir) {
  const port = await freePort();
  const child = spawn(
    executable,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${join(dir, 'profile')}`,
      '--no-default-browser-check',
      ...QUIET_SWITCHES,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  await waitFor(`http://127.0.0.1:${port}/json/version`, child, 'Chromium');
  return { port, stop: () => stop(child) };
}

function stop(child) {
  if (child.exitCode !== null) return Promise.resolve();
  child.kill('SIGTERM');
  return new Promise((resolve) => child.once('exit', resolve));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** One Lighthouse run of `url`: its score and metrics. */
async function lighthouseRun(url, port) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const audits = result.lhr.audits;
  if (process.env.BENCH_DEBUG) {
    // The long tasks (simulated start and length) and the requests, for finding what costs.
    for (const shift of /** @type {any} */ (audits['layout-shifts']?.details)?.items ?? []) {
      console.log('layout shift', shift.score?.toFixed(3), shift.node?.snippet);
    }
    for (const id of ['long-tasks', 'network-requests']) {
      const items = /** @type {any} */ (audits[id]?.details)?.items ?? [];
      console.log(
        id,
        JSON.stringify(
          items.map((item) => [
            item.url,
            item.duration ?? item.transferSize,
            item.startTime ?? item.networkRequestTime,
          ]),
        ),
      );
    }
  }
  return {
    score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    bytes: audits['total-byte-weight'].numericValue,
    requests: /** @type {any} */ (audits['network-requests'].details)?.items?.length ?? 0,
    lcpElement: /** @type {any} */ (audits['largest-contentful-paint-element']?.details)?.items?.[0]
      ?.items?.[0]?.node?.snippet,
    load: loadavg()[0],
  };
}

/** The medians of a path's runs. */
function medians(runs) {
  const of = (key) => median(runs.map((run) => run[key]));
  return {
    score: of('score'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    cls: of('cls'),
    bytes: of('bytes'),
    requests: of('requests'),
  };
}

const loads = (runs) => {
  const values = runs.map((run) => run.load);
  return `load ${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
};

function report(label, runs, target) {
  const of = medians(runs);
  console.log(
    `Lighthouse 12 mobile on ${label}, median of ${runs.length}: score ${of.score} (target >= ${target}; runs ${runs.map((r) => r.score).join(' ')}), ` +
      `FCP ${(of.fcp / 1000).toFixed(2)} s, LCP ${(of.lcp / 1000).toFixed(2)} s, ` +
      `TBT ${of.tbt.toFixed(0)} ms (target < ${TARGETS.tbtMs}), CLS ${of.cls.toFixed(3)} (target ${TARGETS.cls}), ` +
      `${(of.bytes / 1024).toFixed(0)} kB in ${of.requests} requests (${loads(runs)})`,
  );
  const lcpElements = [...new Set(runs.map((run) => run.lcpElement).filter(Boolean))];
  if (lcpElements.length > 0) console.log(`  LCP element: ${lcpElements.join(' | ')}`);
}

async function lighthouseRuns(origin, port, path = '/') {
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await lighthouseRun(`${origin}${path}`, port));
  report(
    `${path}${path === '/events' ? ' (signed out)' : ''}`,
    runs,
    path === '/' ? TARGETS.score : TARGETS.routeScore,
  );
}

/**
 * "/" of our build and of the blank starter, run after run in turns (ours, then the starter's), so
 * both meet the same moments of a shared machine; each served by a backend of its own.
 */
async function besideStarter(origin, starterOrigin, port) {
  const ours = [];
  const starter = [];
  for (let i = 0; i < RUNS; i += 1) {
    ours.push(await lighthouseRun(`${origin}/`, port));
    starter.push(await lighthouseRun(`${starterOrigin}/`, port));
  }
  report('/', ours, TARGETS.score);
  report('/ of the blank Ionic starter', starter, '-');
  const a = medians(ours);
  const b = medians(starter);
  const met = a.score >= b.score && a.tbt <= b.tbt;
  console.log(
    `"/" beside the starter, same run in turns: score ${a.score} vs ${b.score}, TBT ${a.tbt.toFixed(0)} vs ${b.tbt.toFixed(0)} ms, ` +
      `runs ${ours.map((run, i) => `${run.score}/${starter[i].score}`).join(' ')} ` +
      `(target: score at or above the starter's, TBT at or below): ${met ? 'met' : 'NOT met'}`,
  );
}

/** A browser context throttled like a mid-range phone on slow 4G. */
async function throttledPage(browser, origin, session) {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: PHONE,
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  if (session) {
    const reply = await context.request.post(`${origin}/mobileapi/index.php`, {
      multipart: { e: 'validateuser', ...DEMO_MEMBER },
    });
    const [member] = await reply.json();
    const keys = {
      userid: String(member.id),
      username: String(member.name),
      email: String(member.email),
      verified: String(member.verified_wallet),
      balance: String(member.walletbalance),
    };
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    }, keys);
  }
  // Notes when the first event card of the app (not of the static first paint) is in the page.
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('ion-card.event-card .event-title')) {
        window.__firstCardMs = window.performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await throttle(context, page);
  return { context, page };
}

/** DevTools throttling of a page: 4x CPU and slow 4G, with the HTTP cache off. */
export async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Waits until no request has been in flight for `quietMs` (the background preloading is done). */
export async function networkQuiet(page, quietMs = 1500, timeoutMs = 60_000) {
  let inFlight = 0;
  let last = Date.now();
  const up = () => {
    inFlight += 1;
    last = Date.now();
  };
  const down = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on('request', up);
  page.on('requestfinished', down);
  page.on('requestfailed', down);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && (inFlight > 0 || Date.now() - last < quietMs)) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  page.off('request', up);
  page.off('requestfinished', down);
  page.off('requestfailed', down);
}

/**
 * Taps a side-menu entry and returns the time from the tap until the entry's screen is the one
 * page showing in the outlet (the earlier screen gone or hidden), measured in the page.
 */
async function tapToScreen(page, caption, path) {
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.evaluate(() => {
    const before = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    window.__tap = new Promise((resolve) => {
      document.addEventListener(
        'click',
        (event) => {
          const start = event.timeStamp;
          const check = () => {
            const shown = [
              ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
            ].filter((el) => !el.classList.contains('ion-page-invisible'));
            if (shown.length === 1 && shown[0] !== before)
              resolve(window.performance.now() - start);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  });
  await page.locator('ion-menu ion-item', { hasText: caption }).click();
  const ms = await page.evaluate(() => window.__tap);
  await page.waitForURL((url) => url.pathname === path);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
  return ms;
}

async function throttledRuns(browser, origin) {
  const firstCard = [];
  for (let i = 0; i < RUNS; i += 1) {
    const { context, page } = await throttledPage(browser, origin, false);
    await page.goto('/');
    await page.waitForFunction(() => window.__firstCardMs !== undefined, undefined, {
      timeout: 60_000,
    });
    firstCard.push(await page.evaluate(() => window.__firstCardMs));
    await context.close();
  }
  console.log(
    `throttled first load (4x CPU, slow 4G): first card shown at ${(median(firstCard) / 1000).toFixed(2)} s ` +
      `(median of ${RUNS}; target <= ${(TARGETS.firstCardMs / 1000).toFixed(1)} s)`,
  );

  // Each entry tapped in turn, once the first screen has settled and the background loads are
  // done. Logout restarts the app at the sign-in screen and is left out.
  const passes = [
    {
      session: false,
      entries: [
        ['Login', '/login'],
        ['Create Account', '/register'],
        // Signed out, My Events ends on the sign-in screen.
        ['My Events', '/login', 'My Events (signed out)'],
      ],
    },
    {
      session: true,
      entries: [
        ['My Events', '/events'],
        ['Profile', '/profile'],
        ['About QOR', '/aboutqor'],
        ['QOR Portfolio', '/portfolio'],
        ['Upcoming Events', '/home'],
      ],
    },
  ];
  const taps = new Map();
  for (let i = 0; i < RUNS; i += 1) {
    for (const pass of passes) {
      const { context, page } = await throttledPage(browser, origin, pass.session);
      await page.goto('/');
      await page.locator('ion-card.event-card').first().waitFor({ timeout: 60_000 });
      await networkQuiet(page);
      for (const [caption, path, label = caption] of pass.entries) {
        const ms = await tapToScreen(page, caption, path);
        taps.set(label, [...(taps.get(label) ?? []), ms]);
        await networkQuiet(page, 500);
      }
      await context.close();
    }
  }
  const parts = [...taps].map(([caption, times]) => `${caption} ${median(times).toFixed(0)} ms`);
  console.log(
    `tap to screen, side menu at 4x CPU (median of ${RUNS}; target <= ${TARGETS.tapMs} ms): ${parts.join(', ')}`,
  );
}

/** The starter served as ours is (the same backend, compressed copies), or undefined if not made. */
async function startStarter(dir) {
  if (!existsSync(join(STARTER, 'index.html'))) {
    console.log(
      `"/" beside the blank Ionic starter: skipped, no starter build in ${STARTER} ` +
        '(make it with `node scripts/make-starter.mjs`, or set BENCH_STARTER)',
    );
    return undefined;
  }
  const starterDir = join(dir, 'starter');
  mkdirSync(starterDir);
  return startBackend(starterDir, { WWW_DIR: resolve(STARTER) });
}

export async function benchLighthouse(parts = ['lighthouse', 'throttled']) {
  if (!existsSync(join('www', 'index.html')))
    throw new Error('build the app first (npm run build)');
  const executable = findChromium();
  if (!executable) {
    console.log('Lighthouse and throttled first load: skipped, no Chromium (set CHROME_PATH)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-'));
  const backend = await startBackend(dir);
  try {
    if (parts.includes('lighthouse')) {
      const browser = await startChromium(executable, dir);
      const starter = PATHS.includes('/') ? await startStarter(dir) : undefined;
      try {
        for (const path of PATHS) {
          if (path === '/' && starter)
            await besideStarter(backend.origin, starter.origin, browser.port);
          else await lighthouseRuns(backend.origin, browser.port, path);
        }
      } finally {
        await starter?.stop();
        await browser.stop();
      }
    }
    if (!parts.includes('throttled')) return;
    const driven = await chromium.launch({
      executablePath: executable,
      headless: true,
      args: QUIET_SWITCHES,
    });
    try {
      await throttledRuns(driven, backend.origin);
    } finally {
      await driven.close();
    }
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLighthouse(process.argv.length > 2 ? process.argv.slice(2) : undefined);
}
