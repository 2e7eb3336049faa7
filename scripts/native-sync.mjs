// @ts-check
// Builds the release web app and runs `cap sync`, which copies it into android/ and ios/ and
// regenerates the plugin lists there. Capacitor's CLI needs Node 22: `npm run cap` brings one.
//
// With --check (continuous integration, on a clean clone) it then fails when the sync changed,
// added or removed a file that the repository keeps under android/ or ios/, or when the CLI warned
// (a plugin it could not place, a version mismatch between Capacitor's packages). Either means the
// committed native projects no longer match package.json.
//
// With --reuse-build it syncs the web app already in www/ instead of building one. The check
// compares only files the repository keeps, and the web app's copies inside android/ and ios/
// are not among them, so any build will do: continuous integration checks with the production
// build it has made for the tests, and builds once.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const check = process.argv.includes('--check');
const reuseBuild = process.argv.includes('--reuse-build');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0', NO_COLOR: '1' };

/**
 * @param {string} command
 * @param {string[]} args
 * @param {boolean} [capture] keep the output instead of printing it
 * @returns {{ code: number, output: string }}
 */
function run(command, args, capture = false) {
  const result = spawnSync(command, args, {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  return { code: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * Every file under the native folders that git keeps or would keep, with its content hash.
 * @returns {Map<string, string>}
 */
function nativeFiles() {
  const listed = run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    true,
  );
  if (listed.code !== 0) throw new Error(`git ls-files failed:\n${listed.output}`);
  const files = new Map();
  for (const path of listed.output.split('\0').filter(Boolean)) {
    const absolute = `${root}/${path}`;
    files.set(
      path,
      existsSync(absolute) ? createHash('sha1').update(readFileSync(absolute)).digest('hex') : '',
    );
  }
  return files;
}

/** Paths whose content differs between two listings, each marked as changed, added or removed. */
/**
 * @param {Map<string, string>} before
 * @param {Map<string, string>} after
 */
function differences(before, after) {
  const found = [];
  for (const [path, hash] of after) {
    if (!before.has(path)) found.push(`added    ${path}`);
    else if (before.get(path) !== hash) found.push(`changed  ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) found.push(`removed  ${path}`);
  return found.sort((a, b) => a.slice(9).localeCompare(b.slice(9)));
}

/** The CLI's warnings and errors, and its note of Cordova plugins it skipped. */
/** @param {string} output */
function complaints(output) {
  return output
    .split('\n')
    .filter(
      (line) => /^\s*\[(warn|error)\]/.test(line) || /incompatible Cordova plugin/.test(line),
    );
}

if (reuseBuild && !check) {
  // A phone needs the release build (its backend origin, no service worker), never another.
  console.error('native:sync: --reuse-build goes with --check only.');
  process.exit(1);
}
if (reuseBuild) {
  if (!existsSync(`${root}/www/index.html`)) {
    console.error('native:sync: --reuse-build needs a built app in www/ (npm run build).');
    process.exit(1);
  }
} else {
  const build = run('npx', ['ng', 'build', '--configuration', 'release']);
  if (build.code !== 0) {
    console.error('native:sync: the release web build failed.');
    process.exit(1);
  }
}

const before = check ? nativeFiles() : null;
const sync = run('npm', ['run', '--silent', 'cap', '--', 'sync'], true);
process.stdout.write(sync.output);
if (sync.code !== 0) {
  console.error('native:sync: cap sync failed.');
  process.exit(1);
}
// Listed only with --check: nothing more to do without it.
if (!before) process.exit(0);

const problems = [];
const warned = complaints(sync.output);
if (warned.length > 0)
  problems.push('cap sync warned:', ...warned.map((line) => `  ${line.trim()}`));
const changed = differences(before, nativeFiles());
if (changed.length > 0) {
  problems.push(
    'cap sync changed the committed native projects (run `npm run native:sync` and commit):',
    ...changed.map((line) => `  ${line}`),
  );
}
if (problems.length > 0) {
  console.error(`\nnative:check failed.\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('\nnative:check: cap sync left android/ and ios/ as committed, without warnings.');
