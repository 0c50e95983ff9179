// Hands out traces, buffers their records and writes them to the trace files in batches. Every
// trace is optional to its caller: nothing here ever throws at it.
import { randomUUID } from 'node:crypto';
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { loggerService } from '../../logger/index.ts';
import { TraceSession, type TraceSpan, type TraceSpanRecord } from './TraceSession.ts';
import { traceFileStorage, type TraceFileStorage, type TraceSnapshot } from './traceFileStorage.ts';

const log = loggerService.withContext('TraceStorageService');
/**
 * Byte counts include the line feed of each line. A flush starts at a quarter of what the buffer
 * may hold (65,536 of 262,144), which leaves room for records that arrive while the write is
 * running.
 */
export const TRACE_LIMITS = Object.freeze({ openTraces: 32, lineBytes: 16_384, pendingBytes: 262_144, flushAtBytes: 65_536, batchBytes: 65_536, flushIntervalMs: 1000 });

/**
 * A session passes each record to record(), which buffers it as a line; flush() moves the buffer
 * to storage in batches. Pruning, writing and snapshots all go through queueStorageJob, so they
 * never overlap within one service.
 */
@Injectable('TraceStorageService')
@ServicePhase(Phase.PostReady)
@DependsOn([])
@AppStatePolicy('continue')
export class TraceStorageService extends BaseService {
  /**
   * Root spans that have not ended. Each leaves through its session's onEnd, and the size of the
   * set is what limits open traces.
   */
  private readonly open = new Set<TraceSpan>();
  private pending: { line: string; bytes: number }[] = [];
  /**
   * The sum of bytes over pending; change both together or the buffer limit drifts.
   */
  private pendingBytes = 0;
  /**
   * Counts lost lines and also refused traces, one for each refused start.
   */
  private droppedRecords = 0;
  private writeFailures = 0;
  private accepting = false;
  private processId: string | undefined;
  private flushing: Promise<void> | undefined;
  /**
   * The tail of the job queue. It never rejects, because queueStorageJob catches failures before
   * storing it.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly storage: TraceFileStorage = traceFileStorage) {
    super();
  }

  protected override async onInit(): Promise<void> {
    this.accepting = true;
    this.registerInterval(() => this.flush(), TRACE_LIMITS.flushIntervalMs);
    this.registerAppStateListener((state) => {
      // Buffered lines exist only in memory, so they are written as soon as the app stops being
      // active.
      if (state !== 'active') void this.flush();
    });
    this.queueStorageJob(() => this.storage.prune(Date.now()));
  }

  /**
   * The roots must end while accepting is still true, or record() would discard their end records.
   */
  protected override async onStop(): Promise<void> {
    // Iterates over a copy, since ending a root deletes it from the set.
    for (const root of [...this.open]) root.end('interrupted');
    this.open.clear();
    this.accepting = false;
    await this.flush();
    // The flush awaited above may have been running already and past its write loop. It then
    // queues another one as it finishes, and waiting for the chain covers that one too.
    await this.chain;
  }

  get diagnostics(): { droppedRecords: number; writeFailures: number } {
    return { droppedRecords: this.droppedRecords, writeFailures: this.writeFailures };
  }

  startTrace(name: string, context?: Record<string, unknown>, attributes?: Record<string, unknown>): TraceSpan | undefined {
    try {
      if (!this.accepting || this.open.size >= TRACE_LIMITS.openTraces) {
        this.droppedRecords += 1;
        return undefined;
      }
      this.processId ??= randomUUID();
      // Declared before the session because onEnd refers to it, and assigned only once the session
      // exists.
      let root: TraceSpan | undefined;
      const session = new TraceSession({
        processId: this.processId,
        traceId: randomUUID().replaceAll('-', ''),
        name,
        context,
        attributes,
        newSpanId: () => randomUUID().replaceAll('-', '').slice(0, 16),
        write: (record) => this.record(record),
        onEnd: () => {
          if (root) this.open.delete(root);
          void this.flush();
        },
      });
      root = session.root;
      this.open.add(root);
      void this.flush();
      return root;
    } catch {
      this.droppedRecords += 1;
      return undefined;
    }
  }

  /**
   * Callers that arrive during a flush share its promise. That promise does not reject: failures
   * end up in the counters.
   */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    const job = this.queueStorageJob(async () => {
      while (this.pending.length > 0) {
        const batch: string[] = [];
        let bytes = 0;
        // The first line is taken whatever its size, so the outer loop always advances. With lines
        // of 16,000 bytes, four make 64,000 and the fifth would pass 65,536, so it starts the next
        // batch.
        while (this.pending.length > 0 && (batch.length === 0 || bytes + this.pending[0]!.bytes <= TRACE_LIMITS.batchBytes)) {
          const next = this.pending.shift()!;
          batch.push(next.line);
          bytes += next.bytes;
        }
        // Released before the write: a failed batch is counted as dropped and not put back, so it
        // must not go on using buffer space.
        this.pendingBytes -= bytes;
        try {
          await this.storage.writeBatch(batch, Date.now());
        } catch {
          this.droppedRecords += batch.length;
          this.recordWriteFailure();
        }
      }
      try {
        // Runs on every flush, including one that found nothing to write.
        await this.storage.prune(Date.now());
      } catch {
        this.recordWriteFailure();
      }
    });
    this.flushing = job.finally(() => {
      // Cleared first, otherwise the call below would just return the finished promise. Lines
      // recorded during the prune came too late for the loop and need this further flush.
      this.flushing = undefined;
      if (this.pending.length > 0) void this.flush();
    });
    return this.flushing;
  }

  async createDiagnosticSnapshot(): Promise<TraceSnapshot> {
    await this.flush();
    let result: TraceSnapshot | undefined;
    let failure: unknown;
    // Read after the flush, so losses during that flush are included.
    const counters = { ...this.diagnostics };
    // The queue swallows errors, so the result and the failure are carried out through variables.
    // Catching here also keeps a failed snapshot out of the write failure count.
    await this.queueStorageJob(async () => {
      try {
        result = await this.storage.snapshot(Date.now(), counters);
      } catch (error) {
        failure = error;
      }
    });
    if (!result) throw failure ?? new Error('Trace snapshot failed');
    return result;
  }

  private record(record: TraceSpanRecord): void {
    if (!this.accepting) return;
    let line = JSON.stringify(record);
    // The extra byte is the line feed added on writing. An oversized record first gives up its
    // attributes for a marker; if it is still too long, it is dropped below.
    if (Buffer.byteLength(line, 'utf8') + 1 > TRACE_LIMITS.lineBytes) line = JSON.stringify({ ...record, attributes: { 'trace.attributes_truncated': true } });
    const bytes = Buffer.byteLength(line, 'utf8') + 1;
    if (bytes > TRACE_LIMITS.lineBytes || this.pendingBytes + bytes > TRACE_LIMITS.pendingBytes) {
      this.droppedRecords += 1;
      return;
    }
    this.pending.push({ line, bytes });
    this.pendingBytes += bytes;
    if (this.pendingBytes >= TRACE_LIMITS.flushAtBytes) void this.flush();
  }

  private recordWriteFailure(): void {
    this.writeFailures += 1;
    log.warn('Trace storage operation failed', { writeFailures: this.writeFailures });
  }

  /** Storage work runs one job at a time; a failing job never stops the chain. */
  private queueStorageJob(job: () => Promise<void>): Promise<void> {
    // The returned promise fulfils even when the job failed, so a caller cannot learn of a failure
    // from it.
    const next = this.chain.then(job).catch(() => this.recordWriteFailure());
    this.chain = next;
    return next;
  }
}
