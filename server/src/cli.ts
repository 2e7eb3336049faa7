/**
 * Desk and operator tasks run against the database directly:
 *   npx tsx server/src/cli.ts checkin <uniquecode>   marks a registration as checked in
 *   npx tsx server/src/cli.ts staff add <email>      adds a door staff account (see below)
 *   npx tsx server/src/cli.ts backup <file>          a checked copy of the database, online
 *   npx tsx server/src/cli.ts migrate                brings the store's schema up to date
 */
import { loadConfig } from './config.js';
import { isBusy } from './db/database.js';
import { openStore } from './db/store.js';
import { createRepositories } from './repositories/index.js';
import { BACKUP_USAGE, backupCommand } from './ops/cli.js';
import { deskCheckIn, STAFF_USAGE, staffCommand } from './staff/cli.js';

// A person at the desk can wait a moment for a server request's lock; the server cannot wait
// for ours, so each change here is one short transaction, committed at once.
const DESK_BUSY_TIMEOUT_MS = 2000;

const [command, ...args] = process.argv.slice(2);
if (command === 'backup') {
  // Copies the database as it is: no migration, no seed, nothing created.
  process.exitCode = await backupCommand(loadConfig().dbPath, args);
} else if (command === 'migrate') {
  // Before new instances start on a shared PostgreSQL: they then find nothing to do.
  const store = await openStore(loadConfig());
  console.log(`The schema is at version ${await store.schemaVersion()}.`);
  await store.close();
} else {
  const storage = await openStore(loadConfig(), { busyTimeoutMs: DESK_BUSY_TIMEOUT_MS });
  const store = createRepositories(storage);
  try {
    if (command === 'checkin' && args[0]) {
      process.exitCode = await deskCheckIn(store, args[0]);
    } else if (command === 'staff') {
      process.exitCode = await staffCommand(store, args);
    } else {
      console.log(
        [
          'Usage:',
          'tsx server/src/cli.ts checkin <uniquecode>',
          ...STAFF_USAGE,
          ...BACKUP_USAGE,
          'tsx server/src/cli.ts migrate',
        ].join('\n  '),
      );
      process.exitCode = 2;
    }
  } catch (error) {
    if (!isBusy(error)) throw error;
    console.error('The database is busy; try again in a moment.');
    process.exitCode = 1;
  } finally {
    await storage.close();
  }
}
