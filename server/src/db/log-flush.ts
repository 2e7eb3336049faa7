import { open } from 'node:fs/promises';

/**
 * The wait for the disk of a SQLite file in WAL mode, off the calling thread: its log's data
 * flushed (fdatasync, on libuv's pool) after commits made without waiting. Once a flush that
 * began after a commit has ended, that commit is on the disk, as under `synchronous = FULL`.
 * The one flush under way may have begun before a caller's commit, so a caller who asks
 * meanwhile waits for the next, which every caller of the meantime shares.
 */
export function logFlusher(
  file: string,
  flushOnce: () => Promise<void> = () => flushLogOf(file),
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const flush = (): Promise<void> => {
    if (!running) {
      running = flushOnce().finally(() => {
        running = null;
      });
      return running;
    }
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return flush();
      });
    return next;
  };
  return flush;
}

async function flushLogOf(file: string): Promise<void> {
  let log;
  try {
    log = await open(`${file}-wal`, 'r+');
  } catch (error) {
    // No log: the last connection folded it into the file, and that waited for the disk.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    await log.datasync();
  } finally {
    await log.close();
  }
}
