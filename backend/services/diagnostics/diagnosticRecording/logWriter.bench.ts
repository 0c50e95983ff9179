// Logger throughput: records/s through the logger, redaction, projection, aggregator and the
// buffered writer into real day files in a temporary data folder. Prints figures; never asserts.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTestPlatform } from '../../../platform/testPlatform.ts';
import { LoggerService } from '../../logger/loggerService.ts';
import { createDiagnosticLogWriter } from './diagnosticLogWriter.ts';

/**
 * Each scenario gets its own platform and data folder, so file counts and sizes do not mix;
 * `finally` disposes of it even when a run throws.
 */
function run(label: string, count: number, log: (logger: ReturnType<LoggerService['withContext']>, i: number) => void): void {
  const platform = createTestPlatform();
  try {
    const service = new LoggerService();
    // Logger and writer share one clock because the writer discards records whose timestamp is too
    // far behind its own time.
    service.setClock(platform.clock.now);
    const writer = createDiagnosticLogWriter({ fileSystem: platform.fileSystem, clock: platform.clock, timers: platform.timers });
    service.installLogWriter(writer);
    const logger = service.withContext('Bench', { sessionId: 'session-01' });
    const started = performance.now();
    for (let i = 0; i < count; i += 1) log(logger, i);
    // Flushing before the time is taken charges the last buffered lines to the run, and puts them
    // on disk before the sizes are read.
    service.flushLogWriter();
    const seconds = (performance.now() - started) / 1000;
    const folder = join(platform.dataDirectory, 'documents', 'Diagnostics', 'logs-v1');
    const files = readdirSync(folder);
    // Counts what is left on disk, which can be less than was written, as the writer prunes old
    // parts above its total limit.
    const bytes = files.reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    console.log(
      `${label.padEnd(44)} ${Math.round(count / seconds).toLocaleString('en-US').padStart(10)} records/s  ` +
        `(${count.toLocaleString('en-US')} records, ${(bytes / 1_048_576).toFixed(1)} MiB in ${files.length} files, ${seconds.toFixed(2)} s)`,
    );
  } finally {
    platform.dispose();
  }
}

run('info, buffered (64 KiB blocks)', 200_000, (logger, i) => logger.info('Startup stage', { operation: 'startup.i18n', outcome: 'completed', elapsedMs: i * 0.5, requestId: `req-${i}` }));
// A warn record that reaches the writer is appended before the call returns, so this shows the
// cost of single appends.
run('warn, distinct keys (written at once)', 20_000, (logger, i) => logger.warn('Provider request failed', { providerId: `provider-${i}`, status: 503 }));
// Only `requestId` changes between calls; message and code stay the same.
run('warn, one repeated key (collapsed)', 200_000, (logger, i) => logger.warn('Sync failed', { requestId: `req-${i}`, code: 'offline' }));
run('error with an Error and a secret to redact', 20_000, (logger, i) =>
  logger.error('Request failed with Bearer abcdef123456', Object.assign(new Error(`call ${i} failed`), { status: 401 }), { apiKey: 'sk-abcdef123456', attempt: i }),
);
