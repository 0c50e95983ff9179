import { tryGetPlatform } from '../../platform/index.ts';
import { redactRecords, redactText, redactValue, snapshotError } from './redaction.ts';
import type { LogEntry, LogFacts, Logger, LogLevel, LogWriter } from './types.ts';

/** Entries kept while no writer is installed, replayed into the writer once it is. */
const EARLY_ENTRY_LIMIT = 500;

export type ConsoleSink = (line: string, entry: LogEntry) => void;

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * The app's one logger. Every call is redacted here, before any sink sees it, and never
 * throws or waits, whatever the sink does.
 */
export class LoggerService {
  private writer: LogWriter | undefined;
  private early: LogEntry[] = [];
  private console: { sink: ConsoleSink; minimum: LogLevel } | undefined;
  private now: () => number = defaultNow;
  private writing = false;
  /** Routine records kept from the writer while a start holds them (`holdRoutineWrites`). */
  private held: LogEntry[] | undefined;

  /** A logger whose records carry `context` as their module and `facts` in every record. */
  withContext(context: string, facts?: LogFacts): Logger {
    const base = facts ? { ...facts } : undefined;
    const log = (level: LogLevel) => (message: string, errorOrFacts?: unknown, callFacts?: LogFacts) =>
      this.log(level, context, message, errorOrFacts, callFacts, base);
    return { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') };
  }

  /** Makes `writer` the sink of all records; entries logged before are handed to it first. */
  installLogWriter(writer: LogWriter): void {
    this.writer = writer;
    const early = this.early;
    this.early = [];
    for (const entry of early) this.deliver(entry);
  }

  /**
   * Until the returned release is called, info and debug records reach the writer later, in one
   * go, while the console still shows them at once: the records of a start then cost it no file
   * work. A warning, an error or a flush hands the held ones over first, so the file keeps the
   * order and a crash's records still reach it before the call returns.
   */
  holdRoutineWrites(): () => void {
    this.held ??= [];
    return () => {
      this.handOverHeld();
      this.held = undefined;
    };
  }

  /** Writes everything the writer holds; a failure is absorbed. */
  flushLogWriter(): void {
    try {
      this.handOverHeld();
      this.writer?.flush();
    } catch {
      // Flushing is called from exit and background paths that must not fail.
    }
  }

  /** Mirrors records at or above `minimum` as text lines (the host's terminal); `undefined` stops it. */
  setConsoleOutput(sink: ConsoleSink | undefined, minimum: LogLevel = 'info'): void {
    this.console = sink ? { sink, minimum } : undefined;
  }

  /** For tests: the clock that dates records. */
  setClock(now: (() => number) | undefined): void {
    this.now = now ?? defaultNow;
  }

  /** For tests: forget the writer, the early entries and the console. */
  resetForTests(): void {
    this.writer = undefined;
    this.early = [];
    this.console = undefined;
    this.now = defaultNow;
    this.writing = false;
    this.held = undefined;
  }

  private log(level: LogLevel, module: string, message: string, errorOrFacts: unknown, callFacts: LogFacts | undefined, base: LogFacts | undefined): void {
    try {
      this.deliver(this.buildEntry(level, module, message, errorOrFacts, callFacts, base));
    } catch {
      // Logging never throws.
    }
  }

  private buildEntry(level: LogLevel, module: string, message: unknown, errorOrFacts: unknown, callFacts: LogFacts | undefined, base: LogFacts | undefined): LogEntry {
    let error: unknown;
    let ownFacts: LogFacts | undefined;
    if (errorOrFacts instanceof Error) error = errorOrFacts;
    else if (isRecord(errorOrFacts)) ownFacts = errorOrFacts;
    else if (errorOrFacts !== undefined) ownFacts = { error: errorOrFacts };
    const entry: LogEntry = {
      timestamp: new Date(this.now()).toISOString(),
      level,
      module: String(module),
      message: redactText(typeof message === 'string' ? message : String(redactValue(message))),
      // One redacted copy of all three: later sources win on a clash.
      facts: redactRecords([base, ownFacts, isRecord(callFacts) ? callFacts : undefined]),
    };
    if (error instanceof Error) entry.error = snapshotError(error);
    return entry;
  }

  private deliver(entry: LogEntry): void {
    this.mirror(entry);
    if (!this.writer) {
      this.early.push(entry);
      if (this.early.length > EARLY_ENTRY_LIMIT) this.early.shift();
      return;
    }
    // A sink that logs while writing would recurse; its own records are dropped.
    if (this.writing) return;
    if (this.held && (entry.level === 'info' || entry.level === 'debug') && this.held.length < EARLY_ENTRY_LIMIT) {
      this.held.push(entry);
      return;
    }
    this.handOverHeld();
    this.write(entry);
  }

  private handOverHeld(): void {
    if (!this.held || this.held.length === 0 || !this.writer || this.writing) return;
    const held = this.held;
    this.held = [];
    for (const entry of held) this.write(entry);
  }

  private write(entry: LogEntry): void {
    this.writing = true;
    try {
      this.writer!(entry);
    } catch {
      // The writer keeps what it could not write and retries on its next write.
    } finally {
      this.writing = false;
    }
  }

  private mirror(entry: LogEntry): void {
    if (!this.console || LEVEL_RANK[entry.level] < LEVEL_RANK[this.console.minimum]) return;
    try {
      this.console.sink(formatConsoleLine(entry), entry);
    } catch {
      // Console trouble is not the caller's.
    }
  }
}

export function formatConsoleLine(entry: LogEntry): string {
  const facts = Object.keys(entry.facts).length > 0 ? ` ${safeJson(entry.facts)}` : '';
  const error = entry.error ? ` — ${entry.error.name}: ${entry.error.message}` : '';
  return `${entry.timestamp} ${entry.level.toUpperCase().padEnd(5)} [${entry.module}] ${entry.message}${error}${facts}`;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '{}';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Error);
}

function defaultNow(): number {
  // Crash telemetry logs before the platform is installed.
  return tryGetPlatform()?.clock.now() ?? Date.now();
}
