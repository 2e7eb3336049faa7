/*
 * Renders the audit log as HTML for the console. The route reads a page of rows and activityList
 * turns them into a list, adding a table of before and after values where a row has changes.
 * Paging goes by row id: the link to older entries carries the id of the last row shown, so
 * entries logged meanwhile do not shift the pages.
 */
import type { AuditRow } from '../../repositories/audit.js';
import { consolePage, esc } from './layout.js';
import type { ConsoleApp, ConsoleDeps } from './deps.js';
import { sendPage } from './deps.js';

const PAGE = 50;

/** "2027-01-15 08:03 UTC". */
export function utcMinute(ms: number): string {
  // toISOString gives UTC whatever the server's zone; its first 16 characters end at the minute.
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export function activityList(rows: AuditRow[]): string {
  if (!rows.length) return '<p>Nothing yet.</p>';
  return `<ol class="activity">${rows
    .map((r) => {
      const changes = r.changes.length
        ? `<table class="changes"><caption class="visually-hidden">Changed fields</caption><thead><tr><th scope="col">Field</th><th scope="col">Before</th><th scope="col">After</th></tr></thead><tbody>${r.changes
            .map(
              (c) =>
                `<tr><th scope="row">${esc(c.field)}</th><td>${esc(c.before) || '<span class="empty">(empty)</span>'}</td><td>${esc(c.after) || '<span class="empty">(empty)</span>'}</td></tr>`,
            )
            .join('')}</tbody></table>`
        : '';
      return `<li><p><strong>${esc(r.action)}</strong>: ${esc(r.subject)}</p><p class="hint"><time datetime="${new Date(r.at).toISOString()}">${utcMinute(r.at)}</time> by ${esc(r.staff_email)}</p>${changes}</li>`;
    })
    .join('')}</ol>`;
}

/** The audit log, newest first, a page at a time; read only. */
export function activityPages(app: ConsoleApp, deps: ConsoleDeps): void {
  app.get<{ Querystring: { before?: string } }>('/staff/activity', async (request, reply) => {
    // Anything but a positive whole number of at most 16 digits counts as no position, which shows
    // the newest page.
    const before = /^[1-9][0-9]{0,15}$/.test(request.query.before ?? '')
      ? Number(request.query.before)
      : undefined;
    // Asks for one row more than is shown: 51 rows mean older ones exist, and the link then
    // carries the id of row 50. Exactly 50 rows give no link.
    const rows = await deps.repos.audit.latest(PAGE + 1, before);
    const more = rows.length > PAGE ? rows[PAGE - 1] : undefined;
    const body = `<p>Every change made in the console, with who made it and when. The log cannot be edited.</p>
${activityList(rows.slice(0, PAGE))}
${more ? `<p><a href="/staff/activity?before=${more.id}">Older entries</a></p>` : ''}`;
    return sendPage(
      reply,
      consolePage(request.console!.viewer, { title: 'Activity', section: 'activity', body }),
    );
  });
}
