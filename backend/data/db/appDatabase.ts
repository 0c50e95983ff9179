import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import { customSqlIsCurrent, runCustomSql } from './customSql.ts';
import { applyMigrations } from './migrator.ts';
import { SqliteConnection, type SqliteParams, type SqliteRow, type SqliteRunResult, type SqliteSurface } from './sqliteConnection.ts';

// No schema is handed to drizzle: the app builds its queries from the tables, never through
// `db.query`, and the relational map drizzle derives from a schema took 2-5 ms of every start.
export type AppDb = BetterSQLite3Database;
/** The handle a write transaction's work receives: reads and writes inside the transaction. */
export type AppDbTransaction = AppDb;

export const APP_DATABASE_FILE = 'vesper.db';
/**
 * The writer's page cache, in KiB. The SQLite build we ship defaults to 16 MB a connection; a
 * send in a long conversation reads its whole history and would leave that much native memory
 * filled for as long as the host runs.
 */
export const APP_CACHE_KIB = 2000;
/**
 * The reader's, smaller still: it is the connection that pages through a long history, and in WAL
 * mode its cache is dropped whenever the writer commits (every flush of a streamed answer), so a
 * bigger one seldom saves a read.
 */
export const APP_READER_CACHE_KIB = 512;

interface TxContext {
  depth: number;
}

/** Opens a connection with the app's settings; the writer also switches the file to WAL. */
export function openSqlite(path: string, options: { readonly?: boolean } = {}): Database.Database {
  const native = new Database(path, options.readonly ? { readonly: true, fileMustExist: true } : {});
  native.pragma('busy_timeout = 5000');
  native.pragma(`cache_size = -${options.readonly ? APP_READER_CACHE_KIB : APP_CACHE_KIB}`);
  if (!options.readonly) {
    native.pragma('journal_mode = WAL');
    native.pragma('synchronous = NORMAL');
  }
  native.pragma('foreign_keys = ON');
  return native;
}

/**
 * Brings an open database to the current schema: the migrations, then the custom SQL where the
 * file does not hold it yet. Remaking the triggers at every open was six schema writes per start.
 */
export function prepareSchema(native: Database.Database): void {
  applyMigrations(native);
  const schemaSql = native.prepare<[string], { sql: string | null }>('SELECT sql FROM sqlite_schema WHERE name = ?');
  if (!customSqlIsCurrent((name) => schemaSql.get(name)?.sql ?? undefined)) runCustomSql((sql) => native.exec(sql));
}

/**
 * The app database: one writer connection whose write transactions run one at a time, and a
 * read-only WAL connection for reads outside them, so a read never sees another task's
 * uncommitted writes. Inside a write transaction's work, reads go to the writer and see the
 * transaction's own writes.
 */
export class AppDatabase {
  private readonly txContext = new AsyncLocalStorage<TxContext>();
  private writeQueue: Promise<void> = Promise.resolve();
  private writeOpen = false;
  private closed = false;
  private readonly writerDb: AppDb;
  private readonly readerDb: AppDb;
  private readonly sqliteFacade: AppSqlite;

  private constructor(
    readonly writer: Database.Database,
    readonly reader: Database.Database,
  ) {
    this.writerDb = drizzle({ client: writer, casing: 'snake_case' });
    this.readerDb = drizzle({ client: reader, casing: 'snake_case' });
    this.sqliteFacade = new AppSqlite(this, new SqliteConnection(writer), new SqliteConnection(reader));
  }

  /** Opens (creating if needed) and prepares the database file at `path`. */
  static open(path: string): AppDatabase {
    const writer = openSqlite(path);
    try {
      prepareSchema(writer);
      return new AppDatabase(writer, openSqlite(path, { readonly: true }));
    } catch (error) {
      writer.close();
      throw error;
    }
  }

  get inWriteTransaction(): boolean {
    return this.txContext.getStore() !== undefined;
  }

  /**
   * Runs `work` outside the current write transaction's context: work it starts (a timer, a
   * promise chain) would otherwise be taken for part of a transaction that has long committed.
   */
  outsideTransaction<T>(work: () => T): T {
    return this.txContext.exit(work);
  }

  /** True while any task holds the write transaction. */
  get writeTransactionOpen(): boolean {
    return this.writeOpen;
  }

  getDb(): AppDb {
    this.assertOpen();
    return this.inWriteTransaction ? this.writerDb : this.readerDb;
  }

  getSqlite(): AppSqlite {
    this.assertOpen();
    return this.sqliteFacade;
  }

  /**
   * Runs `work` in a write transaction: commit when it completes, roll back and rethrow when it
   * fails. Calls wait for the open transaction to end; a call from inside a transaction's work
   * runs as a savepoint of it.
   */
  async withWriteTx<T>(work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T> {
    this.assertOpen();
    const context = this.txContext.getStore();
    if (context) return this.runSavepoint(context, work);
    // Writers of stored data stop while a backup copies it or a restore is staged.
    storageMutationGate.assertWritable();
    return this.exclusive(async () => {
      // A freeze may have begun while this write waited for the writer.
      storageMutationGate.assertWritable();
      this.writer.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.txContext.run({ depth: 0 }, () => work(this.writerDb));
        this.writer.exec('COMMIT');
        return result;
      } catch (error) {
        // Also after a refused COMMIT (deferred keys, a full disk): a transaction left open
        // would turn every later write into "cannot start a transaction within a transaction".
        if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** Runs `task` while holding the writer, one task at a time. */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.writeQueue;
    let release!: () => void;
    this.writeQueue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.writeOpen = true;
    try {
      return await task();
    } finally {
      this.writeOpen = false;
      release();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.close();
    this.writer.close();
  }

  private async runSavepoint<T>(context: TxContext, work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T> {
    const name = `write_tx_${context.depth + 1}`;
    this.writer.exec(`SAVEPOINT ${name}`);
    try {
      const result = await this.txContext.run({ depth: context.depth + 1 }, () => work(this.writerDb));
      this.writer.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.writer.exec(`ROLLBACK TO ${name}`);
      this.writer.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('DbService: the app database is closed');
  }
}

/**
 * The raw SQL surface handed out by `getSqlite()`. Inside a write transaction every call runs
 * on the writer. Outside, reads run on the read-only connection and an asynchronous write runs
 * as a write transaction of its own; a synchronous write outside is allowed only while no
 * transaction is open (start-up work such as the search-text repair).
 */
export class AppSqlite implements SqliteSurface {
  constructor(
    private readonly database: AppDatabase,
    private readonly writerConnection: SqliteConnection,
    private readonly readerConnection: SqliteConnection,
  ) {}

  /** The read-only connection: the source of an online copy that holds only committed data. */
  get backupSource(): Database.Database {
    return this.readerConnection.native;
  }

  execSync(sql: string): void {
    this.syncWriter('execSync').execSync(sql);
  }
  runSync(sql: string, params?: SqliteParams): SqliteRunResult {
    return this.syncWriter('runSync').runSync(sql, params);
  }
  getFirstSync<T = SqliteRow>(sql: string, params?: SqliteParams): T | null {
    return this.readConnection().getFirstSync<T>(sql, params);
  }
  getAllSync<T = SqliteRow>(sql: string, params?: SqliteParams): T[] {
    return this.readConnection().getAllSync<T>(sql, params);
  }
  async execAsync(sql: string): Promise<void> {
    if (this.database.inWriteTransaction) return this.writerConnection.execSync(sql);
    await this.database.withWriteTx(() => this.writerConnection.execSync(sql));
  }
  async runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    if (this.database.inWriteTransaction) return this.writerConnection.runSync(sql, params);
    return this.database.withWriteTx(() => this.writerConnection.runSync(sql, params));
  }
  async getFirstAsync<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T | null> {
    return this.getFirstSync<T>(sql, params);
  }
  async getAllAsync<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T[]> {
    return this.getAllSync<T>(sql, params);
  }

  /**
   * Runs synchronous reads against one snapshot: an answer built from several statements never
   * sees a write land between them.
   */
  readSnapshotSync<T>(work: () => T): T {
    const connection = this.readConnection();
    return connection.native.inTransaction ? work() : connection.transactionSync(work);
  }

  private readConnection(): SqliteConnection {
    if (this.database.inWriteTransaction) return this.writerConnection;
    // A raw transaction begun through execSync (start-up repair) reads its own writes.
    if (!this.database.writeTransactionOpen && this.writerConnection.native.inTransaction) return this.writerConnection;
    return this.readerConnection;
  }

  private syncWriter(operation: string): SqliteConnection {
    if (!this.database.inWriteTransaction) {
      if (this.database.writeTransactionOpen) {
        throw new Error(`DbService: ${operation} outside withWriteTx while a write transaction is open`);
      }
      // A raw write that starts outside a transaction is a store writer like any other; once a
      // raw transaction is open, its own COMMIT or ROLLBACK must still get through.
      if (!this.writerConnection.native.inTransaction) storageMutationGate.assertWritable();
    }
    return this.writerConnection;
  }
}
