import { escapeHtml } from '../../pay/pages.js';
import type { StaffRole } from '../../repositories/staff.js';
import { shell } from '../pages.js';
import { CSRF_FIELD } from './csrf.js';
import { type FormErrors, type FormValues, valueOf } from './forms.js';

/** Who is looking at a console page, and the token their forms carry. */
export interface ConsoleViewer {
  email: string;
  role: StaffRole;
  csrf: string;
}

/** The console's sections, in the navigation's order. */
export const SECTIONS = [
  { id: 'events', label: 'Events', href: '/staff/events' },
  { id: 'staff', label: 'Door staff', href: '/staff/accounts' },
  { id: 'activity', label: 'Activity', href: '/staff/activity' },
  { id: 'door', label: 'Door check-in', href: '/staff' },
] as const;
export type Section = (typeof SECTIONS)[number]['id'];

export const esc = escapeHtml;

/** A link back up, shown above the page's heading. */
export interface Crumb {
  label: string;
  href: string;
}

export interface ConsolePage {
  /** The page's heading, also the document title. */
  title: string;
  section: Section;
  /** HTML; every value in it escaped by the caller. */
  body: string;
  crumbs?: Crumb[];
  /** A line of confirmation after a change ("Event saved."), announced politely. */
  notice?: string;
  /** A module script of the console's assets for this page; console.js by default. */
  script?: string;
}

/**
 * The one layout of the console: skip link, header with the navigation, the page's heading
 * and its body. Every console page goes through here.
 */
export function consolePage(viewer: ConsoleViewer, page: ConsolePage): string {
  const nav = SECTIONS.map(
    (s) =>
      `<li><a href="${s.href}"${s.id === page.section ? ' aria-current="page"' : ''}>${esc(s.label)}</a></li>`,
  ).join('');
  const crumbs = page.crumbs?.length
    ? `<nav aria-label="Breadcrumb" class="crumbs"><ol>${page.crumbs
        .map((c) => `<li><a href="${esc(c.href)}">${esc(c.label)}</a></li>`)
        .join('')}</ol></nav>`
    : '';
  const notice = page.notice ? noticeLine(page.notice) : '';
  return shell(
    `${page.title} · QOR Center console`,
    `<a class="skip" href="#main">Skip to content</a>
<header class="console-bar">
  <p class="brand">QOR Center · Console</p>
  <nav aria-label="Console"><ul class="nav">${nav}</ul></nav>
  <div class="who-out">
    <p class="who">Signed in as <span>${esc(viewer.email)}</span></p>
    <form method="post" action="/staff/logout">${csrfInput(viewer)}<button type="submit" class="quiet">Sign out</button></form>
  </div>
</header>
<main id="main" class="console" tabindex="-1">
${crumbs}
<h1>${esc(page.title)}</h1>
${notice}
${page.body}
</main>`,
    { bodyClass: 'console-page', style: 'console.css', script: page.script ?? 'console.js' },
  );
}

/**
 * The line that confirms a change, after the post's redirect: console.js gives it the focus, so
 * the keyboard and a screen reader go on from what was done.
 */
export function noticeLine(text: string, alert = false): string {
  return alert
    ? `<p class="form-error" role="alert" tabindex="-1">${esc(text)}</p>`
    : `<p class="notice" role="status" tabindex="-1">${esc(text)}</p>`;
}

export function csrfInput(viewer: Pick<ConsoleViewer, 'csrf'>): string {
  return `<input type="hidden" name="${CSRF_FIELD}" value="${esc(viewer.csrf)}">`;
}

/** A post form of the console with its token; `body` is its fields and buttons. */
export function postForm(
  viewer: Pick<ConsoleViewer, 'csrf'>,
  action: string,
  body: string,
  o: { className?: string; multipart?: boolean; label?: string; confirm?: string } = {},
): string {
  const enc = o.multipart ? ' enctype="multipart/form-data"' : '';
  // console.js asks before sending; without it the post goes as it is.
  const confirm = o.confirm ? ` data-confirm="${esc(o.confirm)}"` : '';
  const cls = o.className ? ` class="${esc(o.className)}"` : '';
  const label = o.label ? ` aria-label="${esc(o.label)}"` : '';
  return `<form method="post" action="${esc(action)}"${enc}${cls}${label}${confirm} novalidate>${csrfInput(viewer)}${body}</form>`;
}

/** The list of refused fields above a form, each a link to its field. */
export function errorSummary(
  errors: FormErrors,
  labels: Record<string, string> = {},
  idPrefix = '',
): string {
  const entries = Object.entries(errors);
  if (!entries.length) return '';
  const items = entries
    .map(
      ([name, message]) =>
        `<li><a href="#f-${esc(idPrefix + name)}">${labels[name] ? `${esc(labels[name])}: ` : ''}${esc(message)}</a></li>`,
    )
    .join('');
  return `<div class="error-summary" role="alert" tabindex="-1"><h2>Nothing was saved: check ${
    entries.length === 1 ? 'this field' : `these ${entries.length} fields`
  }</h2><ul>${items}</ul></div>`;
}

export interface FieldOptions {
  name: string;
  label: string;
  values: FormValues;
  errors?: FormErrors;
  type?: 'text' | 'date' | 'time' | 'number' | 'email' | 'search' | 'file';
  required?: boolean;
  hint?: string;
  /** Extra attributes, already escaped: `maxlength="200" inputmode="decimal"`. */
  attrs?: string;
  /** Tells apart the fields of several forms on one page: ids are `f-<prefix><name>`. */
  idPrefix?: string;
}

const idOf = (o: FieldOptions) => `f-${esc((o.idPrefix ?? '') + o.name)}`;

function describedBy(id: string, hint: boolean, error: boolean): string {
  const ids = [hint && `${id}-hint`, error && `${id}-error`].filter(Boolean);
  return ids.length ? ` aria-describedby="${ids.join(' ')}"` : '';
}

function fieldFrame(o: FieldOptions, control: string): string {
  const error = o.errors?.[o.name];
  const hint = o.hint ? `<p class="hint" id="${idOf(o)}-hint">${esc(o.hint)}</p>` : '';
  const message = error ? `<p class="field-error" id="${idOf(o)}-error">${esc(error)}</p>` : '';
  return `<div class="field${error ? ' invalid' : ''}"><label for="${idOf(o)}">${esc(o.label)}${
    o.required ? '' : ' <span class="optional">(optional)</span>'
  }</label>${hint}${message}${control}</div>`;
}

/** A labelled input with its hint and, when refused, its message; keeps what was typed. */
export function inputField(o: FieldOptions): string {
  const error = Boolean(o.errors?.[o.name]);
  const value = o.type === 'file' ? '' : ` value="${esc(valueOf(o.values, o.name))}"`;
  return fieldFrame(
    o,
    `<input id="${idOf(o)}" name="${esc(o.name)}" type="${o.type ?? 'text'}"${value}${
      o.required ? ' required aria-required="true"' : ''
    }${error ? ' aria-invalid="true"' : ''}${describedBy(idOf(o), Boolean(o.hint), error)}${
      o.attrs ? ` ${o.attrs}` : ''
    }>`,
  );
}

export function textArea(o: FieldOptions): string {
  const error = Boolean(o.errors?.[o.name]);
  return fieldFrame(
    o,
    `<textarea id="${idOf(o)}" name="${esc(o.name)}"${o.required ? ' required aria-required="true"' : ''}${
      error ? ' aria-invalid="true"' : ''
    }${describedBy(idOf(o), Boolean(o.hint), error)}${o.attrs ? ` ${o.attrs}` : ''}>${esc(
      valueOf(o.values, o.name),
    )}</textarea>`,
  );
}

export function selectField(
  o: FieldOptions,
  options: readonly (readonly [string, string])[],
): string {
  const error = Boolean(o.errors?.[o.name]);
  const chosen = valueOf(o.values, o.name);
  const items = options
    .map(
      ([value, label]) =>
        `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`,
    )
    .join('');
  return fieldFrame(
    o,
    `<select id="${idOf(o)}" name="${esc(o.name)}"${o.required ? ' required aria-required="true"' : ''}${
      error ? ' aria-invalid="true"' : ''
    }${describedBy(idOf(o), Boolean(o.hint), error)}>${items}</select>`,
  );
}

/** A tick box; posted as `value` ("1") when ticked, absent otherwise. */
export function checkboxField(o: FieldOptions & { value?: string }): string {
  const error = o.errors?.[o.name];
  const value = o.value ?? '1';
  const v = o.values[o.name];
  const checked = Array.isArray(v) ? v.includes(value) : v === value;
  const hint = o.hint ? `<p class="hint" id="${idOf(o)}-hint">${esc(o.hint)}</p>` : '';
  const message = error ? `<p class="field-error" id="${idOf(o)}-error">${esc(error)}</p>` : '';
  return `<div class="field check${error ? ' invalid' : ''}">${message}<input id="${idOf(o)}" name="${esc(
    o.name,
  )}" type="checkbox" value="${esc(value)}"${checked ? ' checked' : ''}${describedBy(
    idOf(o),
    Boolean(o.hint),
    Boolean(error),
  )}><label for="${idOf(o)}">${esc(o.label)}</label>${hint}</div>`;
}

/** A page of its own for a refusal: a door account on a console page, a missing event. */
export function messagePage(viewer: ConsoleViewer | null, title: string, text: string): string {
  if (!viewer) {
    return shell(
      title,
      `<main class="card"><p class="brand">QOR Center</p><h1>${esc(title)}</h1><p>${esc(text)}</p></main>`,
    );
  }
  return consolePage(viewer, { title, section: 'events', body: `<p>${esc(text)}</p>` });
}

/**
 * A table that may be wider than a phone: it scrolls on its own, and as a named region that
 * takes the focus the keyboard can scroll it too.
 */
export function wideTable(label: string, table: string): string {
  return `<div class="table-wrap" role="region" aria-label="${esc(label)}" tabindex="0">${table}</div>`;
}
