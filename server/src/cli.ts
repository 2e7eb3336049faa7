/**
 * Desk tasks run against the database directly:
 *   npx tsx server/src/cli.ts checkin <uniquecode>   marks a registration as checked in
 */
import { loadConfig } from './config.js';
import { isBusy, openDatabase } from './db/database.js';
import { createRepositories } from './repositories/index.js';

// A person at the desk can wait a moment for a server request's lock; the server cannot wait
// for ours, so each change here is a single statement, committed at once.
const DESK_BUSY_TIMEOUT_MS = 2000;

const [command, argument] = process.argv.slice(2);
const db = openDatabase(loadConfig().dbPath, { busyTimeoutMs: DESK_BUSY_TIMEOUT_MS });
try {
  if (command === 'checkin' && argument) {
    const done = createRepositories(db).registrations.checkIn(argument);
    console.log(done ? 'Checked in.' : 'No registration has that code.');
    process.exitCode = done ? 0 : 1;
  } else {
    console.log('Usage: tsx server/src/cli.ts checkin <uniquecode>');
    process.exitCode = 2;
  }
} catch (error) {
  if (!isBusy(error)) throw error;
  console.error('The database is busy; try again in a moment.');
  process.exitCode = 1;
} finally {
  db.close();
}
