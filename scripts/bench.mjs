// @ts-check
// Benchmarks of the production build and of the list filter. Builds first, so the figures are
// never those of an older build left in www/.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { filterList } from '../src/app/core/list-filter/list-filter.ts';

const WWW = 'www';
const INITIAL_GZIP_TARGET_KB = 185;
const FILTER_TARGET_MS = 5;

console.log(
  `machine load (1, 5, 15 min): ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });

/** The entry scripts of index.html and every chunk they import statically, transitively. */
function initialScripts() {
  const html = readFileSync(join(WWW, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const names = new Set();
  while (pending.length > 0) {
    const name = /** @type {string} */ (pending.pop());
    if (names.has(name)) continue;
    names.add(name);
    const code = readFileSync(join(WWW, name), 'utf8');
    for (const match of code.matchAll(/(import\(\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      if (!match[1] && existsSync(join(WWW, match[2]))) pending.push(match[2]);
    }
  }
  return [...names];
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const initial = initialScripts();
let raw = 0;
let gzip = 0;
for (const name of initial) {
  const bytes = readFileSync(join(WWW, name));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
const allScripts = readdirSync(WWW).filter((name) => name.endsWith('.js'));
const lazy = allScripts.length - initial.length;

function makeEvents(count) {
  const words = [
    'DLS Masterclass',
    'Implantology',
    'Endodontics',
    'Orthodontic',
    'Periodontal',
    'Laser',
  ];
  return Array.from({ length: count }, (_, i) => ({
    eventid: i + 1,
    event_title: `${words[i % words.length]} course ${i}`,
    course_date: `${(i % 28) + 1} Jan 2027`,
    point: `${(i % 20) + 1} CME Points`,
    event_banner: `images/events/banner-${String((i % 12) + 1).padStart(2, '0')}.jpg`,
    free_event: i % 5 === 0 ? 1 : 0,
  }));
}

function medianMs(fn, runs) {
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const events = makeEvents(10_000);
const keystrokes = ['i', 'im', 'imp', 'impl', 'impla', 'implan', 'implant', 'implanto'];
for (let i = 0; i < 20; i += 1) keystrokes.forEach((term) => filterList(events, term));
const perKeystroke =
  medianMs(() => {
    for (const term of keystrokes) filterList(events, term);
  }, 101) / keystrokes.length;

console.log(
  `initial JS: ${kb(raw)} raw, ${kb(gzip)} gzip in ${initial.length} files (target <= ${INITIAL_GZIP_TARGET_KB} kB gzip)`,
);
console.log(`lazy chunks: ${lazy}`);
console.log(
  `list filter, 10,000 events: ${perKeystroke.toFixed(2)} ms per keystroke (median; target < ${FILTER_TARGET_MS} ms)`,
);

// My events: a 5 MB PDF downloaded and saved through the web implementation, in Chromium.
const { benchDownload } = await import('./bench-download.mjs');
await benchDownload();

// The backend under load: getActiveEvents on the demo and on a grown database.
const { benchBackend } = await import('./bench-backend.mjs');
await benchBackend();

// Document downloads: each document per second and its size.
const { benchDocuments } = await import('./bench-documents.mjs');
await benchDocuments();

// The upcoming events screen with a full list: idle frames, keystrokes, clearing.
const { benchList } = await import('./bench-list.mjs');
await benchList();

// The backend under a rush: cache headers, document downloads.
const { benchRush } = await import('./bench-rush.mjs');
await benchRush();

// The last seats of an option sold under a rush: exactly as many registrations as seats.
const { benchSeats } = await import('./bench-seats.mjs');
await benchSeats();

// The two stores side by side: the event list, sign-ins, payments with one and three instances.
const { benchStore } = await import('./bench-store.mjs');
await benchStore();

// Reads while another process holds SQLite's write lock.
const { benchLock } = await import('./bench-lock.mjs');
await benchLock();

// The door's offline copy of a 5,000-ticket event: its size and the time to take it.
const { benchDoor } = await import('./bench-door.mjs');
await benchDoor();

// First load: Lighthouse and a throttled start with the side menu's tap-to-screen times.
const { benchLighthouse } = await import('./bench-lighthouse.mjs');
await benchLighthouse();
