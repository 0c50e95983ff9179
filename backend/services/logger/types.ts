export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export type LogFactValue = string | number | boolean | null | undefined | readonly LogFactValue[] | { readonly [name: string]: LogFactValue } | Error;

/** Named values that accompany a message. */
export type LogFacts = Record<string, unknown>;

/**
 * A thrown error as the logger hands it on: its describing fields, with every text already
 * redacted. Sinks never see the live error object, so nothing it holds can leak into a file.
 */
export interface LoggedError {
  name: string;
  message: string;
  code?: string | number;
  status?: number;
  statusCode?: number;
  origin?: string;
  retryable?: boolean;
  reason?: string;
  context?: Record<string, unknown>;
  stack?: string;
}

/** What the logger hands to its sink: one call, already redacted. */
export interface LogEntry {
  /** ISO 8601 in UTC. */
  timestamp: string;
  level: LogLevel;
  module: string;
  message: string;
  error?: LoggedError;
  facts: LogFacts;
}

export interface Logger {
  debug(message: string, errorOrFacts?: unknown, facts?: LogFacts): void;
  info(message: string, errorOrFacts?: unknown, facts?: LogFacts): void;
  warn(message: string, errorOrFacts?: unknown, facts?: LogFacts): void;
  error(message: string, errorOrFacts?: unknown, facts?: LogFacts): void;
}

/** The installed sink: a callable for one entry, with a synchronous flush of everything pending. */
export interface LogWriter {
  (entry: LogEntry): void;
  flush(): void;
}
