import { LoggerService } from './loggerService.ts';
import type { LogWriter } from './types.ts';

export { LoggerService, formatConsoleLine, type ConsoleSink } from './loggerService.ts';
export { REDACTED, isSecretName, redactRecord, redactText } from './redaction.ts';
export { loadStoredSecrets, redactKnownSecrets, redactKnownSecretsHead, rememberSecrets, storedSecretsKnown } from './storedSecrets.ts';
export * from './types.ts';

/** The logger of the whole process. */
export const loggerService = new LoggerService();

export function installLogWriter(writer: LogWriter): void {
  loggerService.installLogWriter(writer);
}

export function flushLogWriter(): void {
  loggerService.flushLogWriter();
}
