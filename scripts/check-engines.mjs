// @ts-check
// Fails when an installed package declares a Node.js range that excludes the project's own
// minimum (package.json "engines"), unless it is one of the packages below, each with the reason
// it is known to be fine. Reads the lock file, so it checks what `npm ci` installs.
import { readFileSync } from 'node:fs';
import semver from 'semver';

/** Packages whose declared range leaves out our minimum, and why that is all right. */
const KNOWN = new Map([
  [
    'node_modules/@capacitor/cli',
    'runs only on the Node.js 22 that `npm run cap` fetches, never on the project Node.js',
  ],
  [
    'node_modules/cookie',
    'an ES module that Node.js 20.19 and later load through require() (fastify and its cookie ' +
      'plugin use it); the server tests run it on the project Node.js',
  ],
]);

/** @type {{ engines: { node: string } }} */
const project = JSON.parse(readFileSync('package.json', 'utf8'));
/** @type {{ packages: Record<string, { engines?: { node?: string } | string[] }> }} */
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
const minimum = semver.minVersion(project.engines.node);
if (!minimum) throw new Error(`package.json engines.node is no range: ${project.engines.node}`);

const refused = [];
for (const [path, entry] of Object.entries(lock.packages)) {
  const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
  if (!path || !range || semver.satisfies(minimum, range) || KNOWN.has(path)) continue;
  refused.push(`${path} needs Node.js ${range}`);
}
for (const path of KNOWN.keys()) {
  const range = /** @type {{ node?: string } | undefined} */ (lock.packages[path]?.engines)?.node;
  if (range && semver.satisfies(minimum, range)) {
    refused.push(`${path} now runs on Node.js ${minimum}: take it off the list of exceptions`);
  }
}
if (refused.length > 0) {
  console.error(`Packages that do not run on Node.js ${minimum}, the project's minimum:`);
  for (const line of refused) console.error(`  ${line}`);
  process.exit(1);
}
console.log(`Every installed package runs on Node.js ${minimum} (${KNOWN.size} known exceptions).`);
