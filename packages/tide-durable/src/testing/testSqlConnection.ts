// The engine's tests, children and benchmarks store through this connection: the app's agent
// database lives with the app, and the engine never imports the app.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AgentSqlConnection, AgentSqlHandle, AgentSqlSyncHandle, SqlRow } from '../sqlite/agentSqlConnection.ts';

/** The file the app keeps its agent database in, so a test's files look like the app's. */
const DATABASE_NAME = 'tide-agent.db';

/**
 * One better-sqlite3 connection behind one queue: statements never overlap, transactions begin
 * with BEGIN IMMEDIATE and commit or roll back whole. The file is journaled as the app's is.
 */
export class TestSqlConnection implements AgentSqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private closing: Promise<void> | undefined;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly plucked = new Map<string, Database.Statement>();

  private constructor(private readonly db: Database.Database) {}

  static async open(options: { directory: string; name?: string }): Promise<TestSqlConnection> {
    const db = new Database(join(options.directory, options.name ?? DATABASE_NAME));
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
    return new TestSqlConnection(db);
  }

  get idle(): boolean {
    return this.queued === 0 && !this.closing;
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => void this.db.exec(sql));
  }

  run(sql: string, ...args: unknown[]): Promise<void> {
    return this.enqueue(() => void this.statement(sql).run(...args));
  }

  get<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): Promise<R | undefined> {
    return this.enqueue(() => this.statement(sql).get(...args) as R | undefined);
  }

  all<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): Promise<R[]> {
    return this.enqueue(() => this.statement(sql).all(...args) as R[]);
  }

  transaction<T>(body: (tx: AgentSqlHandle) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const guard = <A extends unknown[], R>(fn: (...args: A) => R) => async (...args: A): Promise<R> => {
        if (!open) throw new Error('The test SQL transaction has already settled.');
        return fn(...args);
      };
      const handle: AgentSqlHandle = {
        exec: guard((sql: string) => void this.db.exec(sql)),
        run: guard((sql: string, ...args: unknown[]) => void this.statement(sql).run(...args)),
        get: guard((sql: string, ...args: unknown[]) => this.statement(sql).get(...args)) as AgentSqlHandle['get'],
        all: guard((sql: string, ...args: unknown[]) => this.statement(sql).all(...args)) as AgentSqlHandle['all'],
      };
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const outcome = await body(handle).then(
          (result) => () => result,
          (error: unknown) => () => {
            throw error;
          },
        );
        return this.settle(outcome);
      } finally {
        open = false;
      }
    });
  }

  transactionSync<T>(body: (tx: AgentSqlSyncHandle) => T): Promise<T> {
    return this.enqueue(() => this.runSync(body));
  }

  transactionNow<T>(body: (tx: AgentSqlSyncHandle) => T): T {
    if (!this.idle) throw new Error('The test connection has work queued; a transaction cannot run now.');
    return this.runSync(body);
  }

  /** A statement of this connection, prepared once; tests spy on it to see what a commit runs. */
  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** The same, answering its first column only. */
  pluckedStatement(sql: string): Database.Statement {
    let statement = this.plucked.get(sql);
    if (!statement) this.plucked.set(sql, (statement = this.db.prepare(sql).pluck()));
    return statement;
  }

  close(): Promise<void> {
    return (this.closing ??= this.tail.then(() => void this.db.close()));
  }

  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error('The test connection is closing.'));
    this.queued += 1;
    const result = this.tail.then(work);
    const settled = () => void (this.queued -= 1);
    this.tail = result.then(settled, settled);
    return result;
  }

  private runSync<T>(body: (tx: AgentSqlSyncHandle) => T): T {
    let open = true;
    const check = () => {
      if (!open) throw new Error('The test SQL transaction has already settled.');
    };
    const handle: AgentSqlSyncHandle = {
      run: (sql, ...args) => (check(), this.statement(sql).run(...args).changes),
      get: <R extends SqlRow>(sql: string, ...args: unknown[]) => (check(), this.statement(sql).get(...args) as R | undefined),
      all: <R extends SqlRow>(sql: string, ...args: unknown[]) => (check(), this.statement(sql).all(...args) as R[]),
      value: <V>(sql: string, ...args: unknown[]) => (check(), this.pluckedStatement(sql).get(...args) as V | undefined),
    };
    this.db.exec('BEGIN IMMEDIATE');
    try {
      return this.settle(() => body(handle));
    } finally {
      open = false;
    }
  }

  /** Ends the open transaction with what `outcome` gives: COMMIT after a result, ROLLBACK after a failure (of COMMIT too). */
  private settle<T>(outcome: () => T): T {
    try {
      const result = outcome();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }
}
