import { BackupRefused, backupDatabase } from '../db/backup.js';
import { currentSchema } from '../db/readiness.js';

export const BACKUP_USAGE = ['tsx server/src/cli.ts backup <file> [--force]'];

/** `backup <file> [--force]`: a checked copy of the database at `dbPath`; the exit code. */
export async function backupCommand(dbPath: string, args: string[]): Promise<number> {
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  const [target] = files;
  if (!target || files.length > 1 || target.startsWith('-')) {
    console.error(`Usage: ${BACKUP_USAGE[0]}`);
    return 2;
  }
  try {
    const copy = await backupDatabase(dbPath, target, { overwrite: force });
    console.log(
      `Backed up to ${copy.file}: ${copy.bytes} bytes, schema ${copy.schema}, integrity checked.`,
    );
    if (!copy.current) {
      console.log(
        `This server's schema is ${currentSchema()}: a server of this version started on the copy migrates it.`,
      );
    }
    return 0;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(error instanceof BackupRefused ? reason : `Backup failed: ${reason}`);
    return 1;
  }
}
