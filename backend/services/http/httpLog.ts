import { loggerService } from '../logger/index.ts';
import type { Logger } from '../logger/types.ts';

let logger: Logger | undefined;

/** The transport's logger, taken on first use so the app's writer is installed by then. */
export function getHttpTransportLogger(): Logger {
  logger ??= loggerService.withContext('HttpTransport');
  return logger;
}
