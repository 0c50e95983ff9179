/*
 * Checks that spans handed out by the service reach the JSON-lines trace files, and that the file
 * store splits, repairs, prunes and snapshots those files. Each test gets a platform of its own,
 * installed before it and taken down after it. The service tests start the service, create spans,
 * flush and then read the records back from disk. The storage tests call the file store directly
 * with fixed times, so that day boundaries and file ages are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { TraceStorageService } from './TraceStorageService.ts';
import { MAX_TRACE_SPANS, type TraceSpanRecord } from './TraceSession.ts';
import { traceFileStorage, TRACE_FILE_MAX_BYTES } from './traceFileStorage.ts';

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
 * Looked up per call because the platform is replaced for each test; the path has to match the
 * folder used by traceFileStorage.
 */
const traceFolder = () => getPlatform().fileSystem.join(getPlatform().fileSystem.documentDirectory, 'Runtime', 'trace', 'v1');
/**
 * File names begin with a millisecond timestamp, so sorting them gives the order of creation, and
 * lines keep their order within a file. The filter drops the empty piece after each final line
 * feed.
 */
async function readRecords(): Promise<TraceSpanRecord[]> {
  const fs = getPlatform().fileSystem;
  const names = (await fs.list(traceFolder())).filter((name) => name.endsWith('.jsonl')).sort();
  const lines: string[] = [];
  for (const name of names) lines.push(...(await fs.readText(fs.join(traceFolder(), name))).split('\n').filter(Boolean));
  return lines.map((line) => JSON.parse(line) as TraceSpanRecord);
}

async function started(): Promise<TraceStorageService> {
  const service = new TraceStorageService();
  await service._doInit();
  return service;
}

describe('TraceStorageService', () => {
  it('writes a start and an end record per span, with only safe context and attributes', async () => {
    const service = await started();
    // The id with spaces, the prompt and prompt_text must all be missing from the records checked
    // below.
    const root = service.startTrace('ai.settlement', { sessionId: 's-1', turnId: 'bad id with spaces', prompt: 'secret' }, { 'agent.count': 2, prompt_text: 'hidden' });
    const child = root!.startSpan('child');
    child!.end('ok');
    // A second end on the same span must change nothing: only one end record for the child is
    // expected, with status ok.
    child!.end('error');
    root!.end('ok', { 'tool.name': 'agent_get' });
    await service.flush();
    const records = await readRecords();
    expect(records.map((record) => [record.name, record.revision, record.status])).toEqual([
      ['ai.settlement', 1, 'running'],
      ['child', 1, 'running'],
      ['child', 2, 'ok'],
      ['ai.settlement', 2, 'ok'],
    ]);
    // The root ended last, so its end record is the fourth. Its attributes join those given at the
    // start with those given at the end.
    const end = records[3]!;
    expect(end.context).toEqual({ sessionId: 's-1' });
    expect(end.attributes).toEqual({ 'agent.count': 2, 'tool.name': 'agent_get' });
    expect(end.parentSpanId).toBeNull();
    expect(records[1]!.parentSpanId).toBe(end.spanId);
    expect(end.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(end.durationMs).toBeGreaterThanOrEqual(0);
    await service._doStop();
  });

  it('ends open children with the root: "cancelled" after a cancelled root, else "interrupted"', async () => {
    const service = await started();
    for (const status of ['cancelled', 'error'] as const) {
      const root = service.startTrace(`root-${status}`)!;
      root.startSpan('open');
      root.end(status);
      // An ended root hands out no further spans.
      expect(root.startSpan('late')).toBeUndefined();
    }
    await service.flush();
    const ends = (await readRecords()).filter((record) => record.name === 'open' && record.revision === 2).map((record) => record.status);
    expect(ends).toEqual(['cancelled', 'interrupted']);
    await service._doStop();
  });

  it('refuses the 33rd open trace and spans past 256, counting what it drops', async () => {
    const service = await started();
    // 32 equals TRACE_LIMITS.openTraces, so the next start is refused and counted as one dropped
    // record.
    const roots = Array.from({ length: 32 }, (_, index) => service.startTrace(`t${index}`));
    expect(roots.every(Boolean)).toBe(true);
    expect(service.startTrace('one too many')).toBeUndefined();
    expect(service.diagnostics.droppedRecords).toBe(1);
    // Ending one root takes it out of the open set, which makes room for the trace below.
    roots[0]!.end('ok');
    const big = service.startTrace('big')!;
    // Counting starts at 1 because the root itself takes one of the MAX_TRACE_SPANS places.
    for (let index = 1; index < MAX_TRACE_SPANS; index += 1) expect(big.startSpan(`s${index}`)).toBeDefined();
    expect(big.startSpan('refused')).toBeUndefined();
    big.end('ok');
    await service.flush();
    const bigEnd = (await readRecords()).find((record) => record.name === 'big' && record.revision === 2);
    expect(bigEnd?.attributes['trace.dropped_spans']).toBe(1);
    await service._doStop();
    expect(service.startTrace('after stop')).toBeUndefined();
  });
});

describe('traceFileStorage', () => {
  it('splits files at the UTC day and at the size limit, and adds a missing final line feed', async () => {
    const storage = traceFileStorage;
    // The last millisecond of 1 January in UTC; one millisecond more falls on the next day and
    // must open a second file.
    const lastMs = Date.UTC(2026, 0, 1, 23, 59, 59, 999);
    await storage.writeBatch(['{"a":1}'], lastMs);
    await storage.writeBatch(['{"b":2}'], lastMs + 1);
    const fs = getPlatform().fileSystem;
    expect((await fs.list(traceFolder())).length).toBe(2);
    const [first] = (await fs.list(traceFolder())).sort();
    // Imitates a line whose final line feed was never written.
    await fs.appendText(fs.join(traceFolder(), first!), '{"partial":true}');
    // Uses the first day's time again, so the batch goes to that day's file although a file of a
    // later day exists.
    await storage.writeBatch(['{"c":3}'], lastMs);
    expect(await fs.readText(fs.join(traceFolder(), first!))).toBe('{"a":1}\n{"partial":true}\n{"c":3}\n');
    // The file holds 8 + 17 + 8 = 33 bytes and this block has the limit minus 33. With the one
    // byte kept free for a repairing line feed, the sum passes the limit by exactly one, so a
    // third file is made.
    await storage.writeBatch(['x'.repeat(TRACE_FILE_MAX_BYTES - 34)], lastMs);
    expect((await fs.list(traceFolder())).length).toBe(3);
  });

  it('prunes files older than a week and snapshots the rest with a manifest', async () => {
    const storage = traceFileStorage;
    const now = Date.UTC(2026, 5, 10);
    // Eight days old against a limit of seven. Writing does not prune, so this file stays until
    // the snapshot call removes it.
    await storage.writeBatch(['{"old":1}'], now - 8 * 86_400_000);
    await storage.writeBatch(['{"new":1}'], now);
    const snapshot = await storage.snapshot(now, { droppedRecords: 2, writeFailures: 0 });
    expect(snapshot.files.map((file) => file.name).at(-1)).toBe('manifest.json');
    expect(snapshot.files).toHaveLength(2);
    const fs = getPlatform().fileSystem;
    const manifest = JSON.parse(await fs.readText(snapshot.files[1]!.uri)) as { diagnostics: unknown; files: unknown[] };
    expect(manifest).toMatchObject({ diagnostics: { droppedRecords: 2, writeFailures: 0 } });
    // The manifest lists the copied trace file but not itself.
    expect(manifest.files).toHaveLength(1);
    await snapshot.dispose();
    expect(await fs.exists(snapshot.directoryUri)).toBe(false);
  });
});
