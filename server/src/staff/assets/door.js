// The door page: pick the event, scan or type a ticket code, check the attendee in.
// Plain browser script, no build step; the server serves it as a file under a strict CSP.

const $ = (id) => document.getElementById(id);

const els = {
  event: $('event'),
  registered: $('count-registered'),
  checkedIn: $('count-checked-in'),
  notYet: $('count-not-yet'),
  exportLink: $('export'),
  result: $('result'),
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
};

const EVENT_KEY = 'qor-door-event';
const COUNTS_EVERY_MS = 5000;
/** A code held in front of the camera is read many times a second; act on it once. */
const SAME_CODE_PAUSE_MS = 4000;
/** A reply that has not come by then counts as a failure, so the door never waits on a stall. */
const REQUEST_TIMEOUT_MS = 10000;

let currentCode = '';
let busy = false;

class SignedOut extends Error {}

async function api(path, body) {
  const response = await fetch(path, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
    credentials: 'same-origin',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (response.status === 401) throw new SignedOut();
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

function signedOut() {
  window.location.assign('/staff/login');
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

function show(tone, headline, ticket, statusLine, canCheckIn) {
  els.result.className = `result ${tone}`;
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

async function send(path, code) {
  if (busy) return;
  busy = true;
  els.result.setAttribute('aria-busy', 'true');
  els.checkIn.disabled = true;
  try {
    const reply = await api(path, { event: Number(els.event.value), code });
    currentCode = code;
    showReply(reply);
    if (reply.recorded) void refreshCounts();
  } catch (err) {
    if (err instanceof SignedOut) signedOut();
    else showFailure();
  } finally {
    busy = false;
    els.result.removeAttribute('aria-busy');
    els.checkIn.disabled = false;
  }
}

const lookUp = (code) => send('/staff/api/scan', code);

els.checkIn.addEventListener('click', () => {
  if (currentCode) void send('/staff/api/check-in', currentCode);
});

els.codeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const code = els.code.value.replace(/\s+/g, '');
  if (!code) return;
  void lookUp(code).then(() => {
    els.code.value = '';
  });
});

// ---- events and counts ----

async function refreshCounts() {
  const id = els.event.value;
  if (!id) return;
  try {
    const counts = await api(`/staff/api/events/${id}/counts`);
    if (els.event.value !== id) return;
    els.registered.textContent = String(counts.registered);
    els.checkedIn.textContent = String(counts.checkedIn);
    els.notYet.textContent = String(counts.notYet);
  } catch (err) {
    if (err instanceof SignedOut) signedOut();
    // Otherwise the next round tries again; the last figures stay.
  }
}

function pickEvent() {
  const id = els.event.value;
  localStorage.setItem(EVENT_KEY, id);
  els.exportLink.href = `/staff/api/events/${id}/attendance.csv`;
  els.exportLink.hidden = false;
  els.registered.textContent = els.checkedIn.textContent = els.notYet.textContent = '–';
  currentCode = '';
  // The same ticket held up again is read afresh for the new event.
  lastSeen = { code: '', at: 0 };
  show('idle', 'Scan a ticket or type its code.', null, null, false);
  void refreshCounts();
}

async function loadEvents() {
  const events = await api('/staff/api/events');
  const today = new Date().toISOString().slice(0, 10);
  const kept = localStorage.getItem(EVENT_KEY);
  const next = events.find((e) => e.startsOn >= today) ?? events[0];
  for (const e of events) {
    const option = document.createElement('option');
    option.value = String(e.id);
    option.textContent = `${e.courseDate} · ${e.title}`;
    els.event.append(option);
  }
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
    if (document.visibilityState === 'visible') void refreshCounts();
  }, COUNTS_EVERY_MS);
}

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
  const context = canvas.getContext('2d', { willReadFrequently: true });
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

loadEvents().catch((err) => {
  if (err instanceof SignedOut) signedOut();
  else showFailure();
});
