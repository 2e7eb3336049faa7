/**
 * Desk tasks run against the database directly:
 *   npx tsx server/src/cli.ts checkin <uniquecode>   marks a registration as checked in
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { createRepositories } from './repositories/index.js';

const [command, argument] = process.argv.slice(2);
const db = openDatabase(loadConfig().dbPath);
try {
  if (command === 'checkin' && argument) {
    const done = createRepositories(db).registrations.checkIn(argument);
    console.log(done ? 'Checked in.' : 'No registration has that code.');
    process.exitCode = done ? 0 : 1;
  } else {
    console.log('Usage: tsx server/src/cli.ts checkin <uniquecode>');
    process.exitCode = 2;
  }
} finally {
  db.close();
}
