/*
 * Drives the log aggregator with fake time and collects what it passes to its sink. Time enters by
 * two routes that the tests can move apart: each record carries a timestamp from the fake clock,
 * while the summary timer runs on the fake timers. Several tests reduce the output to 'full' for a
 * record written as it came and a number for a summary's repeat count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../../platform/fakeTime.ts';
import type { LogLevel } from '../../logger/types.ts';
import { createDiagnosticLogAggregator, type DiagnosticLogAggregator } from './diagnosticLogAggregator.ts';
import type { DiagnosticFacts, DiagnosticLogRecord } from './diagnosticProjection.ts';

let time: FakeTime;
let written: DiagnosticLogRecord[];
let aggregate: DiagnosticLogAggregator;

beforeEach(() => {
  time = new FakeTime(Date.UTC(2026, 4, 1, 8, 0, 0));
  written = [];
  aggregate = createDiagnosticLogAggregator((record) => void written.push(record), { timers: time.timers });
});

/**
 * The timestamp is read when this runs, so a test must advance the clock before building the
 * record it wants to be later.
 */
function record(message: string, facts: DiagnosticFacts = {}, level: LogLevel = 'warn'): DiagnosticLogRecord {
  return { schemaVersion: 1, capture: 'metadata', timestamp: new Date(time.clock.now()).toISOString(), level, module: 'Sync', message, facts };
}

describe('repeat collapsing', () => {
  it('writes the first of ten warnings, then one summary when the timer fires 30 s after the second', () => {
    const stamps: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      const next = record('Sync failed', { requestId: `req-${i}`, code: 'offline' });
      stamps.push(next.timestamp);
      aggregate(next);
      time.advance(1000);
    }
    expect(written).toHaveLength(1);
    expect(written[0]!.facts).toEqual({ requestId: 'req-0', code: 'offline' });
    // The loop has moved the clock to 10 s and the timer, set by the repeat at 1 s, is due at 31
    // s. This step stops at 30.999 s.
    time.advance(30_000 - 9000 - 1);
    expect(written).toHaveLength(1);
    time.advance(1);
    expect(written).toHaveLength(2);
    const summary = written[1]!;
    expect(summary.facts).toEqual({ code: 'offline' });
    expect(summary.repetition).toEqual({ count: 9, firstSeenAt: stamps[1], lastSeenAt: stamps[9] });
    expect(Object.keys(summary).at(-1)).toBe('repetition');
    expect(summary.timestamp).toBe(stamps[9]);
  });

  it('closes a key whose window has ended: a repeat 30.5 s after the first is written in full after the summary', () => {
    aggregate(record('Upload failed'));
    time.advance(1000);
    aggregate(record('Upload failed'));
    time.advance(29_500);
    // The repeat's own 30 s timer is still pending: the late record closes the key itself.
    expect(time.pendingCount).toBe(1);
    aggregate(record('Upload failed'));
    expect(written.map((entry) => entry.repetition?.count ?? 'full')).toEqual(['full', 1, 'full']);
  });

  // Each sample arrives three times with the same content, yet all are written as they come; the
  // flush shows that nothing was held back as a count.
  it.each([
    ['info records', () => record('Tick', {}, 'info')],
    ['fatal errors', () => record('Uncaught JavaScript exception', { isFatal: true }, 'error')],
  ])('never counts %s', (_case, sample) => {
    for (let i = 0; i < 3; i += 1) aggregate(sample());
    aggregate.flush();
    expect(written).toHaveLength(3);
    expect(written.every((entry) => entry.repetition === undefined)).toBe(true);
  });

  it('builds the same key from facts in another order, ignoring the volatile facts', () => {
    aggregate(record('Turn failed', { a: 1, b: { y: 2, x: 1 }, turnId: 't1', durationMs: 5 }));
    aggregate(record('Turn failed', { b: { x: 1, y: 2 }, a: 1, turnId: 't2', totalTokens: 9 }));
    aggregate(record('Turn failed', { a: 2 }));
    aggregate(record('Turn failed', { a: 1 }, 'error'));
    aggregate.flush();
    // Only the second record repeats the first. A different value for a, or another level, opens a
    // key of its own, so three are full and the flush adds one summary.
    expect(written.map((entry) => entry.repetition?.count ?? 'full')).toEqual(['full', 'full', 'full', 1]);
  });

  it('with 64 keys open, writes a 65th in full and then the summary of the oldest key', () => {
    for (let i = 0; i < 64; i += 1) aggregate(record(`Failure ${i}`));
    aggregate(record('Failure 0'));
    aggregate(record('Failure 0'));
    // The new record goes to the sink before the oldest key is closed, hence its place ahead of
    // the summary. Keys 1 to 64 remain open.
    aggregate(record('Failure 64'));
    const tail = written.slice(-2);
    expect(tail[0]!.message).toBe('Failure 64');
    expect(tail[0]!.repetition).toBeUndefined();
    expect(tail[1]).toMatchObject({ message: 'Failure 0', repetition: { count: 2 } });
    const before = written.length;
    aggregate(record('Failure 1'));
    expect(written).toHaveLength(before);
    // Failure 0 was closed above, so it counts as new and pushes out Failure 1, now the oldest,
    // with the repeat just counted.
    aggregate(record('Failure 0'));
    expect(written.slice(-2).map((entry) => [entry.message, entry.repetition?.count])).toEqual([
      ['Failure 0', undefined],
      ['Failure 1', 1],
    ]);
  });

  it('treats a clock that went back as the end of the window', () => {
    aggregate(record('Clock warning'));
    aggregate(record('Clock warning'));
    time.setWallClock(time.clock.now() - 60_000);
    aggregate(record('Clock warning'));
    expect(written.map((entry) => entry.repetition?.count ?? 'full')).toEqual(['full', 1, 'full']);
  });

  it('keeps a key open with its count when its summary cannot be written', () => {
    let failing = true;
    const sunk: DiagnosticLogRecord[] = [];
    const fragile = createDiagnosticLogAggregator(
      (entry) => {
        if (entry.repetition && failing) throw new Error('disk full');
        sunk.push(entry);
      },
      { timers: time.timers },
    );
    fragile(record('Disk warning'));
    fragile(record('Disk warning'));
    expect(() => fragile.flush()).toThrow('disk full');
    // The failed flush had disposed the timer but left the key open at count 1. This repeat raises
    // it to 2 and starts a new timer, which the last flush disposes.
    fragile(record('Disk warning'));
    failing = false;
    fragile.flush();
    expect(sunk.map((entry) => entry.repetition?.count ?? 'full')).toEqual(['full', 2]);
    expect(time.pendingCount).toBe(0);
  });
});
