/**
 * Desk tasks run against the database directly:
 *   npx tsx server/src/cli.ts checkin <uniquecode>   marks a registration as checked in
 *   npx tsx server/src/cli.ts staff add <email>      adds a door staff account (see below)
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { deskCheckIn, STAFF_USAGE, staffCommand } from './staff/cli.js';

const [command, ...args] = process.argv.slice(2);
const db = openDatabase(loadConfig().dbPath);
try {
  if (command === 'checkin' && args[0]) {
    process.exitCode = deskCheckIn(db, args[0]);
  } else if (command === 'staff') {
    process.exitCode = await staffCommand(db, args);
  } else {
    console.log(
      ['Usage:', 'tsx server/src/cli.ts checkin <uniquecode>', ...STAFF_USAGE].join('\n  '),
    );
    process.exitCode = 2;
  }
} finally {
  db.close();
}
