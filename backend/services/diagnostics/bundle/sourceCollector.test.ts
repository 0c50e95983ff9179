/*
 * Exercises the two-pass export of diagnostic sources on a test platform whose files are written
 * by each test. Collecting measures what each log would contribute inside the time window, and
 * staging repeats the reading and must arrive at the same numbers. Several tests change a file or
 * the platform between or before these passes to see which changes are accepted. Line splitting
 * and the choice within a byte budget are tested on their own, the latter with made-up candidates
 * and no files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { NATIVE_DIAGNOSTICS_MODULE } from '../../../platform/nativeDiagnostics.ts';
import { diagnosticDirectory } from '../diagnosticRecording/diagnosticFiles.ts';
import {
  collectDiagnosticSources,
  readRawLines,
  selectBundleSources,
  SOURCE_LINE_MAX_BYTES,
  stageSourceCandidate,
  type DiagnosticSourceCandidate,
} from './sourceCollector.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Months count from zero, so 11 is December: this is 29 December 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 29, 10, 0, 0);
/**
 * The 86,400,000 ms before `NOW`, which is one day. Both ends belong to the window.
 */
const WINDOW = { fromMs: NOW - 86_400_000, toMs: NOW };
/**
 * Carries the `schemaVersion` and `capture` values the collector demands; a record without them
 * counts as malformed, whatever else it holds.
 */
const log = (at: number, message: string, facts: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, capture: 'metadata', timestamp: new Date(at).toISOString(), level: 'warn', module: 'Sync', message, facts });

function writeLog(name: string, text: string): string {
  const fs = platform.fileSystem;
  const uri = fs.join(diagnosticDirectory('logs'), name);
  fs.makeDirectorySync(diagnosticDirectory('logs'));
  fs.writeTextSync(uri, text);
  return uri;
}

/**
 * Reduces each line to its byte length, line feed included, so that large lines can be compared
 * cheaply.
 */
async function lines(uri: string): Promise<Array<number | 'too large'>> {
  const out: Array<number | 'too large'> = [];
  for await (const line of readRawLines(uri)) out.push(line.tooLarge ? 'too large' : line.data.length);
  return out;
}

describe('reading lines', () => {
  it('reads a line of exactly 128 KiB with its line feed, marks a longer one too large, and keeps its neighbours', async () => {
    // 131,071 letters plus the line feed make exactly 131,072 bytes, the limit. The added "b" in
    // the next line makes 131,073, one too many.
    const exact = 'a'.repeat(SOURCE_LINE_MAX_BYTES - 1);
    const uri = writeLog('app-error.2026-12-29.log', `one\n${exact}\n${exact}b\nlast`);
    expect(await lines(uri)).toEqual([4, SOURCE_LINE_MAX_BYTES, 'too large', 4]);
  });
});

describe('collecting and staging', () => {
  it('keeps in-window metadata lines, counts malformed ones, and drops a file with only old records without a warning', async () => {
    // Three lines: a good record, text that is not JSON, and valid JSON without the required
    // `schemaVersion`. The last two give the expected count of 2.
    writeLog('app-error.2026-12-29.log', `${log(NOW - 1000, 'Recent', { apiKey: 'sk-live-0123456789abcdef', code: 'offline' })}\n{"half":\n${JSON.stringify({ level: 'warn' })}\n`);
    // Its only record is 30 days old. It is well formed but outside the window, so the file has no
    // eligible bytes and no malformed lines.
    writeLog('app-error.2026-12-01.log', `${log(NOW - 30 * 86_400_000, 'Old')}\n`);
    writeLog('notes.txt', 'not a log\n');
    const collection = await collectDiagnosticSources(WINDOW);
    expect(collection.logs.map((candidate) => [candidate.archiveName, candidate.malformedLineCount])).toEqual([['logs/app-error.2026-12-29.log', 2]]);
    expect([...collection.warnings]).toEqual(['malformed_lines']);
    const staged = await stageSourceCandidate(collection.logs[0]!, WINDOW, platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'stage', 'one.jsonl'));
    const text = platform.fileSystem.readTextSync(staged.path);
    // The second pass must write exactly as many bytes as the first one measured.
    expect(staged.bytes).toBe(collection.logs[0]!.eligibleBytes);
    expect(text).toContain('"code":"offline"');
    expect(text).not.toContain('sk-live');
  });

  it('stages a log that grew up to its measured size, and refuses one that shrank', async () => {
    const uri = writeLog('app-error.2026-12-29.log', `${log(NOW - 1000, 'First')}\n`);
    const [candidate] = (await collectDiagnosticSources(WINDOW)).logs;
    // Appended after the measurement. Staging stops at the measured size, so this record is not
    // read, although the log is still accepted.
    platform.fileSystem.appendTextSync(uri, `${log(NOW - 500, 'Later')}\n`);
    const staged = await stageSourceCandidate(candidate!, WINDOW, platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'stage', 'a.jsonl'));
    expect(platform.fileSystem.readTextSync(staged.path)).not.toContain('Later');
    // Two bytes are less than the measured size, so staging refuses the file on its first identity
    // check, before it creates the destination.
    platform.fileSystem.writeTextSync(uri, 'x\n');
    await expect(stageSourceCandidate(candidate!, WINDOW, platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'stage', 'b.jsonl'))).rejects.toThrow(
      'Diagnostic source changed while it was being exported',
    );
  });

  it('skips every file with "source_unreadable" in a build without the native module', async () => {
    writeLog('app-error.2026-12-29.log', `${log(NOW - 1000, 'Recent')}\n`);
    // Without the module the lookup throws inside the handling of each file, so collecting still
    // resolves and reports a warning.
    platform.registerNativeModule(NATIVE_DIAGNOSTICS_MODULE, undefined);
    const collection = await collectDiagnosticSources(WINDOW);
    expect(collection.logs).toEqual([]);
    expect([...collection.warnings]).toEqual(['source_unreadable']);
  });
});

describe('selecting within the budget', () => {
  // Selection looks only at name, kind, size and latest time; the other fields just complete the
  // type.
  const candidate = (archiveName: string, eligibleBytes: number, latestAt: number): DiagnosticSourceCandidate => ({
    archiveName,
    eligibleBytes,
    latestAt,
    kind: archiveName.startsWith('logs/') ? 'logs' : 'traces',
    identity: { fileKey: archiveName, size: eligibleBytes, modifiedAt: 0 },
    malformedLineCount: 0,
    sourcePath: archiveName,
  });

  it('cuts the oldest first, and lets a later smaller file fill what is left', () => {
    // With a budget of 100, new.log takes 80 and leaves 20. The trace needs 30 and is passed over,
    // then old.log takes 15 although it is older than the trace.
    const result = selectBundleSources([candidate('logs/old.log', 15, 1), candidate('traces/new.jsonl', 30, 3), candidate('logs/new.log', 80, 4)], 100);
    expect(result.selectedFiles.map((file) => file.archiveName)).toEqual(['logs/new.log', 'logs/old.log']);
    expect(result.omittedFiles.map((file) => file.archiveName)).toEqual(['traces/new.jsonl']);
  });

  it('orders equal times by name, logs before traces', () => {
    const result = selectBundleSources([candidate('traces/a.jsonl', 1, 5), candidate('logs/a.log', 1, 5)]);
    expect(result.selectedFiles.map((file) => file.archiveName)).toEqual(['logs/a.log', 'traces/a.jsonl']);
  });
});
