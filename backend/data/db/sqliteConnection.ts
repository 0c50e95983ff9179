import type BetterSqlite3 from 'better-sqlite3';

export type SqliteValue = string | number | bigint | boolean | null | Uint8Array;
export type SqliteParams = readonly SqliteValue[] | Readonly<Record<string, SqliteValue>>;
export type SqliteRow = Record<string, unknown>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** The raw SQL surface of the app database, in synchronous and asynchronous forms. */
export interface SqliteSurface {
  execSync(sql: string): void;
  runSync(sql: string, params?: SqliteParams): SqliteRunResult;
  getFirstSync<T = SqliteRow>(sql: string, params?: SqliteParams): T | null;
  getAllSync<T = SqliteRow>(sql: string, params?: SqliteParams): T[];
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult>;
  getFirstAsync<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T | null>;
  getAllAsync<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T[]>;
}

// better-sqlite3 refuses booleans; the app's boolean columns hold 0 and 1.
function convert(value: SqliteValue): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function bind(params: SqliteParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(convert);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params as Record<string, SqliteValue>)) named[key] = convert(value);
  return [named];
}

const STATEMENT_CACHE_SIZE = 256;

/** A plain connection: every call runs on the one better-sqlite3 handle. */
export class SqliteConnection implements SqliteSurface {
  // Preparing costs as much as running a small query; the app runs the same texts again and again.
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  private readonly inOneTransaction: <T>(work: () => T) => T;

  constructor(readonly native: BetterSqlite3.Database) {
    this.inOneTransaction = native.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T;
  }

  /** Runs `work`'s statements in one transaction (a savepoint inside an open one). */
  transactionSync<T>(work: () => T): T {
    return this.inOneTransaction(work);
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last, so the oldest is the one dropped.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.native.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    this.statements.set(sql, statement);
    return statement;
  }

  execSync(sql: string): void {
    this.native.exec(sql);
  }
  runSync(sql: string, params?: SqliteParams): SqliteRunResult {
    const result = this.prepare(sql).run(...bind(params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }
  getFirstSync<T = SqliteRow>(sql: string, params?: SqliteParams): T | null {
    return (this.prepare(sql).get(...bind(params)) as T | undefined) ?? null;
  }
  getAllSync<T = SqliteRow>(sql: string, params?: SqliteParams): T[] {
    return this.prepare(sql).all(...bind(params)) as T[];
  }
  async execAsync(sql: string): Promise<void> {
    this.execSync(sql);
  }
  async runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    return this.runSync(sql, params);
  }
  async getFirstAsync<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T | null> {
    return this.getFirstSync<T>(sql, params);
  }
  async getAllAsync<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T[]> {
    return this.getAllSync<T>(sql, params);
  }
}
