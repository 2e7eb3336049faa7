import type { Database as SqliteDb, Statement } from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { isBusy } from './database.js';

/**
 * The pauses between tries of a write that meets another process's write lock: about 100 ms in
 * all, as long as the server ever waited, then the caller hears SQLITE_BUSY (a 503). Waiting
 * this way leaves the thread to other requests, where SQLite's own busy wait would sleep on it.
 */
export const WRITE_RETRY_PAUSES_MS = [2, 4, 8, 16, 25, 45];

export interface SqliteConnections {
  /** Statements outside a transaction that only read: never queued behind a write. */
  reader: SqliteDb;
  /** Transactions and writes, one at a time, in this process's order. */
  writer: SqliteDb;
  /** A write's pauses before it gives up on another process's lock; none to fail at once. */
  writeRetryPausesMs?: readonly number[];
}

/**
 * SQLite for the query builder on two connections of one file in WAL mode, where readers are
 * never blocked by a writer: reads outside transactions go to the reader, so a write waiting
 * for another process's lock never holds them up; transactions and writes go to the writer,
 * one at a time, and begin by taking the write lock (BEGIN IMMEDIATE), so a transaction never
 * fails half way on a lock another process took after its first read.
 */
export class TwoConnectionSqliteDialect implements Dialect {
  constructor(private readonly connections: SqliteConnections) {}

  createDriver(): Driver {
    return new TwoConnectionDriver(this.connections);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/** Hands a lock to its waiters in the order they asked. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  async lock(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => held);
    await before;
    return release;
  }
}

/** Prepared statements by their text, for one connection; the builder's texts are few. */
class Statements {
  private readonly cache = new Map<string, Statement>();

  constructor(
    private readonly db: SqliteDb,
    private readonly size = 500,
  ) {}

  get(text: string): Statement {
    let statement = this.cache.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.cache.size >= this.size) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(text, statement);
    }
    return statement;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `task` again after each pause while it fails on another process's lock. */
async function retryWhileBusy<T>(task: () => T, pauses: readonly number[]): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return task();
    } catch (error) {
      const wait = pauses[attempt];
      if (!isBusy(error) || wait === undefined) throw error;
      await pause(wait);
    }
  }
}

function execute<R>(statement: Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(...parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(...parameters);
  return {
    rows: [],
    numAffectedRows: BigInt(changes),
    insertId: BigInt(lastInsertRowid),
  };
}

class TwoConnectionDriver implements Driver {
  private readonly writerLock = new Mutex();
  private readonly reads: Statements;
  private readonly writes: Statements;
  private readonly pauses: readonly number[];

  constructor(private readonly connections: SqliteConnections) {
    this.reads = new Statements(connections.reader);
    this.writes = new Statements(connections.writer);
    this.pauses = connections.writeRetryPausesMs ?? WRITE_RETRY_PAUSES_MS;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  /** Runs one statement outside a transaction, on the connection it belongs to. */
  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const onReader = this.reads.get(query.sql);
    if (onReader.readonly)
      return retryWhileBusy(() => execute<R>(onReader, query.parameters), this.pauses);
    const release = await this.writerLock.lock();
    try {
      const statement = this.writes.get(query.sql);
      return await retryWhileBusy(() => execute<R>(statement, query.parameters), this.pauses);
    } finally {
      release();
    }
  }

  /** Runs one statement inside the transaction that holds the writer. */
  runInTransaction<R>(query: CompiledQuery): QueryResult<R> {
    return execute<R>(this.writes.get(query.sql), query.parameters);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    const release = await this.writerLock.lock();
    try {
      await retryWhileBusy(() => this.connections.writer.exec('BEGIN IMMEDIATE'), this.pauses);
    } catch (error) {
      release();
      throw error;
    }
    own.release = release;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.end(connection as Connection, 'COMMIT');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.end(connection as Connection, 'ROLLBACK');
  }

  private end(connection: Connection, command: 'COMMIT' | 'ROLLBACK'): void {
    try {
      // A failed statement may have ended the transaction already (SQLite rolls back on some
      // errors by itself).
      if (this.connections.writer.inTransaction) this.connections.writer.exec(command);
    } finally {
      connection.release?.();
      connection.release = null;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    if (own.release) this.end(own, 'ROLLBACK');
  }

  async destroy(): Promise<void> {
    const { reader, writer } = this.connections;
    if (reader.open) reader.close();
    if (writer !== reader && writer.open) writer.close();
  }
}

class Connection implements DatabaseConnection {
  /** Set while this connection's transaction holds the writer. */
  release: (() => void) | null = null;

  constructor(private readonly driver: TwoConnectionDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.release ? this.driver.runInTransaction<R>(query) : this.driver.run<R>(query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used on SQLite');
  }
}
