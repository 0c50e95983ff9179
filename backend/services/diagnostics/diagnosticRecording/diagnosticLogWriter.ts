import { getPlatform } from '../../../platform/index.ts';
import type { Clock, FileSystem, PlatformDisposable, Timers } from '../../../platform/types.ts';
import type { LogEntry, LogWriter } from '../../logger/types.ts';
import { appendBytes, diagnosticDirectory, LOG_NAME, logFileName } from './diagnosticFiles.ts';
import { createDiagnosticLogAggregator } from './diagnosticLogAggregator.ts';
import { projectDiagnosticLog, type DiagnosticLogRecord } from './diagnosticProjection.ts';

export const LOG_PART_MAX_BYTES = 1_048_576;
export const LOG_TOTAL_MAX_BYTES = 20_971_520;
export const LOG_MAX_AGE_MS = 604_800_000;
export const LOG_BUFFER_MAX_BYTES = 65_536;
export const LOG_INFO_FLUSH_DELAY_MS = 100;

export interface DiagnosticLogWriterOptions {
  fileSystem?: FileSystem;
  clock?: Clock;
  timers?: Timers;
}

const encoder = new TextEncoder();

/**
 * The logger's sink: daily NDJSON files under documents/Diagnostics/logs-v1, buffered up to
 * 64 KiB. Info lines wait up to 100 ms; every other level is on disk before the call returns.
 * All writes are synchronous, so `flush()` also serves on process exit.
 */
export function createDiagnosticLogWriter(options: DiagnosticLogWriterOptions = {}): LogWriter {
  const platform = options.fileSystem && options.clock && options.timers ? undefined : getPlatform();
  const fileSystem = options.fileSystem ?? platform!.fileSystem;
  const clock = options.clock ?? platform!.clock;
  const timers = options.timers ?? platform!.timers;
  const folder = diagnosticDirectory('logs', fileSystem);

  let lines: Uint8Array[] = [];
  let bufferBytes = 0;
  let bufferDay: string | undefined;
  let preparedDay: string | undefined;
  let currentPart = 0;
  let totalBytes = 0;
  let timer: PlatformDisposable | undefined;

  const prune = (): void => {
    totalBytes = 0;
    const now = clock.now();
    const files = fileSystem
      .listSync(folder)
      .filter((name) => LOG_NAME.test(name))
      .map((name) => fileSystem.getInfoSync(fileSystem.join(folder, name)))
      .filter((info) => info.exists && !info.isDirectory)
      .sort((a, b) => (b.modifiedAt || 0) - (a.modifiedAt || 0));
    for (const file of files) {
      // A file without a modification time counts as the oldest.
      const tooOld = !file.modifiedAt || now - file.modifiedAt > LOG_MAX_AGE_MS;
      if (tooOld || totalBytes + file.size > LOG_TOTAL_MAX_BYTES) {
        fileSystem.deleteSync(file.uri);
      } else {
        totalBytes += file.size;
      }
    }
  };

  const prepare = (day: string): void => {
    fileSystem.makeDirectorySync(folder);
    prune();
    let highest = 0;
    for (const name of fileSystem.listSync(folder)) {
      const match = LOG_NAME.exec(name);
      if (match && match[1] === day) highest = Math.max(highest, match[2] ? Number(match[2]) : 0);
    }
    currentPart = highest;
    preparedDay = day;
  };

  const writeBuffer = (): void => {
    timer?.dispose();
    timer = undefined;
    if (lines.length === 0 || bufferDay === undefined) return;
    const day = bufferDay;
    if (day !== preparedDay) prepare(day);
    const block = concat(lines, bufferBytes);
    let target = fileSystem.join(folder, logFileName(day, currentPart));
    const info = fileSystem.getInfoSync(target);
    if (info.exists && info.size + block.length > LOG_PART_MAX_BYTES) {
      currentPart += 1;
      target = fileSystem.join(folder, logFileName(day, currentPart));
    }
    // On failure the lines stay buffered for the next write that succeeds.
    appendBytes(target, block, fileSystem);
    totalBytes += block.length;
    lines = [];
    bufferBytes = 0;
    if (totalBytes > LOG_TOTAL_MAX_BYTES) prune();
  };

  const writeRecord = (record: DiagnosticLogRecord): void => {
    if (clock.now() - Date.parse(record.timestamp) > LOG_MAX_AGE_MS) return;
    const day = record.timestamp.slice(0, 10);
    const line = encoder.encode(`${JSON.stringify(record)}\n`);
    if ((lines.length > 0 && bufferDay !== day) || bufferBytes + line.length > LOG_BUFFER_MAX_BYTES) writeBuffer();
    lines.push(line);
    bufferBytes += line.length;
    bufferDay = day;
    // Every line but an info one reaches the file before the call returns (a crash may follow);
    // info lines wait for the next write, so a burst of them is one append.
    if (record.level !== 'info') {
      try {
        writeBuffer();
      } catch (error) {
        if (lines.at(-1) === line) {
          lines.pop();
          bufferBytes -= line.length;
        }
        throw error;
      }
      return;
    }
    if (!timer) {
      timer = timers.setTimeout(() => {
        timer = undefined;
        try {
          writeBuffer();
        } catch {
          // Lines stay buffered; the next record or flush tries again.
        }
      }, LOG_INFO_FLUSH_DELAY_MS);
    }
  };

  const aggregator = createDiagnosticLogAggregator(writeRecord, { timers });

  const writer = (entry: LogEntry): void => {
    const record = projectDiagnosticLog(entry);
    if (record) aggregator(record);
  };
  return Object.assign(writer, {
    flush(): void {
      aggregator.flush();
      writeBuffer();
    },
  });
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const block = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    block.set(part, offset);
    offset += part.length;
  }
  return block;
}
