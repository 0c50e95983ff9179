// The page's uncaught errors and unhandled rejections go to the view's log.
import { loggerService, toLogError } from '../../utils/logger.ts';

const log = loggerService.withContext('CrashTelemetry');
let installed = false;

export function installViewCrashTelemetry(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (event) => {
    log.error('Uncaught exception in the app', toLogError(event.error ?? event.message), { isFatal: false });
  });
  target.addEventListener('unhandledrejection', (event) => {
    log.error('Unhandled promise rejection', toLogError(event.reason));
  });
}
