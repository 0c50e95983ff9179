import { getPlatform } from '../../../platform/index.ts';
import type { PlatformDisposable, Timers } from '../../../platform/types.ts';
import type { DiagnosticFacts, DiagnosticLogRecord } from './diagnosticProjection.ts';

export const REPETITION_WINDOW_MS = 30_000;
export const MAX_OPEN_REPETITION_KEYS = 64;
/** Facts that differ between repeats of one failure and so stay out of its key. */
export const VOLATILE_FACTS: readonly string[] = ['requestId', 'turnId', 'assistantMessageId', 'durationMs', 'totalTokens', 'writeFailures', 'droppedRecords'];

export interface DiagnosticLogAggregator {
  (record: DiagnosticLogRecord): void;
  /** Writes the summary of every open key that has repeats, in opening order, and closes them all. */
  flush(): void;
}

interface OpenKey {
  firstAtMs: number;
  last: DiagnosticLogRecord;
  keyFacts: DiagnosticFacts;
  count: number;
  firstRepeatAt: string | undefined;
}

/**
 * Collapses repeated warnings and errors: the first of a key is written, repeats within the
 * 30 s window are counted, and the window ends in one summary record.
 */
export function createDiagnosticLogAggregator(
  sink: (record: DiagnosticLogRecord) => void,
  options: { timers?: Timers } = {},
): DiagnosticLogAggregator {
  const timers = options.timers ?? getPlatform().timers;
  // Insertion order is opening order, which the 64-key limit and flush rely on.
  const open = new Map<string, OpenKey>();
  let timer: PlatformDisposable | undefined;

  const close = (key: string, entry: OpenKey): void => {
    // A failed summary leaves the key open with its count, so it is summarised later.
    if (entry.count > 0) sink(summaryOf(entry));
    open.delete(key);
  };

  const flush = (): void => {
    timer?.dispose();
    timer = undefined;
    for (const [key, entry] of [...open]) close(key, entry);
  };

  const record = (incoming: DiagnosticLogRecord): void => {
    if (incoming.level === 'info' || incoming.facts.isFatal === true) {
      sink(incoming);
      return;
    }
    const atMs = Date.parse(incoming.timestamp);
    for (const [key, entry] of [...open]) {
      // A first record in the future means the clock went back: that window is over too.
      if (atMs - entry.firstAtMs >= REPETITION_WINDOW_MS || entry.firstAtMs > atMs) close(key, entry);
    }
    const keyFacts = keyFactsOf(incoming.facts);
    const key = JSON.stringify([incoming.level, incoming.module, incoming.message, keyFacts]);
    const existing = open.get(key);
    if (existing) {
      if (existing.count === 0) existing.firstRepeatAt = incoming.timestamp;
      existing.last = incoming;
      existing.count += 1;
      if (!timer) {
        timer = timers.setTimeout(() => {
          timer = undefined;
          try {
            flush();
          } catch {
            // The keys that failed stay open and are summarised by the next flush.
          }
        }, REPETITION_WINDOW_MS);
      }
      return;
    }
    sink(incoming);
    if (open.size >= MAX_OPEN_REPETITION_KEYS) {
      const [oldestKey, oldest] = open.entries().next().value as [string, OpenKey];
      close(oldestKey, oldest);
    }
    open.set(key, { firstAtMs: atMs, last: incoming, keyFacts, count: 0, firstRepeatAt: undefined });
  };

  return Object.assign(record, { flush });
}

function summaryOf(entry: OpenKey): DiagnosticLogRecord {
  const { repetition: _previous, ...last } = entry.last;
  return {
    ...last,
    facts: entry.keyFacts,
    repetition: { count: entry.count, firstSeenAt: entry.firstRepeatAt ?? last.timestamp, lastSeenAt: last.timestamp },
  };
}

function keyFactsOf(facts: DiagnosticFacts): DiagnosticFacts {
  const result: DiagnosticFacts = {};
  for (const name of Object.keys(facts).sort()) {
    if (!VOLATILE_FACTS.includes(name)) result[name] = sortDeep(facts[name]!);
  }
  return result;
}

function sortDeep<T>(value: T): T {
  if (Array.isArray(value)) return value.map(sortDeep) as T;
  if (value && typeof value === 'object') {
    const sorted: Record<string, unknown> = {};
    for (const name of Object.keys(value).sort()) sorted[name] = sortDeep((value as Record<string, unknown>)[name]);
    return sorted as T;
  }
  return value;
}
