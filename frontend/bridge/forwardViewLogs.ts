// Once connected, the view's log records also go to the host's log files (stages, breadcrumbs, failures).
import type { BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { setViewLogSink, type ViewLogRecord, type ViewLogSink } from '../utils/logger.ts';

/**
 * The name and message of an Error are not enumerable, so its JSON text would lose them. They are
 * copied by hand, and code is added when it is set.
 */
function plainError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  return { name: error.name, message: error.message, ...((error as { code?: unknown }).code === undefined ? {} : { code: (error as { code?: unknown }).code }) };
}

export function forwardViewLogs(connection: BridgeHostConnection): () => void {
  let previous: ViewLogSink | undefined;
  const forward: ViewLogSink = (record: ViewLogRecord) => {
    previous?.(record);
    // A failed call is swallowed, so a lost connection does not turn log records into unhandled
    // rejections.
    void connection.client.call('view.log', [{ ...record, ...(record.error === undefined ? {} : { error: plainError(record.error) }) }]).catch(() => undefined);
  };
  // Installing the sink hands back the earlier one, which forward calls first.
  previous = setViewLogSink(forward);
  return () => {
    if (previous) setViewLogSink(previous);
  };
}
