import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../pay/pages.js';
import type { ConflictView, Party } from './offline.js';

/** Where the staff pages' own files are served; the pages carry no inline script or style. */
export const ASSETS = '/staff/assets';

// These pages load only their own files: no inline script or style, no other origin.
const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** The staff and certificate pages' own policy, tighter than the app's; the camera for this origin only. */
export function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Permissions-Policy', 'camera=(self)');
}

export interface ShellOptions {
  bodyClass?: string;
  /** A module script of ASSETS. */
  script?: string;
  /** A stylesheet of ASSETS after pages.css. */
  style?: string;
}

/** Marks a page sent in answer to a post: see posted.js. */
export const markPosted = (html: string) => html.replace('<body ', '<body data-posted ');

/** The one document frame of the staff pages. */
export function shell(title: string, body: string, o: ShellOptions = {}) {
  const script = o.script ? `\n<script type="module" src="${ASSETS}/${o.script}"></script>` : '';
  const style = o.style ? `\n<link rel="stylesheet" href="${ASSETS}/${o.style}">` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${ASSETS}/pages.css">${style}${script}
</head>
<body class="${o.bodyClass ?? 'plain'}">
${body}
</body>
</html>`;
}

/** A small page of text in the house look, for messages and the certificate check. */
export function staticPage(title: string, body: string): string {
  return shell(title, `<main class="card"><p class="brand">QOR Center</p>${body}</main>`);
}

/** The staff sign-in; refused, it is the answer to the post (see posted.js). */
export function signInPage(o: { email?: string; error?: string } = {}): string {
  // Refused: the password field takes the focus again, described by the reason.
  const error = o.error
    ? `<p class="form-error" role="alert" id="sign-in-error">${escapeHtml(o.error)}</p>`
    : '';
  const again = o.error ? ' autofocus aria-describedby="sign-in-error"' : '';
  const page = shell(
    'Staff sign-in',
    `<main class="card">
<p class="brand">QOR Center · Staff</p>
<h1>Staff sign-in</h1>
${error}
<form method="post" action="/staff/login" class="stack">
  <label for="email">E-mail address</label>
  <input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${escapeHtml(o.email ?? '')}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024"${again}>
  <button type="submit" class="primary">Sign in</button>
</form>
<p class="note">Staff accounts are made on the server. Members sign in in the app.</p>
</main>`,
    o.error ? { script: 'posted.js' } : {},
  );
  return o.error ? markPosted(page) : page;
}

/** The door page; door.js fills it in. Controls sit low on the screen, within a thumb's reach. */
export function doorPage(staffEmail: string, o: { csrf: string; organiser: boolean }): string {
  const console = o.organiser ? '<a class="quiet-link" href="/staff/events">Console</a>' : '';
  return shell(
    'Door check-in',
    `<header class="bar">
  <div>
    <h1 class="brand">QOR Center · Door check-in</h1>
    <p class="who">Signed in as <span>${escapeHtml(staffEmail)}</span> on <span id="device-name">this phone</span></p>
  </div>
  <div class="bar-actions">${console}
  <form id="sign-out" method="post" action="/staff/logout"><input type="hidden" name="_csrf" value="${escapeHtml(o.csrf)}"><button type="submit" class="quiet">Sign out</button></form>
  </div>
</header>
<main class="door">
  <section class="event-pick">
    <label for="event">Event</label>
    <select id="event" name="event"></select>
    <button id="more-events" type="button" class="quiet" hidden>More events</button>
    <p id="network-line" class="network" role="status" hidden>No connection to the server: scans are checked against this phone's copy.</p>
    <p id="offline-line" class="note" aria-live="polite"></p>
    <p id="queue-line" class="queue" aria-live="polite" hidden></p>
    <dl class="counts" aria-live="polite" aria-label="Attendance counts">
      <div><dt>Registered</dt><dd id="count-registered">–</dd></div>
      <div><dt>Checked in</dt><dd id="count-checked-in">–</dd></div>
      <div><dt>Not yet</dt><dd id="count-not-yet">–</dd></div>
    </dl>
    <a id="export" class="export" href="#" download hidden>Download attendance (CSV)</a>
  </section>
  <section id="result" class="result idle" aria-live="assertive" aria-atomic="true" tabindex="-1">
    <span id="result-offline" class="offline-badge" hidden>Offline</span>
    <p id="result-headline" class="headline">Scan a ticket or type its code.</p>
    <p id="result-name" class="name" hidden></p>
    <p id="result-package" class="detail" hidden></p>
    <p id="result-status" class="detail" hidden></p>
    <button id="check-in" type="button" class="primary big" hidden>Check in</button>
  </section>
  <section class="scan">
    <div id="camera-box" class="camera" hidden>
      <video id="camera" muted playsinline aria-label="Camera view"></video>
    </div>
    <p id="camera-note" class="note" hidden></p>
    <button id="camera-toggle" type="button" class="primary">Scan with camera</button>
    <form id="code-form" class="code-form">
      <label for="code">Ticket code</label>
      <div class="row">
        <input id="code" name="code" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="64" required>
        <button type="submit">Look up</button>
      </div>
    </form>
  </section>
  <section id="conflicts" class="conflicts" aria-labelledby="conflicts-title" hidden>
    <h2 id="conflicts-title">Entered twice</h2>
    <ul id="conflict-list"></ul>
    ${o.organiser ? '<a id="conflicts-link" href="/staff/events">All conflicts of this event</a>' : ''}
  </section>
</main>`,
    { bodyClass: 'door-page', script: 'door.js' },
  );
}

/** "Entered twice: 18:04 phone 3F2A, 18:06 phone 9C1B": what the door and the list say. */
export function conflictText(c: ConflictView, time: (ms: number) => string): string {
  const party = (p: Party) =>
    `${p.at === null ? '?' : time(p.at)} ${p.device ?? p.by ?? ''}`.trim();
  return c.kind === 'cancelled'
    ? `Let in after cancellation: ${party(c.second)}`
    : `Entered twice: ${party(c.first)}, ${party(c.second)}`;
}
