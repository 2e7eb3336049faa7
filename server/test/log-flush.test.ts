import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { logFlusher } from '../src/db/log-flush.js';
import { onPostgres, tempDir } from './helper.js';

/** A flush of the log that ends when the test says, with the order things happened in. */
function controlledFlushes() {
  const log: string[] = [];
  const pending: { end: () => void; fail: (error: Error) => void }[] = [];
  const flushOnce = () =>
    new Promise<void>((end, fail) => {
      log.push(`flush ${pending.length + 1} begins`);
      pending.push({ end, fail });
    });
  const settled = (name: string, flush: Promise<void>) =>
    flush.then(
      () => void log.push(`${name} done`),
      (error: Error) => void log.push(`${name} failed: ${error.message}`),
    );
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { log, pending, flushOnce, settled, turn };
}

describe.skipIf(onPostgres)("the log's flush", () => {
  it('lets no caller go before a flush that began after it asked, and shares that flush', async () => {
    const { log, pending, flushOnce, settled, turn } = controlledFlushes();
    const flush = logFlusher('unused', flushOnce);
    const first = settled('a', flush());
    await turn();
    // b and c committed while the first flush was under way: it may have missed them.
    const later = [settled('b', flush()), settled('c', flush())];
    await turn();
    pending[0]!.end();
    await first;
    await turn();
    pending[1]!.end();
    await Promise.all(later);
    expect(log).toEqual(['flush 1 begins', 'a done', 'flush 2 begins', 'b done', 'c done']);
  });

  it('fails the callers of a flush that failed, and the next caller gets a flush of its own', async () => {
    const { log, pending, flushOnce, settled, turn } = controlledFlushes();
    const flush = logFlusher('unused', flushOnce);
    const first = settled('a', flush());
    const second = settled('b', flush());
    await turn();
    pending[0]!.fail(new Error('EIO'));
    await first;
    await turn();
    pending[1]!.fail(new Error('EIO again'));
    await second;
    const third = settled('c', flush());
    await turn();
    pending[2]!.end();
    await third;
    expect(log).toEqual([
      'flush 1 begins',
      'a failed: EIO',
      'flush 2 begins',
      'b failed: EIO again',
      'flush 3 begins',
      'c done',
    ]);
  });

  it("flushes a database's log, and ends at once when the last connection took the log away", async () => {
    const file = path.join(tempDir(), 'flush.sqlite');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1)');
    const flush = logFlusher(file);
    await expect(flush()).resolves.toBeUndefined();
    db.close();
    await expect(flush()).resolves.toBeUndefined();
    await expect(logFlusher(path.join(tempDir(), 'none.sqlite'))()).resolves.toBeUndefined();
  });
});
