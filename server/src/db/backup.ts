import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SERVER_BUSY_TIMEOUT_MS } from './database.js';
import { currentSchema } from './readiness.js';

export interface BackupResult {
  file: string;
  bytes: number;
  /** The copy's schema version, which is the database's at the moment of the copy. */
  schema: number;
  /** Whether that is the version this code migrates to. */
  current: boolean;
}

/** A backup refused before anything was written; its message is for the operator. */
export class BackupRefused extends Error {}

const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

function sameFile(a: string, b: string): boolean {
  const real = (p: string) => (existsSync(p) ? realpathSync(p) : path.resolve(p));
  return real(a) === real(b);
}

function fsyncPath(p: string): void {
  const fd = openSync(p, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives `temp` the name `target` unless that is taken: a hard link fails where the name was
 * taken meanwhile, where a rename would replace it. A file system without hard links gets
 * the check and the rename.
 */
function placeOnce(temp: string, target: string): void {
  try {
    linkSync(temp, target);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
    if (existsSync(target)) throw Object.assign(new Error('taken'), { code: 'EEXIST' });
    renameSync(temp, target);
    return;
  }
  rmSync(temp);
}

/** Opens the copy, turns it into a single file and checks it whole. */
function checkCopy(file: string): number {
  const copy = new Database(file, { fileMustExist: true });
  try {
    // The copy takes the live database's WAL mode with its pages; a single file restores
    // with nothing beside it. (The server sets WAL again when it opens it.)
    copy.pragma('journal_mode = DELETE');
    const problems = copy.pragma('integrity_check') as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]?.integrity_check !== 'ok') {
      throw new Error(`the copy fails SQLite's integrity check: ${problems[0]?.integrity_check}`);
    }
    if ((copy.pragma('foreign_key_check') as unknown[]).length > 0) {
      throw new Error("the copy fails SQLite's foreign key check");
    }
    return copy.pragma('user_version', { simple: true }) as number;
  } finally {
    copy.close();
  }
}

/**
 * Copies the SQLite database at `source` to `target` while servers go on using it: SQLite's
 * backup API, all pages in one step, so the copy is one read transaction's view (in WAL mode
 * it holds up no writer). The copy is written beside the target under a temporary name,
 * checked (integrity, foreign keys, schema version), synced and only then given the target's
 * name, so the target is either a whole checked copy or absent. An existing target is kept
 * unless `overwrite`.
 */
export async function backupDatabase(
  source: string,
  target: string,
  { overwrite = false }: { overwrite?: boolean } = {},
): Promise<BackupResult> {
  if (!existsSync(source)) throw new BackupRefused(`No database at ${source}.`);
  if (SIDE_FILES.some((suffix) => sameFile(`${source}${suffix}`, target))) {
    throw new BackupRefused('The backup cannot replace the database itself.');
  }
  if (!overwrite && existsSync(target)) {
    throw new BackupRefused(`${target} exists; give --force to replace it.`);
  }
  const dir = path.dirname(path.resolve(target));
  if (!existsSync(dir)) throw new BackupRefused(`No folder ${dir}.`);

  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const removeTemp = () =>
    SIDE_FILES.forEach((suffix) => rmSync(`${temp}${suffix}`, { force: true }));
  // Neither migrated nor written: the copy is the database as it is. Not opened read-only,
  // which would leave an empty log and its index beside a database no server has open.
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${SERVER_BUSY_TIMEOUT_MS}`);
    const sourceSchema = db.pragma('user_version', { simple: true }) as number;
    // Pages copied in steps restart whenever another connection writes in between, which
    // a busy server may do forever; one step copies a single snapshot.
    await db.backup(temp, { progress: () => 0x7fffffff });
    const schema = checkCopy(temp);
    if (schema !== sourceSchema) throw new Error('the copy changed schema while it was made');
    fsyncPath(temp);
    if (overwrite) {
      renameSync(temp, target);
    } else {
      placeOnce(temp, target);
    }
    fsyncPath(dir);
    return {
      file: target,
      bytes: statSync(target).size,
      schema,
      current: schema === currentSchema(),
    };
  } catch (error) {
    if ((error as { code?: string }).code === 'EEXIST') {
      throw new BackupRefused(`${target} exists; give --force to replace it.`);
    }
    throw error;
  } finally {
    db.close();
    removeTemp();
  }
}
