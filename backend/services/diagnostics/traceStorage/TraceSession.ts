// One trace: a root span and its descendants, turned into span records (metadata only).
import { diagnosticIdentifier, sanitizeTraceAttributes } from '../../../utils/diagnosticTrace.ts';

export type TraceStatus = 'ok' | 'error' | 'cancelled' | 'interrupted';
const CONTEXT_KEYS = ['agentId', 'sessionId', 'turnId', 'messageId', 'requestId'] as const;
/**
 * Counts every span ever started in the trace, ended ones and the root included, which leaves room
 * for 255 descendants.
 */
export const MAX_TRACE_SPANS = 256;

export interface TraceSpanRecord {
  schemaVersion: 1;
  /**
   * Revision 1 is written when the span starts and 2 when it ends, under the same `spanId`; a span
   * with only revision 1 was never closed.
   */
  revision: 1 | 2;
  capture: 'metadata';
  processId: string;
  traceId: string;
  spanId: string;
  parentSpanId: string | null;
  name: string;
  context: Record<string, string>;
  attributes: Record<string, string | number | boolean>;
  status: 'running' | TraceStatus;
  startedAt: number;
  endedAt?: number;
  /**
   * Measured on the monotonic clock, so it can differ from `endedAt - startedAt` if the wall clock
   * is adjusted meanwhile.
   */
  durationMs?: number;
}

export interface TraceSpan {
  readonly traceId: string;
  readonly spanId: string;
  /**
   * Gives undefined once this span or the trace has ended, at the span limit, or when creation
   * fails, so callers must allow for a missing child.
   */
  startSpan(name: string, attributes?: Record<string, unknown>): TraceSpan | undefined;
  setAttributes(attributes: Record<string, unknown>): void;
  end(status: TraceStatus, attributes?: Record<string, unknown>): void;
}

export function traceContext(context: Record<string, unknown> | undefined): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const key of CONTEXT_KEYS) {
    const value = diagnosticIdentifier(context?.[key]);
    if (value !== undefined) kept[key] = value;
  }
  return kept;
}

interface OpenSpan {
  record: TraceSpanRecord;
  /**
   * The unsanitized values, collected until the end; only sanitized copies go into a record.
   */
  attributes: Record<string, unknown>;
  startedMono: number;
  open: boolean;
}

export interface TraceSessionOptions {
  processId: string;
  traceId: string;
  name: string;
  context?: Record<string, unknown>;
  attributes?: Record<string, unknown>;
  newSpanId(): string;
  write(record: TraceSpanRecord): void;
  onEnd(): void;
  now?: () => number;
  monotonicNow?: () => number;
}

/**
 * Creating the session opens the root and writes its first record. Ending the root closes whatever
 * is still open, and after that no span can be started.
 */
export class TraceSession {
  readonly root: TraceSpan;
  private readonly spans: OpenSpan[] = [];
  private spanCount = 0;
  private droppedSpans = 0;
  private ended = false;
  private readonly context: Record<string, string>;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;

  constructor(private readonly options: TraceSessionOptions) {
    this.context = traceContext(options.context);
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    // Has to come last, because `create` already reads the context and both clocks.
    this.root = this.create(options.name, null, options.attributes);
  }

  private safeWrite(record: TraceSpanRecord): void {
    try {
      this.options.write(record);
    } catch {
      // Tracing never fails its caller.
    }
  }

  private create(name: string, parentSpanId: string | null, attributes?: Record<string, unknown>): TraceSpan {
    const record: TraceSpanRecord = {
      schemaVersion: 1,
      revision: 1,
      capture: 'metadata',
      processId: this.options.processId,
      traceId: this.options.traceId,
      spanId: this.options.newSpanId(),
      parentSpanId,
      name: name.slice(0, 128),
      context: this.context,
      attributes: sanitizeTraceAttributes(attributes),
      status: 'running',
      startedAt: this.now(),
    };
    const span: OpenSpan = { record, attributes: { ...(attributes ?? {}) }, startedMono: this.monotonicNow(), open: true };
    this.spans.push(span);
    this.spanCount += 1;
    this.safeWrite(record);
    const handle: TraceSpan = {
      traceId: record.traceId,
      spanId: record.spanId,
      startSpan: (childName, childAttributes) => {
        try {
          if (this.ended || !span.open) return undefined;
          // Refused spans are only counted; the root reports the number when it ends.
          if (this.spanCount >= MAX_TRACE_SPANS) {
            this.droppedSpans += 1;
            return undefined;
          }
          return this.create(childName, record.spanId, childAttributes);
        } catch {
          return undefined;
        }
      },
      setAttributes: (more) => {
        try {
          // Writes nothing by itself: the values appear in the closing record, and later ones
          // replace earlier ones of the same name.
          if (span.open) Object.assign(span.attributes, more);
        } catch {
          // ignored
        }
      },
      end: (status, endAttributes) => {
        try {
          this.end(span, status, endAttributes);
        } catch {
          // ignored
        }
      },
    };
    return handle;
  }

  private end(span: OpenSpan, status: TraceStatus, endAttributes?: Record<string, unknown>): void {
    // A second end is ignored, so each span closes once and `onEnd` runs at most once.
    if (!span.open) return;
    const isRoot = span.record.parentSpanId === null;
    // Descendants are closed first, so the root's closing record is the last one. With a root
    // ending as `ok` or `error` they become `interrupted`; a cancelled root makes them
    // `cancelled`. Ending any other span leaves its children open.
    if (isRoot) {
      this.ended = true;
      for (const other of this.spans) if (other !== span && other.open) this.end(other, status === 'cancelled' ? 'cancelled' : 'interrupted');
    }
    span.open = false;
    // Attributes passed at the end win over those set earlier.
    const attributes = { ...span.attributes, ...(endAttributes ?? {}) };
    if (isRoot && this.droppedSpans > 0) attributes['trace.dropped_spans'] = this.droppedSpans;
    this.safeWrite({
      ...span.record,
      revision: 2,
      attributes: sanitizeTraceAttributes(attributes),
      status,
      endedAt: this.now(),
      durationMs: Math.max(0, this.monotonicNow() - span.startedMono),
    });
    // Reached even when writing the root record failed, since `safeWrite` swallows the error.
    if (isRoot) this.options.onEnd();
  }
}
