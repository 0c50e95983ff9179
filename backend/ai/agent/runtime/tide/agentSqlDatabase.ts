import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { AgentSqlConnection, AgentSqlHandle, AgentSqlSyncHandle, SqlRow } from 'tide-durable';
import { databaseDirectory } from '../../../../data/db/storage/storageBoot.ts';
import { getPlatform } from '../../../../platform/index.ts';
import { WalCheckpointer } from '../../../../platform/walCheckpointer.ts';
import { captureDatabase } from './sealedDatabaseCopy.ts';

export const AGENT_DATABASE_NAME = 'tide-agent.db';
/**
 * The connection's page cache, in KiB (SQLite's default is 2000). Commits touch a few pages; what
 * fills a bigger cache is a scan of a long conversation's entries, which is read once and parsed,
 * and would otherwise sit in native memory for as long as the host runs.
 */
export const AGENT_CACHE_KIB = 512;

/** A statement's text, and whether it answers its first column only. */
export interface PreparedStatementText {
  sql: string;
  plucked: boolean;
}

export interface AgentDatabaseOptions {
  name?: string;
  /** A path or a file:// URI; defaults to the database folder of the booted storage generation, beside the app database. */
  directory?: string;
  journal?: 'preserve' | (string & {});
}

function toPath(directory: string): string {
  return directory.startsWith('file://') ? fileURLToPath(directory) : directory;
}

const MAX = Number.MAX_SAFE_INTEGER;

function bindArgs(args: unknown[]): unknown[] {
  // Most statements bind plain numbers and texts: those go through as they are, without a copy.
  let out: unknown[] | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const type = typeof arg;
    if (type !== 'bigint' && type !== 'boolean') continue;
    out ??= args.slice();
    if (type === 'boolean') out[i] = arg ? 1 : 0;
    else {
      const big = arg as bigint;
      if (big > BigInt(MAX) || big < -BigInt(MAX))
        throw new RangeError(`Agent SQL integer ${big} exceeds the integer precision of the engine's numbers (±${MAX})`);
      out[i] = Number(big);
    }
  }
  return out ?? args;
}

class SyncHandle implements AgentSqlSyncHandle {
  open = true;

  constructor(private readonly connection: AgentSqlDatabase) {}

  private check(): void {
    if (!this.open) throw new Error('The Agent SQL transaction has already settled.');
  }

  run(sql: string, ...args: unknown[]): number {
    this.check();
    return this.connection.writing(this.connection.statement(sql)).run(...bindArgs(args)).changes;
  }

  get<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): R | undefined {
    this.check();
    return this.connection.reading(this.connection.statement(sql)).get(...bindArgs(args)) as R | undefined;
  }

  all<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): R[] {
    this.check();
    return this.connection.reading(this.connection.statement(sql)).all(...bindArgs(args)) as R[];
  }

  value<V = unknown>(sql: string, ...args: unknown[]): V | undefined {
    this.check();
    return this.connection.reading(this.connection.pluckedStatement(sql)).get(...bindArgs(args)) as V | undefined;
  }
}

/**
 * The connection to the agent database: every operation runs through one queue, transactions
 * begin with BEGIN IMMEDIATE, and better-sqlite3's synchronous calls sit behind this async port.
 */
export class AgentSqlDatabase implements AgentSqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations queued and not yet settled. */
  private queued = 0;
  private closing: Promise<void> | undefined;
  private failure: unknown;
  private hasFailure = false;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly plucked = new Map<string, Database.Statement>();
  private begin: Database.Statement | undefined;
  private commitStatement: Database.Statement | undefined;
  private checkpointer: WalCheckpointer | undefined;
  private writes = 0;

  private constructor(private readonly db: Database.Database) {}

  static async open(options: AgentDatabaseOptions = {}): Promise<AgentSqlDatabase> {
    const directory = options.directory === undefined ? getPlatform().fileSystem.toPath(databaseDirectory()) : toPath(options.directory);
    const file = join(directory, options.name ?? AGENT_DATABASE_NAME);
    const db = new Database(file);
    const connection = new AgentSqlDatabase(db);
    const script =
      (options.journal === 'preserve' ? '' : 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ') +
      `PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000; PRAGMA cache_size = -${AGENT_CACHE_KIB};`;
    try {
      await connection.exec(script);
      if (db.pragma('journal_mode', { simple: true }) === 'wal') connection.checkpointer = new WalCheckpointer(db, file);
    } catch (error) {
      try {
        db.close();
      } catch {
        // the script's error is the one to report
      }
      throw error;
    }
    return connection;
  }

  /** Runs this connection's WAL checkpoints off the committing thread once it has committed a while. */
  get walCheckpointer(): WalCheckpointer | undefined {
    return this.checkpointer;
  }

  get writeCount(): number {
    return this.writes;
  }

  /** @internal Counts a statement that may change rows (a read that writes too, e.g. RETURNING). */
  writing(statement: Database.Statement): Database.Statement {
    this.writes += 1;
    return statement;
  }

  /** @internal */
  reading(statement: Database.Statement): Database.Statement {
    if (!statement.readonly) this.writes += 1;
    return statement;
  }

  /** The underlying binding, for tests and for the backup capture. */
  get raw(): Database.Database {
    return this.db;
  }

  private enqueue<T>(run: () => T | Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error('The Agent database is closing.'));
    this.queued += 1;
    const result = this.tail.then(() => {
      if (this.hasFailure) throw this.failure;
      return run();
    });
    this.tail = result.then(this.settled, this.settled);
    return result;
  }

  private readonly settled = (): void => {
    this.queued -= 1;
  };

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  // Built once: every statement outside a synchronous transaction goes through it.
  private readonly directHandle: AgentSqlHandle = this.makeDirect();

  private direct(): AgentSqlHandle {
    return this.directHandle;
  }

  private makeDirect(): AgentSqlHandle {
    return {
      exec: async (sql) => {
        this.writes += 1;
        this.db.exec(sql);
      },
      run: async (sql, ...args) => {
        this.writing(this.prepare(sql)).run(...bindArgs(args));
        if (!this.db.inTransaction) this.checkpointer?.committed();
      },
      get: async <R extends SqlRow>(sql: string, ...args: unknown[]) => this.reading(this.prepare(sql)).get(...bindArgs(args)) as R | undefined,
      all: async <R extends SqlRow>(sql: string, ...args: unknown[]) => this.reading(this.prepare(sql)).all(...bindArgs(args)) as R[],
    };
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.direct().exec(sql));
  }
  run(sql: string, ...args: unknown[]): Promise<void> {
    return this.enqueue(() => this.direct().run(sql, ...args));
  }
  get<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): Promise<R | undefined> {
    return this.enqueue(() => this.direct().get<R>(sql, ...args));
  }
  all<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): Promise<R[]> {
    return this.enqueue(() => this.direct().all<R>(sql, ...args));
  }

  private runSync<T>(body: (tx: AgentSqlSyncHandle) => T): T {
    // Prepared once: exec() would parse BEGIN and COMMIT again on every commit.
    (this.begin ??= this.db.prepare('BEGIN IMMEDIATE')).run();
    // One handle per transaction, so a handle kept past its transaction refuses every statement.
    const handle = new SyncHandle(this);
    try {
      const result = body(handle);
      handle.open = false;
      (this.commitStatement ??= this.db.prepare('COMMIT')).run();
      this.checkpointer?.committed();
      return result;
    } catch (error) {
      handle.open = false;
      this.rollbackAfter(error);
      throw error;
    }
  }

  /** @internal A statement of the open synchronous transaction. */
  statement(sql: string): Database.Statement {
    return this.prepare(sql);
  }

  /** @internal The same, answering its first column; kept apart so the shared statements keep their rows. */
  pluckedStatement(sql: string): Database.Statement {
    let statement = this.plucked.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).pluck();
      if (this.plucked.size > 100) this.plucked.clear();
      this.plucked.set(sql, statement);
    }
    return statement;
  }

  private rollbackAfter(error: unknown): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } catch (rollbackError) {
      this.hasFailure = true;
      this.failure = new AggregateError([error, rollbackError], 'The Agent SQL transaction failed and could not be rolled back.');
      throw this.failure;
    }
  }

  get idle(): boolean {
    return this.queued === 0 && !this.closing;
  }

  /** The statements this connection has prepared so far, for another connection to prepare ahead. */
  preparedStatements(): PreparedStatementText[] {
    return [...[...this.statements.keys()].map((sql) => ({ sql, plucked: false })), ...[...this.plucked.keys()].map((sql) => ({ sql, plucked: true }))];
  }

  /**
   * Prepares `statements` ahead of their first use, running none of them: the first commits of a
   * connection then find them ready. One this database cannot prepare is skipped (its first use
   * reports it as before). Answers how many were newly prepared.
   */
  prepareAhead(statements: readonly PreparedStatementText[]): number {
    if (this.closing || this.hasFailure) return 0;
    let made = 0;
    for (const { sql, plucked } of statements) {
      if ((plucked ? this.plucked : this.statements).has(sql)) continue;
      try {
        if (plucked) this.pluckedStatement(sql);
        else this.prepare(sql);
        made += 1;
      } catch {
        // left to its first use
      }
    }
    return made;
  }

  transactionNow<T>(body: (tx: AgentSqlSyncHandle) => T): T {
    if (!this.idle) throw new Error('The Agent database has work queued; a transaction cannot run now.');
    if (this.hasFailure) throw this.failure;
    return this.runSync(body);
  }

  transactionSync<T>(body: (tx: AgentSqlSyncHandle) => T): Promise<T> {
    // With nothing queued ahead, running now keeps the queue's order and saves two turns of the loop.
    if (this.queued === 0 && !this.closing) {
      try {
        if (this.hasFailure) throw this.failure;
        return Promise.resolve(this.runSync(body));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.enqueue(() => this.runSync(body));
  }

  transaction<T>(body: (tx: AgentSqlHandle) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      (this.begin ??= this.db.prepare('BEGIN IMMEDIATE')).run();
      let open = true;
      const inner = this.direct();
      const guard =
        <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
        (...args: A): Promise<R> =>
          open ? fn(...args) : Promise.reject(new Error('The Agent SQL transaction has already settled.'));
      const handle: AgentSqlHandle = {
        exec: guard(inner.exec),
        run: guard(inner.run),
        get: guard(inner.get) as AgentSqlHandle['get'],
        all: guard(inner.all) as AgentSqlHandle['all'],
      };
      let result: T;
      try {
        result = await body(handle);
        open = false;
        (this.commitStatement ??= this.db.prepare('COMMIT')).run();
        this.checkpointer?.committed();
        return result;
      } catch (error) {
        open = false;
        this.rollbackAfter(error);
        throw error;
      }
    });
  }

  /** Copies the database into `destination` holding the queue, so no commit is half in the copy. */
  capture(destination: string): Promise<void> {
    return this.enqueue(() => captureDatabase(this.db, destination));
  }

  close(): Promise<void> {
    if (!this.closing) {
      const queued = this.tail;
      // The checkpointer's connection closes first, so this one is the last and leaves no WAL behind.
      this.closing = queued.then(async () => {
        await this.checkpointer?.stop();
        this.statements.clear();
        this.plucked.clear();
        this.begin = this.commitStatement = undefined;
        this.db.close();
      });
    }
    return this.closing;
  }
}
