/* global fetch -- Node 20 has it */
// Document downloads: e-tickets, tax invoices and certificates per second from the backend in its
// own process, at 8 connections on loopback, for the demo member and for the same member with an
// Arabic name; and the largest of each document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { startServer } from './bench-backend.mjs';

const CONNECTIONS = 8;
const WARM_UP_S = 2;
const DURATION_S = 6;
const SIZE_LIMIT_KB = 150;
const DOCUMENTS = [
  ['e-ticket', '/download_ticket.php'],
  ['tax invoice', '/download_ti.php'],
  ['certificate', '/download_certificate.php'],
];
const ARABIC_NAME = ['فاطمة', 'الحداد'];

function load(url, duration) {
  return autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration });
}

/** The demo member's paid, checked-in registration: it has all three documents. */
function demoCode(dbPath) {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT r.uniquecode FROM registrations r JOIN members m ON m.id = r.member_id
         WHERE m.email = 'member@qorcenter.test' AND r.check_in = 1 AND r.amount_minor IS NOT NULL`,
      )
      .get().uniquecode;
  } finally {
    db.close();
  }
}

function rename(dbPath, [first, last]) {
  const db = new Database(dbPath);
  try {
    db.prepare(
      "UPDATE members SET first_name = ?, last_name = ? WHERE email = 'member@qorcenter.test'",
    ).run(first, last);
  } finally {
    db.close();
  }
}

async function measure(origin, code, label) {
  for (const [name, path] of DOCUMENTS) {
    const url = `${origin}${path}?i=${code}`;
    const probe = await fetch(url);
    const bytes = (await probe.arrayBuffer()).byteLength;
    if (probe.status !== 200) throw new Error(`${name}: answered ${probe.status}`);
    await load(url, WARM_UP_S);
    const result = await load(url, DURATION_S);
    const failed = result.errors + result.timeouts + result.non2xx;
    console.log(
      `documents, ${name}, ${label}: ${Math.round(result.requests.average).toLocaleString('en')} a second, ` +
        `p99 ${result.latency.p99} ms at ${CONNECTIONS} connections, ${(bytes / 1024).toFixed(1)} kB ` +
        `(limit ${SIZE_LIMIT_KB} kB)${failed ? `; ${failed} failed` : ''}`,
    );
  }
}

export async function benchDocuments() {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-documents-'));
  const server = await startServer(dir);
  try {
    const dbPath = join(dir, 'qor.sqlite');
    const code = demoCode(dbPath);
    await measure(server.origin, code, 'demo member');
    rename(dbPath, ARABIC_NAME);
    await measure(server.origin, code, 'Arabic name');
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('bench-documents.mjs')) await benchDocuments();
