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
  private readonly driver: TwoConnectionDriver;

  constructor(connections: SqliteConnections) {
    this.driver = new TwoConnectionDriver(connections);
  }

  createDriver(): Driver {
    return this.driver;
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

  /**
   * The same connections, for a query builder whose transactions commit without waiting for
   * the disk (`synchronous = NORMAL` while they run): in WAL mode the database stays
   * consistent, and only the last such commits can be lost, to a power cut, never to a crash
   * of the process. The builder made on this one closes nothing; the first one does.
   */
  notDurable(): Dialect {
    const driver = new NotDurableDriver(this.driver);
    return {
      createDriver: () => driver,
      createQueryCompiler: () => this.createQueryCompiler(),
      createAdapter: () => this.createAdapter(),
      createIntrospector: (db) => this.createIntrospector(db),
    };
  }

  /**
   * How many writes this process has committed on these connections: a statement outside a
   * transaction that changed rows counts once done, a transaction that did once committed.
   */
  get writes(): number {
    return this.driver.writes;
  }

  /**
   * Runs `task` with a write waiting for another process's lock for up to `ms` instead of the
   * usual pauses: for start-up, when processes started together take turns.
   */
  async patiently<T>(ms: number, task: () => Promise<T>): Promise<T> {
    return this.driver.patiently(ms, task);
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

/**
 * Runs `task` again after each pause while it fails on another process's lock; after the last
 * pause, on until `patientUntil` (a moment in epoch ms) if that is later.
 */
async function retryWhileBusy<T>(
  task: () => T,
  pauses: readonly number[],
  patientUntil = 0,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return task();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const wait =
        pauses[attempt] ?? (Date.now() < patientUntil ? 20 + Math.random() * 30 : undefined);
      if (wait === undefined) throw error;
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
  private readonly readerStatements: Statements;
  private readonly writerStatements: Statements;
  private readonly pauses: readonly number[];
  /** The writer's own level of `synchronous`, restored after a transaction that is not durable. */
  private readonly durableLevel: number;
  private patientUntil = 0;
  /** The writer's count of changed rows, to tell a transaction that wrote from one that read. */
  private readonly changedRows: Statement<[], number>;
  writes = 0;

  constructor(private readonly connections: SqliteConnections) {
    this.readerStatements = new Statements(connections.reader);
    this.writerStatements = new Statements(connections.writer);
    this.pauses = connections.writeRetryPausesMs ?? WRITE_RETRY_PAUSES_MS;
    this.durableLevel = connections.writer.pragma('synchronous', { simple: true }) as number;
    this.changedRows = connections.writer.prepare<[], number>('SELECT total_changes()').pluck();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async patiently<T>(ms: number, task: () => Promise<T>): Promise<T> {
    const before = this.patientUntil;
    this.patientUntil = Math.max(before, Date.now() + ms);
    try {
      return await task();
    } finally {
      this.patientUntil = before;
    }
  }

  private retry<T>(task: () => T): Promise<T> {
    return retryWhileBusy(task, this.pauses, this.patientUntil);
  }

  /** Runs one statement outside a transaction, on the connection it belongs to. */
  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const onReader = this.readerStatements.get(query.sql);
    if (onReader.readonly) return this.retry(() => execute<R>(onReader, query.parameters));
    const release = await this.writerLock.lock();
    try {
      const statement = this.writerStatements.get(query.sql);
      const before = this.changedRows.get();
      const result = await this.retry(() => execute<R>(statement, query.parameters));
      if (this.changedRows.get() !== before) this.writes++;
      return result;
    } finally {
      release();
    }
  }

  /** Runs one statement inside the transaction that holds the writer. */
  runInTransaction<R>(query: CompiledQuery): QueryResult<R> {
    return execute<R>(this.writerStatements.get(query.sql), query.parameters);
  }

  async beginTransaction(
    connection: DatabaseConnection,
    _settings?: unknown,
    durable = true,
  ): Promise<void> {
    const own = connection as Connection;
    const release = await this.writerLock.lock();
    const { writer } = this.connections;
    try {
      // Set outside the transaction: SQLite refuses to change it inside one. It applies this
      // pragma as it compiles it, so it is not kept as a prepared statement.
      if (!durable) writer.pragma('synchronous = NORMAL');
      await this.retry(() => writer.exec('BEGIN IMMEDIATE'));
    } catch (error) {
      if (!durable) writer.pragma(`synchronous = ${Math.trunc(this.durableLevel)}`);
      release();
      throw error;
    }
    own.release = release;
    own.durable = durable;
    own.changedRowsAtBegin = this.changedRows.get() ?? 0;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    const wrote = this.changedRows.get() !== own.changedRowsAtBegin;
    this.end(own, 'COMMIT');
    if (wrote) this.writes++;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.end(connection as Connection, 'ROLLBACK');
  }

  private end(connection: Connection, command: 'COMMIT' | 'ROLLBACK'): void {
    const { writer } = this.connections;
    try {
      // A failed statement may have ended the transaction already (SQLite rolls back on some
      // errors by itself).
      if (writer.inTransaction) writer.exec(command);
    } finally {
      if (!connection.durable) writer.pragma(`synchronous = ${Math.trunc(this.durableLevel)}`);
      connection.durable = true;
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

/** The driver's connections, with transactions that commit without waiting for the disk. */
class NotDurableDriver implements Driver {
  constructor(private readonly driver: TwoConnectionDriver) {}

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return this.driver.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.beginTransaction(connection, undefined, false);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.driver.releaseConnection(connection);
  }

  /** The connections are the other builder's, which closes them. */
  async destroy(): Promise<void> {}
}

class Connection implements DatabaseConnection {
  /** Set while this connection's transaction holds the writer. */
  release: (() => void) | null = null;
  /** False while this connection's transaction commits without waiting for the disk. */
  durable = true;
  /** The writer's count of changed rows when this connection's transaction began. */
  changedRowsAtBegin = 0;

  constructor(private readonly driver: TwoConnectionDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.release ? this.driver.runInTransaction<R>(query) : this.driver.run<R>(query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used on SQLite');
  }
}
