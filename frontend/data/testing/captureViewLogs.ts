import { setViewLogSink, type ViewLogRecord } from '../../utils/logger.ts';

/** Collects the view's log records until `restore` is called. */
export function captureViewLogs(): { records: ViewLogRecord[]; restore(): void } {
  const records: ViewLogRecord[] = [];
  const previous = setViewLogSink((record) => records.push(record));
  return { records, restore: () => void setViewLogSink(previous) };
}
