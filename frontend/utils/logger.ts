/** The view's logger: one context name per component, records to a replaceable sink. */
export type ViewLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ViewLogRecord {
  level: ViewLogLevel;
  context: string;
  message: string;
  error?: unknown;
  facts?: Record<string, unknown>;
}

export type ViewLogSink = (record: ViewLogRecord) => void;

const consoleSink: ViewLogSink = (record) => {
  const line = `[${record.context}] ${record.message}`;
  const extra = [record.error, record.facts].filter((part) => part !== undefined);
  if (record.level === 'error') console.error(line, ...extra);
  else if (record.level === 'warn') console.warn(line, ...extra);
};

let sink: ViewLogSink = consoleSink;

/** Replaces the sink (the bridge forwards records to the host's log); returns the previous one. */
export function setViewLogSink(next: ViewLogSink): ViewLogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export type ViewLogFacts = Record<string, unknown>;

/**
 * The four methods take the message, then an error, facts, or an error and facts: an Error in
 * second place is the record's error, any other record there is its facts.
 */
export interface ViewLogger {
  debug(message: string, errorOrFacts?: Error | ViewLogFacts, facts?: ViewLogFacts): void;
  info(message: string, errorOrFacts?: Error | ViewLogFacts, facts?: ViewLogFacts): void;
  warn(message: string, errorOrFacts?: Error | ViewLogFacts, facts?: ViewLogFacts): void;
  error(message: string, errorOrFacts?: Error | ViewLogFacts, facts?: ViewLogFacts): void;
}

/** A thrown value as a logger's error: an Error as it is, anything else wrapped with it as the cause. */
export function toLogError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : 'Non-error thrown', { cause: value });
}

/** The app's one logger in the view: each component takes its own by a context name. */
export const loggerService = {
  /** A logger whose records carry `context` as their module and `facts` beside their own. */
  withContext(context: string, facts?: ViewLogFacts): ViewLogger {
    const write = (level: ViewLogLevel, message: string, errorOrFacts?: Error | ViewLogFacts, more?: ViewLogFacts) => {
      try {
        const error = errorOrFacts instanceof Error ? errorOrFacts : undefined;
        const own: ViewLogFacts | undefined = error ? more : (errorOrFacts as ViewLogFacts | undefined);
        const merged = facts && own ? { ...facts, ...own } : (own ?? facts);
        sink({ level, context, message, ...(error ? { error } : {}), ...(merged ? { facts: merged } : {}) });
      } catch {
        // Logging never breaks the caller.
      }
    };
    return {
      debug: (message, errorOrFacts, more) => write('debug', message, errorOrFacts, more),
      info: (message, errorOrFacts, more) => write('info', message, errorOrFacts, more),
      warn: (message, errorOrFacts, more) => write('warn', message, errorOrFacts, more),
      error: (message, errorOrFacts, more) => write('error', message, errorOrFacts, more),
    };
  },
};
