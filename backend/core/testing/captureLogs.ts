// Test support: records every log entry the process writes, in order.
import { loggerService, type LogEntry, type LogWriter } from '../../services/logger/index.ts';

export interface CapturedLogs {
  readonly entries: LogEntry[];
  /** Entries whose message matches, optionally of one level. */
  find(message: string | RegExp, level?: LogEntry['level']): LogEntry[];
  readonly flushes: number;
}

export function captureLogs(): CapturedLogs {
  loggerService.resetForTests();
  const entries: LogEntry[] = [];
  let flushes = 0;
  const writer = ((entry: LogEntry) => void entries.push(entry)) as LogWriter;
  writer.flush = () => {
    flushes += 1;
  };
  loggerService.installLogWriter(writer);
  return {
    entries,
    get flushes() {
      return flushes;
    },
    find(message, level) {
      return entries.filter(
        (entry) =>
          (typeof message === 'string' ? entry.message === message : message.test(entry.message)) &&
          (level === undefined || entry.level === level),
      );
    },
  };
}
