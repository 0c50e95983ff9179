// The encrypted transport logs nothing of its own: every failure it reports becomes one fixed
// debug line, so no detail of a peer's traffic reaches the app log.
import { loggerService } from '../services/logger/index.ts';

export interface TransportLogger {
  (...args: unknown[]): void;
  readonly enabled: boolean;
  trace(...args: unknown[]): void;
  error(...args: unknown[]): void;
  newScope(name: string): TransportLogger;
}

const log = loggerService.withContext('RemoteTransport');

function silentLogger(): TransportLogger {
  const logger = (() => {}) as unknown as TransportLogger & { enabled: boolean };
  Object.assign(logger, {
    enabled: false,
    trace: () => {},
    error: () => log.debug('Encrypted remote transport reported a failure'),
    newScope: () => silentLogger(),
  });
  return logger;
}

export const transportLogger = {
  forComponent: (_name: string): TransportLogger => silentLogger(),
};
