// @ts-check
// Runs every suite (unit, server, end-to-end) and ends with one line: "N passed, N failed".
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './find-chromium.mjs';
import { postgresBin } from './postgres-cluster.mjs';

// No colour unless FORCE_COLOR asks for it (any value but 0): the suites print to a pipe, as in
// a log. Vitest takes FORCE_COLOR=0 as a request for colour too, so NO_COLOR is what says no.
const { FORCE_COLOR, ...inherited } = process.env;
const colour = FORCE_COLOR !== undefined && FORCE_COLOR !== '0' && FORCE_COLOR !== 'false';
/** @type {NodeJS.ProcessEnv} */
const env = {
  ...inherited,
  NG_CLI_ANALYTICS: 'false',
  ...(colour ? { FORCE_COLOR } : { NO_COLOR: '1' }),
};

/**
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [extra] settings of this run alone
 * @returns {Promise<number>} the exit code
 */
function run(command, args, extra = {}) {
  return new Promise((resolve) => {
    // Piped rather than inherited, so the suites print as they do in a log, not on a terminal.
    const child = spawn(command, args, {
      env: { ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(process.stdout);
    child.stderr.pipe(process.stderr);
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** The counts of a Vitest JSON report, or null when the suite wrote none that can be read. */
/**
 * @param {string} reportFile
 * @returns {{ passed: number, failed: number } | null}
 */
function countTests(reportFile) {
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return null;
  }
}

// Each suite reports twice: its usual text on the terminal, and its counts as JSON in a file.
/** @param {string} file */
const vitestReports = (file) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${file}`,
];
const serverSuite = /** @param {string} file */ (file) => [
  'vitest',
  'run',
  '--config',
  'server/vitest.config.ts',
  ...vitestReports(file),
];
// Where PostgreSQL is installed the server suite runs a second time, every test on PostgreSQL
// (the test cluster of server/test/postgres-setup.ts) instead of the SQLite file;
// --no-postgres leaves that run out.
const onPostgresToo = !process.argv.includes('--no-postgres') && postgresBin() !== null;
if (!onPostgresToo && !process.argv.includes('--no-postgres')) {
  console.log(
    'PostgreSQL is not installed: the server suite runs on SQLite only (apt-get install postgresql)',
  );
}
/** @typedef {[name: string, args: (reportFile: string) => string[], env?: NodeJS.ProcessEnv]} Suite */
/** @type {Suite} */
const postgresRun = ['server on PostgreSQL', serverSuite, { TEST_STORE: 'postgres' }];
/** @type {Suite[]} */
const suites = [
  // The Angular builder writes its output file for the first reporter named.
  [
    'unit',
    (file) => [
      'ng',
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${file}`,
    ],
  ],
  ['server', serverSuite, { TEST_STORE: 'sqlite' }],
  ...(onPostgresToo ? [postgresRun] : []),
  ['e2e', (file) => ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...vitestReports(file)]],
];

/** The server and end-to-end tests read the PDFs with poppler's tools (Debian's poppler-utils). */
function ensurePoppler() {
  if (spawnSync('pdftotext', ['-v']).error === undefined) return;
  if (process.getuid?.() !== 0) {
    throw new Error('The document tests need poppler-utils: apt-get install poppler-utils');
  }
  console.log('pdftotext not found; installing Debian package poppler-utils ...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'poppler-utils'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

ensurePoppler();
const reuseBuild = process.argv.includes('--reuse-build');
const reports = mkdtempSync(join(tmpdir(), 'test-all-'));
let passed = 0;
let failed = 0;
for (const [name, args, suiteEnv] of suites) {
  console.log(`\n=== ${name} tests ===`);
  if (name === 'e2e') {
    env.CHROME_PATH = ensureChromium();
    // The browser tests run against the production build of the current sources; with
    // --reuse-build, against the one just made by `npm run build` (continuous integration).
    const build = reuseBuild ? 0 : await run('npm', ['run', 'build']);
    if (build !== 0 || !existsSync('www/index.html')) {
      failed += 1;
      console.log('The app did not build; end-to-end tests not run.');
      continue;
    }
  }
  const reportFile = join(reports, `${name.replaceAll(' ', '-')}.json`);
  const code = await run('npx', args(reportFile), suiteEnv);
  const counts = countTests(reportFile) ?? { passed: 0, failed: 0 };
  // A suite that fails without reporting a failed test (a crash, a compile error) counts as one.
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  passed += counts.passed;
  failed += counts.failed;
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
