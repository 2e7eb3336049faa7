// Runs every suite (unit, server, end-to-end) and ends with one line: "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureChromium } from './find-chromium.mjs';

const env = { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' };

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const forward = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    forward(child.stdout, process.stdout);
    forward(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Reads vitest's summary line, e.g. "Tests  2 failed | 68 passed (70)". */
function countTests(output) {
  // eslint-disable-next-line no-control-regex -- strips the terminal colour codes
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const line = [...plain.matchAll(/^\s*Tests\s+(.+)$/gm)].pop()?.[1] ?? '';
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

const suites = [
  ['unit', 'npx', ['ng', 'test', '--watch=false']],
  ['server', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']],
  ['e2e', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];

let passed = 0;
let failed = 0;
for (const [name, command, args] of suites) {
  console.log(`\n=== ${name} tests ===`);
  if (name === 'e2e') {
    env.CHROME_PATH = ensureChromium();
    // The browser tests run against the production build of the current sources.
    const build = await run('npm', ['run', 'build']);
    if (build.code !== 0 || !existsSync('www/index.html')) {
      failed += 1;
      console.log('The app did not build; end-to-end tests not run.');
      continue;
    }
  }
  const { code, output } = await run(command, args);
  const counts = countTests(output);
  // A suite that fails without reporting a failed test (a crash, a compile error) counts as one.
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  passed += counts.passed;
  failed += counts.failed;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
