// The connection the SQLite storage stores through. The app's agent database implements it; the
// engine's own tests bring a small one of their own (testing/testSqlConnection.ts).

export type SqlRow = Record<string, unknown>;

/** Statements inside one BEGIN IMMEDIATE transaction. */
export interface AgentSqlHandle {
  exec(sql: string): Promise<void>;
  run(sql: string, ...args: unknown[]): Promise<void>;
  get<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): Promise<R | undefined>;
  all<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): Promise<R[]>;
}

/** The same statements, answered at once; for bodies that never wait on anything else. */
export interface AgentSqlSyncHandle {
  /** Returns the number of rows the statement changed. */
  run(sql: string, ...args: unknown[]): number;
  get<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): R | undefined;
  all<R extends SqlRow = SqlRow>(sql: string, ...args: unknown[]): R[];
  /** The first column of the first row, without building a row object. */
  value<V = unknown>(sql: string, ...args: unknown[]): V | undefined;
}

export interface AgentSqlConnection extends AgentSqlHandle {
  transaction<T>(body: (tx: AgentSqlHandle) => Promise<T>): Promise<T>;
  /** A transaction whose body runs without yielding: no other work of the queue can interleave. */
  transactionSync<T>(body: (tx: AgentSqlSyncHandle) => T): Promise<T>;
  /** True while nothing is queued, so `transactionNow` may run. */
  readonly idle?: boolean;
  /** Runs a synchronous transaction at once, for a caller that saw the connection idle. */
  transactionNow?<T>(body: (tx: AgentSqlSyncHandle) => T): T;
  /** Moves whenever a statement that can change rows runs on this connection. */
  readonly writeCount?: number;
  close(): Promise<void>;
}
