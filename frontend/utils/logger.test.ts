/*
 * Checks that loggers made by withContext turn their calls into records and hand them to the
 * replaceable sink. A recording sink stands in for the whole suite, so tests read what was logged
 * from one shared array. The last test swaps in a throwing sink for its own duration.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loggerService, setViewLogSink, toLogError, type ViewLogRecord } from './logger.ts';

describe('loggerService.withContext', () => {
  const records: ViewLogRecord[] = [];
  const previous = setViewLogSink((record) => records.push(record));
  afterEach(() => {
    // Emptied in place, because the recording sink keeps pushing to this same array.
    records.length = 0;
  });
  afterAll(() => setViewLogSink(previous));

  it('names each record by its context and adds the logger facts to the record facts', () => {
    const job = loggerService.withContext('JobExec', { jobId: 'j1', type: 'image' });
    // Both sides set type here; the record's 'video' wins over the logger's 'image', while jobId
    // is kept.
    job.warn('slow', { type: 'video', ms: 5 });
    job.error('failed', new Error('boom'));
    job.debug('retry', new Error('again'), { attempt: 2 });
    loggerService.withContext('I18n').info('loaded');
    expect(records).toEqual([
      { level: 'warn', context: 'JobExec', message: 'slow', facts: { jobId: 'j1', type: 'video', ms: 5 } },
      { level: 'error', context: 'JobExec', message: 'failed', error: new Error('boom'), facts: { jobId: 'j1', type: 'image' } },
      { level: 'debug', context: 'JobExec', message: 'retry', error: new Error('again'), facts: { jobId: 'j1', type: 'image', attempt: 2 } },
      { level: 'info', context: 'I18n', message: 'loaded' },
    ]);
  });

  it('wraps a thrown value that is no Error, keeping it as the cause', () => {
    const wrapped = toLogError({ code: 42 });
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped.cause).toEqual({ code: 42 });
    const error = new TypeError('bad');
    expect(toLogError(error)).toBe(error);
    expect(toLogError('plain').message).toBe('plain');
  });

  it('never throws into its caller when the sink does', () => {
    const inner = setViewLogSink(() => {
      throw new Error('sink down');
    });
    try {
      expect(() => loggerService.withContext('Startup').error('x')).not.toThrow();
    } finally {
      // Puts the recording sink back even when the expectation fails.
      setViewLogSink(inner);
    }
  });
});
