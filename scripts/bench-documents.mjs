// Document drawing: e-tickets, tax invoices and certificates drawn per second on one thread
// (the pure functions from a document's data to its bytes that the worker pool runs, before
// any copy is kept), for the demo member and for the same member with an Arabic name; and the
// size of each document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Certificates } from '../server/src/certificates/certificates.ts';
import { CERTIFICATE_DEFAULTS } from '../server/src/certificates/settings.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { sqliteStorage } from '../server/src/db/store.ts';
import { SEED, seed } from '../server/src/db/seed.ts';
import { renderDocument } from '../server/src/documents/draw.ts';
import { createRepositories } from '../server/src/repositories/index.ts';

const WARM_UP = 30;
const DURATION_MS = 3000;
const SIZE_LIMIT_KB = 150;
const ARABIC = { first_name: 'فاطمة', last_name: 'الحداد' };

/** The demo member's paid, checked-in registration's three documents, as the server asks. */
async function demoJobs() {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-documents-'));
  try {
    const db = openDatabase(join(dir, 'qor.sqlite'));
    const repos = createRepositories(sqliteStorage(db));
    await seed(repos, { demoPassword: 'bench-only', seedDemo: true, seedDemoMembers: true });
    const member = await repos.members.findByEmail(SEED.memberEmail);
    const registration =
      member &&
      (await repos.registrations.forMemberDetails(member.id)).find(
        (r) => r.check_in === 1 && r.amount_minor !== null,
      );
    const invoice = registration && (await repos.taxInvoices.forRegistration(registration.id));
    const certificate =
      registration &&
      (await new Certificates(repos.registrations).forRegistration(registration.id));
    db.close();
    if (!registration || !invoice || !certificate) {
      throw new Error('the demo data has no paid, checked-in registration with its documents');
    }
    const verifyUrl = `https://events.example.org/certificates/${certificate.certificate_no}`;
    return {
      'e-ticket': { kind: 'ticket', registration },
      'tax invoice': { kind: 'receipt', invoice },
      certificate: {
        kind: 'certificate',
        input: { certificate, settings: CERTIFICATE_DEFAULTS, verifyUrl },
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function renamed(jobs) {
  return {
    'e-ticket': {
      ...jobs['e-ticket'],
      registration: { ...jobs['e-ticket'].registration, ...ARABIC },
    },
    'tax invoice': {
      ...jobs['tax invoice'],
      invoice: {
        ...jobs['tax invoice'].invoice,
        buyer_name: `${ARABIC.first_name} ${ARABIC.last_name}`,
      },
    },
    certificate: {
      ...jobs.certificate,
      input: {
        ...jobs.certificate.input,
        certificate: { ...jobs.certificate.input.certificate, ...ARABIC },
      },
    },
  };
}

async function measure(jobs, label) {
  for (const [name, job] of Object.entries(jobs)) {
    let bytes = 0;
    for (let i = 0; i < WARM_UP; i += 1) bytes = (await renderDocument(job)).byteLength;
    let count = 0;
    const cpu = process.cpuUsage();
    const start = performance.now();
    while (performance.now() - start < DURATION_MS) {
      await renderDocument(job);
      count += 1;
    }
    const perSecond = (count * 1000) / (performance.now() - start);
    // CPU time says more than the rate on a machine that others share.
    const used = process.cpuUsage(cpu);
    const cpuMs = (used.user + used.system) / 1000 / count;
    console.log(
      `documents, ${name}, ${label}: ${Math.round(perSecond).toLocaleString('en')} drawn a second on one thread ` +
        `(${cpuMs.toFixed(2)} ms of CPU each), ${(bytes / 1024).toFixed(1)} kB (limit ${SIZE_LIMIT_KB} kB)`,
    );
  }
}

export async function benchDocuments() {
  const jobs = await demoJobs();
  await measure(jobs, 'demo member');
  await measure(renamed(jobs), 'Arabic name');
}

if (process.argv[1]?.endsWith('bench-documents.mjs')) await benchDocuments();
