/*
 * Runs the diagnostic log writer against real files in a test platform's folder, under fake time,
 * and reads the result back with Node's fs. A wrapper around the platform's file system sits
 * between the two: it counts opens, records the size of each block written and fails on demand.
 * Its variables are reset before each test, and the failure mode is looked up at each open, so a
 * test can break and repair the disk between two calls. Entry timestamps, seeded file ages and the
 * write delay follow the one fake clock.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../../platform/fakeTime.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import type { FileHandleSync, FileSystem } from '../../../platform/types.ts';
import { LoggerService } from '../../logger/loggerService.ts';
import type { LogEntry, LogLevel, LogWriter } from '../../logger/types.ts';
import { createDiagnosticLogWriter } from './diagnosticLogWriter.ts';

const DAY_MS = 86_400_000;

let platform: TestPlatform;
let time: FakeTime;
let folder: string;
let opens: number;
let blocks: number[];
let failing: false | 'throw' | 'no-size';
let writer: LogWriter;

beforeEach(() => {
  time = new FakeTime(Date.now());
  platform = createTestPlatform({ fakeTime: time });
  folder = join(platform.dataDirectory, 'documents', 'Diagnostics', 'logs-v1');
  opens = 0;
  blocks = [];
  failing = false;
  writer = createDiagnosticLogWriter({ fileSystem: instrumented(platform.fileSystem), clock: time.clock, timers: time.timers });
});
afterEach(() => platform.dispose());

/** Counts appends and can make them fail, as a full disk or a broken handle would. */
function instrumented(files: FileSystem): FileSystem {
  return new Proxy(files, {
    get(target, property, receiver) {
      if (property !== 'openFileSync') return Reflect.get(target, property, receiver) as unknown;
      return (uri: string): FileHandleSync => {
        opens += 1;
        if (failing === 'throw') throw new Error('disk full');
        const handle = target.openFileSync(uri);
        if (failing !== 'no-size') {
          // Size and offset are forwarded by accessors, since a plain copy would freeze them at
          // the values they had on opening.
          return {
            get size() {
              return handle.size;
            },
            get offset() {
              return handle.offset;
            },
            set offset(value: number) {
              handle.offset = value;
            },
            writeBytes: (data: Uint8Array) => {
              blocks.push(data.length);
              handle.writeBytes(data);
            },
            close: () => handle.close(),
          };
        }
        // appendBytes refuses a size that isn't a number. Closing still goes to the real handle,
        // which would otherwise stay open.
        return { size: null, offset: 0, writeBytes: () => undefined, close: () => handle.close() };
      };
    },
  });
}

function entry(level: LogLevel, message: string, at = time.clock.now(), facts: Record<string, unknown> = {}): LogEntry {
  return { timestamp: new Date(at).toISOString(), level, module: 'Test', message, facts };
}

function today(at = time.clock.now()): string {
  return new Date(at).toISOString().slice(0, 10);
}

/**
 * A missing file reads as no lines, which lets a test assert that nothing has been written yet.
 * Not for a file holding only seed's filler, which isn't JSON.
 */
function lines(name: string): { message: string; level: string }[] {
  const path = join(folder, name);
  if (!fs.existsSync(path)) return [];
  return fs.readFileSync(path, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as { message: string; level: string });
}

/**
 * ageMs sets the modification time alone; the day in the name may say something quite different,
 * which the pruning test relies on.
 */
function seed(name: string, bytes: number, ageMs: number): void {
  fs.mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  fs.writeFileSync(path, Buffer.alloc(bytes, 0x61));
  const at = new Date(time.clock.now() - ageMs);
  fs.utimesSync(path, at, at);
}

describe('buffering and flushing', () => {
  it('writes an info and a following error in one append, in order, before the error call returns', () => {
    writer(entry('info', 'Loaded'));
    expect(lines(`app-error.${today()}.log`)).toEqual([]);
    time.advance(50);
    writer(entry('error', 'Broke'));
    expect(lines(`app-error.${today()}.log`).map((line) => line.message)).toEqual(['Loaded', 'Broke']);
    expect(opens).toBe(1);
    // Runs past the 100 ms delay of the info line: with the buffer already written, the file must
    // not be opened again.
    time.advance(200);
    expect(opens).toBe(1);
  });

  it('writes a debug line before the call returns, with the info lines buffered before it', () => {
    writer(entry('info', 'Ready'));
    writer(entry('debug', 'Service started'));
    expect(opens).toBe(1);
    expect(lines(`app-error.${today()}.log`).map((line) => line.level)).toEqual(['info', 'debug']);
  });

  it('writes info lines 100 ms later, or earlier when the buffer would pass 64 KiB', () => {
    writer(entry('info', 'Ready'));
    time.advance(99);
    expect(opens).toBe(0);
    time.advance(1);
    expect(lines(`app-error.${today()}.log`).map((line) => line.message)).toEqual(['Ready']);

    const long = `Step-${'x'.repeat(200)}`;
    // The messages alone come to 400 × 205 = 82,000 characters, beyond one 65,536-byte buffer. The
    // clock stands still here, so these writes can only come from the size limit.
    for (let i = 0; i < 400; i += 1) writer(entry('info', long));
    const before = lines(`app-error.${today()}.log`).length;
    expect(before).toBeGreaterThan(1);
    expect(before).toBeLessThan(401);
    // The block that held Ready counts as the first, so the loop must have caused at least two
    // more.
    expect(blocks.length).toBeGreaterThan(2);
    expect(Math.max(...blocks)).toBeLessThanOrEqual(65_536);
    writer.flush();
    expect(lines(`app-error.${today()}.log`)).toHaveLength(401);
  });

  it('writes a day before buffering a line of the next day', () => {
    const first = time.clock.now() - DAY_MS;
    writer(entry('info', 'Yesterday', first));
    // The change of day forces yesterday's line out although it is only an info line and no time
    // has passed, so lines of two days don't share a block.
    writer(entry('info', 'Today'));
    expect(lines(`app-error.${today(first)}.log`).map((line) => line.message)).toEqual(['Yesterday']);
    expect(lines(`app-error.${today()}.log`)).toEqual([]);
    writer.flush();
    expect(lines(`app-error.${today()}.log`).map((line) => line.message)).toEqual(['Today']);
  });

  it('never writes a record older than 7 days', () => {
    writer(entry('error', 'Ancient', time.clock.now() - 8 * DAY_MS));
    writer.flush();
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it('writes pending summaries and buffered lines on flush', () => {
    const logger = new LoggerService();
    logger.setClock(time.clock.now);
    logger.installLogWriter(writer);
    const log = logger.withContext('Sync');
    log.warn('Sync failed', { requestId: 'a' });
    // Differs from the first only in requestId, a volatile fact, so it is counted instead of
    // written. Its summary comes into being at the flush and therefore follows Queued.
    log.warn('Sync failed', { requestId: 'b' });
    log.info('Queued');
    logger.flushLogWriter();
    const written = fs.readFileSync(join(folder, `app-error.${today()}.log`), 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(written.map((line) => [line.message, (line.repetition as { count?: number } | undefined)?.count])).toEqual([
      ['Sync failed', undefined],
      ['Queued', undefined],
      ['Sync failed', 1],
    ]);
  });
});

describe('day files and parts', () => {
  it('continues a day in its next part when a block would pass 1 MiB, and stays there', () => {
    // Leaves 50 bytes of room, less than one JSON line needs. The unchanged size below shows that
    // a line isn't split across parts.
    seed(`app-error.${today()}.log`, 1_048_576 - 50, 0);
    writer(entry('error', 'Too big for part zero'));
    writer(entry('error', 'Follows into part one'));
    expect(fs.statSync(join(folder, `app-error.${today()}.log`)).size).toBe(1_048_576 - 50);
    expect(lines(`app-error.${today()}.log.1`).map((line) => line.message)).toEqual(['Too big for part zero', 'Follows into part one']);
  });

  it('continues in the highest part present at the first write after start', () => {
    seed(`app-error.${today()}.log`, 10, 0);
    // Part 3 wins although part 0 has room and parts 1 and 2 don't exist: the highest number
    // counts, not the first gap.
    seed(`app-error.${today()}.log.3`, 0, 0);
    writer(entry('warn', 'After restart'));
    expect(lines(`app-error.${today()}.log.3`).map((line) => line.message)).toEqual(['After restart']);
  });

  it('prunes by age and keeps the newest files that fit in 20 MiB, leaving other files alone', () => {
    const minute = 60_000;
    // Twenty files take 20,000,000 of the 20,971,520 bytes, leaving 971,520. The next older file
    // of 1,000,000 is too big and goes, the 500,000 one after it still fits, and then the last
    // 1,000,000 doesn't. The 10-byte file would fit by size but is past the 7 days.
    for (let i = 0; i < 20; i += 1) seed(`app-error.2026-01-${String(i + 1).padStart(2, '0')}.log`, 1_000_000, (i + 1) * minute);
    seed('app-error.2025-12-01.log', 1_000_000, 21 * minute);
    seed('app-error.2025-12-02.log.1', 500_000, 22 * minute);
    seed('app-error.2025-12-03.log', 1_000_000, 23 * minute);
    seed('app-error.2025-12-04.log', 10, 8 * DAY_MS);
    seed('notes.txt', 10, 30 * DAY_MS);
    writer(entry('error', 'Triggers the first write of the day'));
    const kept = fs.readdirSync(folder).sort();
    expect(kept).toContain('app-error.2025-12-02.log.1');
    expect(kept).toContain('notes.txt');
    expect(kept).toContain(`app-error.${today()}.log`);
    expect(kept).not.toContain('app-error.2025-12-01.log');
    expect(kept).not.toContain('app-error.2025-12-03.log');
    expect(kept).not.toContain('app-error.2025-12-04.log');
    expect(kept.filter((name) => name.startsWith('app-error.2026-01-'))).toHaveLength(20);
  });
});

describe('failures', () => {
  it('keeps buffered lines when a write fails and takes the failing error line back out', () => {
    writer(entry('info', 'Buffered'));
    failing = 'throw';
    // The caller learns of the loss by the exception, so the error line must not turn up in a
    // later write; the buffered info line, whose call had already returned, must.
    expect(() => writer(entry('error', 'Lost'))).toThrow('disk full');
    failing = false;
    writer(entry('warn', 'Recovered'));
    expect(lines(`app-error.${today()}.log`).map((line) => line.message)).toEqual(['Buffered', 'Recovered']);
  });

  it('fails with "Diagnostic file is not writable" when the file reports no size, and retries later', () => {
    failing = 'no-size';
    writer(entry('info', 'Waiting'));
    expect(() => writer(entry('error', 'Unwritable'))).toThrow('Diagnostic file is not writable');
    time.advance(100);
    failing = false;
    writer.flush();
    expect(lines(`app-error.${today()}.log`).map((line) => line.message)).toEqual(['Waiting']);
  });

  it('keeps the logger silent about write failures and secrets out of the file', () => {
    const logger = new LoggerService();
    logger.setClock(time.clock.now);
    logger.installLogWriter(writer);
    failing = 'throw';
    // LoggerService swallows the writer's exception, so a full disk can't break the code that
    // logs.
    expect(() => logger.withContext('Http').error('Request failed', { authorization: 'Bearer abcdef' })).not.toThrow();
    failing = false;
    logger.withContext('Http').error('Request failed with Bearer abcdefghijkl', new Error('key sk-abcdef123456 refused'), { apiKey: 'sk-abcdef123456', status: 401 });
    const text = fs.readFileSync(join(folder, `app-error.${today()}.log`), 'utf8');
    expect(text).toContain('"status":401');
    // Each sample secret contains one of these fragments, whether it came in through the message,
    // the error's text or a fact.
    expect(text).not.toMatch(/abcdef|sk-/);
  });
});
