// @ts-check
// The door page: pick the event, scan or type a ticket code, check the attendee in; with no
// network (or a server slower than 2 s) against the event's offline copy, queued on the phone.
// Plain browser script, no build step; the server serves it as a file under a strict CSP.
import { createStore, del, get, set, update } from './idb-keyval.js';

/**
 * The page's element of that id: the door page always renders each of them.
 * @type {(id: string) => any}
 */
const $ = (id) => document.getElementById(id);

const els = {
  event: $('event'),
  moreEvents: $('more-events'),
  networkLine: $('network-line'),
  offlineLine: $('offline-line'),
  queueLine: $('queue-line'),
  registered: $('count-registered'),
  checkedIn: $('count-checked-in'),
  notYet: $('count-not-yet'),
  exportLink: $('export'),
  result: $('result'),
  offlineBadge: $('result-offline'),
  headline: $('result-headline'),
  name: $('result-name'),
  pack: $('result-package'),
  status: $('result-status'),
  checkIn: $('check-in'),
  cameraBox: $('camera-box'),
  video: $('camera'),
  cameraNote: $('camera-note'),
  cameraToggle: $('camera-toggle'),
  codeForm: $('code-form'),
  code: $('code'),
  conflicts: $('conflicts'),
  conflictList: $('conflict-list'),
  conflictsLink: $('conflicts-link'),
  signOut: $('sign-out'),
};

const EVENT_KEY = 'qor-door-event';
const DEVICE_KEY = 'qor-door-device';
const COUNTS_EVERY_MS = 5000;
/** The copy is fetched again this often while the server answers (a 304 when nothing changed). */
const COPY_EVERY_MS = 30000;
/** A code held in front of the camera is read many times a second; act on it once. */
const SAME_CODE_PAUSE_MS = 4000;
/** A scan the server has not answered by then is checked against the copy instead. */
const SCAN_TIMEOUT_MS = 2000;
/** Longer requests (a page of the copy, a batch of check-ins) may take longer. */
const REQUEST_TIMEOUT_MS = 10000;
const SYNC_BATCH = 500;
const STATE = { open: 0, checkedIn: 1, cancelled: 2 };

let busy = false;
/** What the result panel shows: the code (kept in memory only) and how it was looked up. */
let current = null;

class SignedOut extends Error {}

/**
 * @param {string} path
 * @param {{ body?: unknown, timeout?: number, headers?: Record<string, string> }} [options]
 */
async function api(path, { body, timeout = SCAN_TIMEOUT_MS, headers = {} } = {}) {
  if (!navigator.onLine) throw new Error('offline');
  const response = await fetch(path, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json', ...headers } : headers,
    body: body ? JSON.stringify(body) : undefined,
    credentials: 'same-origin',
    signal: AbortSignal.timeout(timeout),
  });
  if (response.status === 401) throw new SignedOut();
  if (response.status === 304) return { notModified: true, response };
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

function signedOut() {
  window.location.assign('/staff/login');
}

// ---- this phone, its store and its clock ----

/** 32 letters and digits that read apart (no I, L, O, U), so each byte maps evenly. */
const ALNUM = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

function randomId(length) {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => ALNUM[b % ALNUM.length]).join('');
}

/** The phone's id, made once; the server and the other phones call it "phone XXXX". */
const device = (() => {
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id || !/^[A-Za-z0-9]{16,64}$/.test(id)) {
    id = randomId(20);
    localStorage.setItem(DEVICE_KEY, id);
  }
  return { id, label: `phone ${id.slice(0, 4).toUpperCase()}` };
})();

$('device-name').textContent = device.label;

const store = 'indexedDB' in window ? createStore('qor-door', 'door') : null;
/** Offline check-in needs SubtleCrypto, which browsers give only on HTTPS (or this machine). */
const canHash = Boolean(window.isSecureContext && crypto.subtle && store);
/** The phone's store, where only offline check-in (which needs it) comes. */
function kept() {
  if (!store) throw new Error('no IndexedDB');
  return store;
}

const clock = (ms) =>
  new Date(ms).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

function localDay(ms = Date.now()) {
  const d = new Date(ms);
  const pad = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// ---- feedback: sound and vibration where the browser allows them ----

let audio;
function beep(ok) {
  try {
    audio ??= new AudioContext();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = ok ? 880 : 220;
    osc.type = ok ? 'sine' : 'square';
    gain.gain.value = 0.15;
    osc.connect(gain).connect(audio.destination);
    const now = audio.currentTime;
    osc.start(now);
    osc.stop(now + (ok ? 0.15 : 0.45));
  } catch {
    // No audio here (or not allowed yet): the screen says it all the same.
  }
  // Before the first tap on the page the browser refuses vibration and says so in the console.
  const tapped = navigator.userActivation?.hasBeenActive ?? true;
  if (tapped && 'vibrate' in navigator) navigator.vibrate(ok ? 80 : [120, 80, 120]);
}

// ---- the result panel ----

function timeText(ms) {
  return new Date(ms).toLocaleString(undefined, {
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    day: 'numeric',
    month: 'short',
  });
}

function dayText(day) {
  return new Date(`${day}T12:00:00`).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
}

function show(tone, headline, ticket, statusLine, canCheckIn, offline = false) {
  els.result.className = `result ${tone}`;
  els.offlineBadge.hidden = !offline;
  els.headline.textContent = headline;
  els.name.hidden = !ticket;
  els.pack.hidden = !ticket;
  els.status.hidden = !statusLine;
  els.name.textContent = ticket ? ticket.name : '';
  els.pack.textContent = ticket ? `Package: ${ticket.package}` : '';
  els.status.textContent = statusLine ?? '';
  els.checkIn.hidden = !canCheckIn;
  if (canCheckIn) els.checkIn.focus();
}

const NOT_PUBLISHED = 'This event is not published: no check-in.';
const opensText = (day) => `Check-in opens on ${dayText(day)}, the event's first day.`;

function showReply(reply) {
  const t = reply.ticket;
  const paid = t && (t.payment === 'Free' ? 'Free registration' : `Paid (${t.payment})`);
  switch (reply.status) {
    case 'open':
      show('ready', 'Ready to check in', t, `Status: ${paid}, not checked in yet`, true);
      break;
    case 'checked_in':
      if (reply.recorded) {
        show('ok', 'Checked in', t, `Status: ${paid}, checked in ${timeText(t.checkedInAt)}`);
      } else {
        const when = t.checkedInAt ? ` on ${timeText(t.checkedInAt)}` : '';
        const who = t.checkedInBy ? ` by ${t.checkedInBy}` : '';
        show('warn', 'Already checked in', t, `Checked in${when}${who}.`);
      }
      break;
    case 'other_event':
      // An account limited to chosen events is not told which other event it is for.
      show(
        'refused',
        'Ticket for another event',
        t,
        t ? `This ticket is for ${t.eventTitle}.` : null,
      );
      break;
    case 'unpaid':
      show('refused', 'Not paid: do not admit', t, 'The order of this ticket is not paid.');
      break;
    case 'cancelled':
      show('refused', 'Cancelled: do not admit', t, 'This registration was cancelled');
      break;
    case 'unpublished':
      show('refused', 'No check-in for this event', t, NOT_PUBLISHED);
      break;
    case 'not_open':
      show('refused', 'Too early to check in', t, opensText(t.opensOn));
      break;
    default:
      show('refused', 'Unknown ticket', null, 'No registration has this code.');
  }
  beep(reply.status === 'open' || (reply.status === 'checked_in' && reply.recorded));
}

function showFailure() {
  // A check-in may have been recorded before the reply was lost: a new scan shows which.
  show('refused', 'No answer', null, 'The server did not answer. Scan again to see the ticket.');
  beep(false);
}

// ---- the offline copy ----

/** The chosen event's copy: tickets by code hash, with the key that hashes scanned codes. */
let copy = null;

const copyKey = (eventId) => `copy:${eventId}`;

function fromBase64url(text) {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  );
}

function toBase64url(bytes) {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** HMAC-SHA-256 of the code under the event's salt, first 128 bits: as the server hashes it. */
async function hashOf(code) {
  const mac = await crypto.subtle.sign('HMAC', copy.key, new TextEncoder().encode(code));
  return toBase64url(new Uint8Array(mac).slice(0, 16));
}

/** The stored copy made usable: tickets by hash, this phone's queued check-ins laid over. */
async function openCopy(saved) {
  const key = await crypto.subtle.importKey(
    'raw',
    fromBase64url(saved.salt),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const tickets = new Map(saved.tickets.map((t) => [t[0], t]));
  for (const item of await queued()) {
    const t = tickets.get(item.ticket);
    if (item.event === saved.event && t && t[3] === STATE.open) {
      tickets.set(item.ticket, [t[0], t[1], t[2], STATE.checkedIn, item.at, device.label]);
    }
  }
  return { ...saved, key, tickets };
}

function describeCopy() {
  if (!canHash) {
    els.offlineLine.textContent = 'Offline check-in needs this page on HTTPS.';
  } else if (!copy) {
    els.offlineLine.textContent = isOnline
      ? 'Not ready offline yet: getting the tickets…'
      : 'Not ready offline: this phone has no copy of the event.';
  } else {
    // Valid tickets: a cancelled one stays in the copy only to be refused.
    let valid = 0;
    for (const t of copy.tickets.values()) if (t[3] !== STATE.cancelled) valid++;
    const tickets = `${valid} ticket${valid === 1 ? '' : 's'}`;
    els.offlineLine.textContent = `Ready offline: ${tickets}, updated ${clock(copy.updatedAt)}`;
  }
}

/** Fetches the event's copy; a 304 on its first page means the copy held is still right. */
async function refreshCopy(eventId) {
  if (!canHash) return;
  const held = copy?.event === eventId ? copy : null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const first = await api(`/staff/api/events/${eventId}/copy?from=0`, {
      timeout: REQUEST_TIMEOUT_MS,
      headers: held ? { 'If-None-Match': `"${held.version}.0"` } : {},
    });
    if (first.notModified && held) {
      held.updatedAt = Date.now();
      await update(
        copyKey(eventId),
        (saved) => saved && { ...saved, updatedAt: held.updatedAt },
        kept(),
      );
      if (els.event.value === String(eventId)) describeCopy();
      return;
    }
    const tickets = [...first.tickets];
    let next = first.next;
    let changed = false;
    while (next !== null) {
      const page = await api(`/staff/api/events/${eventId}/copy?from=${next}`, {
        timeout: REQUEST_TIMEOUT_MS,
      });
      if (page.version !== first.version) {
        changed = true;
        break;
      }
      tickets.push(...page.tickets);
      next = page.next;
    }
    // The copy changed between its pages: take it again from the start.
    if (changed) continue;
    const saved = {
      event: eventId,
      title: first.title,
      version: first.version,
      salt: first.salt,
      opensOn: first.opensOn,
      published: first.published,
      count: first.count,
      updatedAt: Date.now(),
      tickets,
    };
    await set(copyKey(eventId), saved, kept());
    if (els.event.value === String(eventId)) {
      copy = await openCopy(saved);
      describeCopy();
    }
    return;
  }
}

async function loadCopy(eventId) {
  copy = null;
  if (!canHash) return describeCopy();
  try {
    const saved = await get(copyKey(eventId), kept());
    if (saved && els.event.value === String(eventId)) copy = await openCopy(saved);
  } catch {
    // No stored copy readable: the refresh below fetches one.
  }
  describeCopy();
}

/** The ticket of `code` in the copy, as the door shows it. */
function offlineTicket(t) {
  return { name: t[1], package: t[2], state: t[3], at: t[4], by: t[5] };
}

async function offlineLookUp(code) {
  current = null;
  if (!copy) {
    show(
      'refused',
      'Not ready offline',
      null,
      'This phone has no copy of the event yet.',
      false,
      true,
    );
    beep(false);
    return;
  }
  const hash = await hashOf(code);
  const found = copy.tickets.get(hash);
  const t = found && offlineTicket(found);
  if (!t) {
    // Never on faith: a code the copy does not hold may be another event's, or none.
    show(
      'refused',
      'Unknown ticket',
      null,
      'This code is not in the offline copy: do not admit.',
      false,
      true,
    );
  } else if (t.state === STATE.cancelled) {
    show('refused', 'Cancelled: do not admit', t, 'This registration was cancelled', false, true);
  } else if (t.state === STATE.checkedIn) {
    const where = t.by === device.label ? 'on this phone' : `on ${t.by}`;
    show(
      'warn',
      'Already checked in',
      t,
      `Already checked in at ${clock(t.at)} ${where}`,
      false,
      true,
    );
  } else if (!copy.published) {
    show('refused', 'No check-in for this event', t, NOT_PUBLISHED, false, true);
  } else if (localDay() < copy.opensOn) {
    show('refused', 'Too early to check in', t, opensText(copy.opensOn), false, true);
  } else {
    current = { code, hash, offline: true };
    show('ready', 'Ready to check in', t, 'Not checked in yet', true, true);
    beep(true);
    return;
  }
  beep(false);
}

// ---- the queue: check-ins made offline, kept in IndexedDB until the server has them ----

async function queued() {
  if (!store) return [];
  return (await get('queue', store)) ?? [];
}

async function describeQueue() {
  const n = (await queued()).length;
  els.queueLine.hidden = n === 0;
  els.queueLine.textContent = `Queued: ${n} check-in${n === 1 ? '' : 's'} to send`;
}

/** Checks the current ticket in on this phone, to be sent when the server answers. */
async function checkInOffline(item) {
  await update('queue', (list = []) => [...list, item], kept());
  const t = copy.tickets.get(item.ticket);
  copy.tickets.set(item.ticket, [t[0], t[1], t[2], STATE.checkedIn, item.at, device.label]);
  current = null;
  show(
    'ok',
    'Checked in',
    offlineTicket(t),
    `Checked in at ${clock(item.at)} on this phone; sent when the server answers`,
    false,
    true,
  );
  beep(true);
  await describeQueue();
  showOwnCounts();
}

let flushing = false;
let syncNotes = [];

/** Sends the queue, a batch at a time; each check-in leaves it once the server has answered it. */
async function flush() {
  if (flushing || !navigator.onLine) return;
  flushing = true;
  try {
    for (;;) {
      const list = await queued();
      if (list.length === 0) break;
      const eventId = list[0].event;
      const batch = list.filter((i) => i.event === eventId).slice(0, SYNC_BATCH);
      const reply = await api(`/staff/api/events/${eventId}/sync`, {
        body: {
          device: device.id,
          checkIns: batch.map(({ id, ticket, at }) => ({ id, ticket, at })),
        },
        timeout: REQUEST_TIMEOUT_MS,
      });
      const done = new Set(reply.results.map((r) => r.id));
      for (const r of reply.results) {
        if (r.conflict) continue;
        if (r.outcome !== 'recorded' && r.outcome !== 'already') {
          const item = batch.find((i) => i.id === r.id);
          syncNotes.push(
            `${item?.name ?? 'A ticket'}: refused by the server (${r.outcome.replace('_', ' ')})`,
          );
        }
      }
      await update('queue', (q = []) => q.filter((i) => !done.has(i.id)), kept());
      await describeQueue();
    }
    online(true);
    void refreshConflicts();
  } catch (err) {
    if (err instanceof SignedOut) signedOut();
    else online(false);
  } finally {
    flushing = false;
  }
}

// ---- the server's counts and conflicts; the phone's own while offline ----

let isOnline = navigator.onLine;

/**
 * Whether the server answers. Once it has not, scans go to the copy at once, without waiting
 * 2 s each, until a request in the background (every 5 s) is answered again.
 */
function online(yes) {
  const changed = isOnline !== yes;
  isOnline = yes;
  els.networkLine.hidden = yes;
  if (changed && !copy) describeCopy();
  if (!yes) showOwnCounts();
}

function showCounts(c) {
  els.registered.textContent = String(c.registered);
  els.checkedIn.textContent = String(c.checkedIn);
  els.notYet.textContent = String(c.notYet);
}

/** The counts as this phone's copy and queue see them. */
function showOwnCounts() {
  if (isOnline || !copy || els.event.value !== String(copy.event)) return;
  let registered = 0;
  let checkedIn = 0;
  for (const t of copy.tickets.values()) {
    if (t[3] === STATE.cancelled) continue;
    registered++;
    if (t[3] === STATE.checkedIn) checkedIn++;
  }
  showCounts({ registered, checkedIn, notYet: registered - checkedIn });
}

async function refreshCounts() {
  const id = els.event.value;
  if (!id) return;
  try {
    const counts = await api(`/staff/api/events/${id}/counts`);
    online(true);
    if (els.event.value === id) showCounts(counts);
  } catch (err) {
    if (err instanceof SignedOut) signedOut();
    else online(false);
  }
}

function conflictText(c) {
  const party = (p) => `${p.at === null ? '?' : clock(p.at)} ${p.device ?? p.by ?? ''}`.trim();
  return c.kind === 'cancelled'
    ? `Let in after cancellation: ${party(c.second)}`
    : `Entered twice: ${party(c.first)}, ${party(c.second)}`;
}

async function refreshConflicts() {
  const id = els.event.value;
  if (!id) return;
  try {
    const { conflicts } = await api(`/staff/api/events/${id}/conflicts`);
    if (els.event.value !== id) return;
    const items = conflicts.map((c) => {
      const li = document.createElement('li');
      const name = document.createElement('strong');
      name.textContent = c.name;
      li.append(name, ` · ${conflictText(c)}`);
      return li;
    });
    for (const note of syncNotes) {
      const li = document.createElement('li');
      li.textContent = note;
      items.push(li);
    }
    els.conflictList.replaceChildren(...items);
    els.conflicts.hidden = items.length === 0;
  } catch (err) {
    if (err instanceof SignedOut) signedOut();
  }
}

// ---- scanning ----

async function lookUp(code) {
  if (busy) return;
  busy = true;
  els.result.setAttribute('aria-busy', 'true');
  try {
    if (isOnline || !canHash) {
      try {
        const reply = await api('/staff/api/scan', {
          body: { event: Number(els.event.value), code },
        });
        online(true);
        current = { code, offline: false };
        showReply(reply);
        return;
      } catch (err) {
        if (err instanceof SignedOut) return signedOut();
        online(false);
      }
    }
    if (canHash) await offlineLookUp(code);
    else showFailure();
  } finally {
    busy = false;
    els.result.removeAttribute('aria-busy');
  }
}

async function checkIn() {
  if (busy || !current) return;
  busy = true;
  els.result.setAttribute('aria-busy', 'true');
  // Disabled, the button loses the focus, and it is gone once the ticket is checked in: the
  // focus goes on to the next ticket's code from the keyboard, or to the result after a tap
  // (no phone keyboard popping up over it).
  const focusAfter =
    document.activeElement === els.checkIn
      ? els.checkIn.matches(':focus-visible')
        ? els.code
        : els.result
      : null;
  els.checkIn.disabled = true;
  const eventId = Number(els.event.value);
  const { code } = current;
  const hash = copy && copy.event === eventId ? (current.hash ?? (await hashOf(code))) : null;
  const item = hash && { id: randomId(16), event: eventId, ticket: hash, at: Date.now() };
  try {
    if (!current.offline) {
      try {
        const reply = await api('/staff/api/check-in', {
          body: { event: eventId, code, device: device.id },
        });
        online(true);
        current = { code, offline: false };
        showReply(reply);
        if (reply.recorded) {
          markInCopy(hash, reply.ticket.checkedInAt);
          void refreshCounts();
        }
        return;
      } catch (err) {
        if (err instanceof SignedOut) return signedOut();
        online(false);
      }
    }
    // No answer in time: the ticket is checked in here and the server hears of it later. Had
    // the server recorded it after all, the same phone's check-in counts once.
    const t = item && copy.tickets.get(item.ticket);
    if (t && t[3] === STATE.open) await checkInOffline({ ...item, name: t[1] });
    else showFailure();
  } finally {
    busy = false;
    els.result.removeAttribute('aria-busy');
    els.checkIn.disabled = false;
    if (focusAfter) (els.checkIn.hidden ? focusAfter : els.checkIn).focus();
  }
}

function markInCopy(hash, at) {
  const t = hash && copy?.tickets.get(hash);
  if (t) copy.tickets.set(hash, [t[0], t[1], t[2], STATE.checkedIn, at, device.label]);
}

els.checkIn.addEventListener('click', () => void checkIn());

els.codeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const code = els.code.value.replace(/\s+/g, '');
  if (!code) return;
  void lookUp(code).then(() => {
    els.code.value = '';
  });
});

// ---- events ----

let nextEvents = null;

function addEvents(events) {
  for (const e of events) {
    const option = document.createElement('option');
    option.value = String(e.id);
    option.textContent = `${e.courseDate} · ${e.title}`;
    els.event.append(option);
  }
}

function pickEvent() {
  const id = els.event.value;
  localStorage.setItem(EVENT_KEY, id);
  els.exportLink.href = `/staff/api/events/${id}/attendance.csv`;
  els.exportLink.hidden = false;
  if (els.conflictsLink) els.conflictsLink.href = `/staff/events/${id}/conflicts`;
  els.registered.textContent = els.checkedIn.textContent = els.notYet.textContent = '–';
  els.conflicts.hidden = true;
  syncNotes = [];
  current = null;
  // The same ticket held up again is read afresh for the new event.
  lastSeen = { code: '', at: 0 };
  show('idle', 'Scan a ticket or type its code.', null, null, false);
  void refreshCounts();
  void loadCopy(Number(id)).then(() => {
    showOwnCounts();
    return background();
  });
}

/** What runs while the page is open: send the queue, then counts, conflicts and the copy. */
let lastCopyAt = 0;
async function background() {
  await describeQueue();
  await flush();
  await refreshCounts();
  if (!isOnline) return;
  void refreshConflicts();
  if (Date.now() - lastCopyAt >= COPY_EVERY_MS || !copy || copy.event !== Number(els.event.value)) {
    lastCopyAt = Date.now();
    try {
      await refreshCopy(Number(els.event.value));
    } catch (err) {
      if (err instanceof SignedOut) signedOut();
      else lastCopyAt = 0;
    }
  }
}

async function loadEvents() {
  let events;
  try {
    const page = await api('/staff/api/events', { timeout: REQUEST_TIMEOUT_MS });
    events = page.events;
    nextEvents = page.next;
    if (store) await set('events', events, store).catch(() => undefined);
  } catch (err) {
    if (err instanceof SignedOut) throw err;
    // Offline: the list last seen on this phone.
    events = store ? await get('events', store).catch(() => undefined) : undefined;
    if (!events) throw err;
    online(false);
  }
  const kept = localStorage.getItem(EVENT_KEY);
  // The list holds events under way or to come, nearest first.
  const next = events[0];
  addEvents(events);
  els.moreEvents.hidden = !nextEvents;
  const chosen = events.find((e) => String(e.id) === kept) ?? next;
  if (!chosen) {
    show('idle', 'No events to check in for.', null, null, false);
    els.codeForm.hidden = true;
    els.cameraToggle.hidden = true;
    return;
  }
  els.event.value = String(chosen.id);
  els.event.addEventListener('change', pickEvent);
  pickEvent();
  setInterval(() => {
    if (document.visibilityState === 'visible') void background();
  }, COUNTS_EVERY_MS);
  window.addEventListener('online', () => void background());
  window.addEventListener('offline', () => online(false));
}

els.moreEvents.addEventListener('click', async () => {
  if (!nextEvents) return;
  try {
    const page = await api(`/staff/api/events?after=${encodeURIComponent(nextEvents)}`, {
      timeout: REQUEST_TIMEOUT_MS,
    });
    addEvents(page.events);
    nextEvents = page.next;
    els.moreEvents.hidden = !nextEvents;
  } catch (err) {
    if (err instanceof SignedOut) signedOut();
  }
});

// Names stay on a phone only while it is signed in; unsent check-ins stay until they are sent.
els.signOut.addEventListener('submit', async (event) => {
  if (!store) return;
  event.preventDefault();
  try {
    const keys = [...els.event.options].map((o) => copyKey(o.value));
    await Promise.all([...keys, 'events'].map((k) => del(k, store)));
  } finally {
    els.signOut.submit();
  }
});

// ---- the camera ----

let stream = null;
let lastSeen = { code: '', at: 0 };

/** The browser's own detector where it has one for QR codes, else jsQR loaded on demand. */
async function makeDecoder() {
  if ('BarcodeDetector' in window) {
    try {
      const formats = await window.BarcodeDetector.getSupportedFormats();
      if (formats.includes('qr_code')) {
        const detector = new window.BarcodeDetector({ formats: ['qr_code'] });
        return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
      }
    } catch {
      // Fall through to jsQR.
    }
  }
  await new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '/staff/assets/jsqr.js';
    script.onload = resolve;
    script.onerror = reject;
    document.head.append(script);
  });
  const canvas = document.createElement('canvas');
  const context = /** @type {CanvasRenderingContext2D} */ (
    canvas.getContext('2d', { willReadFrequently: true })
  );
  return async (video) => {
    const scale = Math.min(1, 640 / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return window.jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })
      ?.data;
  };
}

async function scanLoop(decode) {
  while (stream) {
    if (els.video.readyState >= 2 && !busy) {
      const code = (await decode(els.video))?.trim();
      const now = Date.now();
      if (code && (code !== lastSeen.code || now - lastSeen.at > SAME_CODE_PAUSE_MS)) {
        lastSeen = { code, at: now };
        await lookUp(code);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

function stopCamera() {
  stream?.getTracks().forEach((track) => track.stop());
  stream = null;
  els.video.srcObject = null;
  els.cameraBox.hidden = true;
  els.cameraToggle.textContent = 'Scan with camera';
}

async function startCamera() {
  els.cameraNote.hidden = true;
  if (!navigator.mediaDevices?.getUserMedia) {
    els.cameraNote.textContent = 'This browser has no camera access here; type the code instead.';
    els.cameraNote.hidden = false;
    return;
  }
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch {
    els.cameraNote.textContent = 'The camera could not be opened; type the code instead.';
    els.cameraNote.hidden = false;
    return;
  }
  els.video.srcObject = stream;
  els.cameraBox.hidden = false;
  els.cameraToggle.textContent = 'Stop camera';
  await els.video.play();
  try {
    await scanLoop(await makeDecoder());
  } catch {
    stopCamera();
    els.cameraNote.textContent = 'QR codes cannot be read here; type the code instead.';
    els.cameraNote.hidden = false;
  }
}

els.cameraToggle.addEventListener('click', () => {
  if (stream) stopCamera();
  else void startCamera();
});

// Unsent check-ins must outlive storage pressure too: ask the browser to keep this site's data.
navigator.storage?.persist?.().catch(() => undefined);

if ('serviceWorker' in navigator) {
  // The door's own worker, so that this page opens with no network after one visit.
  navigator.serviceWorker.register('/staff/sw.js', { scope: '/staff' }).catch(() => undefined);
}

loadEvents().catch((err) => {
  if (err instanceof SignedOut) signedOut();
  else showFailure();
});
