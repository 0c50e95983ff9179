/*
 * Checks that reads inside one scope are shared and handed out as copies, and that nothing
 * outlives its use: not a failure, not an answer read before an announced change, not the scope
 * itself. Each test wraps a value in a counting source, so the number of real reads tells a reused
 * answer from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { publishDataApiChanges } from '../api/changeBus.ts';
import { readingOnce, readOnce } from './turnReads.ts';

function counter<T>(value: () => T) {
  const source = { reads: 0, read: async (): Promise<T> => (source.reads++, value()) };
  return source;
}

describe('reading once in a turn', () => {
  it('reads a key once inside the scope, hands out copies, and reads afresh after it', async () => {
    let name = 'first';
    const model = counter(() => ({ name, tags: ['a'] }));
    const [a, b] = await readingOnce(async () => {
      const one = await readOnce('model:x', model.read);
      one.tags.push('changed by a caller');
      return [one, await readOnce('model:x', model.read)];
    });
    expect(model.reads).toBe(1);
    expect(b).toEqual({ name: 'first', tags: ['a'] });
    expect(a).not.toBe(b);
    name = 'second';
    expect(await readOnce('model:x', model.read)).toMatchObject({ name: 'second' });
    expect(await readingOnce(() => readOnce('model:x', model.read))).toMatchObject({ name: 'second' });
    // One read in the first scope, one outside any scope, and one in the second scope, which
    // starts with an empty map.
    expect(model.reads).toBe(3);
  });

  it('keeps no failure, and reads again after a change is announced', async () => {
    let fail = true;
    const provider = counter(() => {
      if (fail) throw new Error('provider row locked');
      return { id: 'p' };
    });
    // Three real reads: the one that throws, the retry whose answer also serves the call after it,
    // and the one after the announcement cleared the scope.
    const reads = await readingOnce(async () => {
      await expect(readOnce('provider:p', provider.read)).rejects.toThrow('provider row locked');
      fail = false;
      await readOnce('provider:p', provider.read);
      await readOnce('provider:p', provider.read);
      publishDataApiChanges(['/providers/p']);
      await readOnce('provider:p', provider.read);
      return provider.reads;
    });
    expect(reads).toBe(3);
  });

  it('ends with its work: a read started inside that runs later reads afresh', async () => {
    let value = 1;
    const source = counter(() => value);
    let later!: Promise<number>;
    await readingOnce(async () => {
      await readOnce('k', source.read);
      // The timer callback inherits the async context, so `readOnce` still finds the scope there.
      // Its `open` flag, false by then, sends the read to the source, which gives 2 instead of the
      // remembered 1.
      later = new Promise((resolve) => setTimeout(() => resolve(readOnce('k', source.read)), 5));
    });
    value = 2;
    expect(await later).toBe(2);
  });
});
