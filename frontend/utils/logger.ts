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

export interface ViewLogger {
  debug(message: string, details?: { error?: unknown; facts?: Record<string, unknown> }): void;
  info(message: string, details?: { error?: unknown; facts?: Record<string, unknown> }): void;
  warn(message: string, details?: { error?: unknown; facts?: Record<string, unknown> }): void;
  error(message: string, details?: { error?: unknown; facts?: Record<string, unknown> }): void;
}

/** The app's one logger in the view: each component takes its own by a context name. */
export const loggerService = {
  /** A logger whose records carry `context` as their module and `facts` beside their own. */
  withContext(context: string, facts?: Record<string, unknown>): ViewLogger {
    const write = (level: ViewLogLevel, message: string, details?: { error?: unknown; facts?: Record<string, unknown> }) => {
      try {
        const merged = facts && details?.facts ? { ...facts, ...details.facts } : (details?.facts ?? facts);
        sink({ level, context, message, ...details, ...(merged ? { facts: merged } : {}) });
      } catch {
        // Logging never breaks the caller.
      }
    };
    return {
      debug: (message, details) => write('debug', message, details),
      info: (message, details) => write('info', message, details),
      warn: (message, details) => write('warn', message, details),
      error: (message, details) => write('error', message, details),
    };
  },
};
