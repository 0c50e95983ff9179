/*
 * Pins how collected script output is bounded: the start and the end are kept, and one notice in
 * between counts the characters dropped. Small tables check the exact cuts on a collector alone.
 * The last test sends a very long run through the sandbox base with a fake driver, so the same
 * bounds are seen in a finished result.
 */
import { describe, expect, it } from 'vitest';
import { CODEMODE_COLLECTED_OUTPUT_BOUNDS, OutputCollector } from './outputCollector.ts';
import { CodemodeSandboxBase, type CodemodeDriver } from './sandbox.ts';
import type { ContentItem } from './formatResult.ts';

const text = (value: string): ContentItem => ({ type: 'text', text: value });
/**
 * Images are reduced to their data length so that mixed lists can be compared as strings.
 */
const texts = (items: ContentItem[]) => items.map((item) => (item.type === 'text' ? item.text : `<image ${item.data.length}>`));

describe('collected script output', () => {
  // Six characters in three items stay under both limits, so no notice appears.
  it('keeps everything while it fits', () => {
    const collector = new OutputCollector({ chars: 10, items: 4 });
    for (const value of ['ab', 'cd', 'ef']) collector.push(text(value));
    expect(texts(collector.items())).toEqual(['ab', 'cd', 'ef']);
  });

  // The bounds apply to head and tail separately. In the first row the head takes "abc" and "de",
  // the tail keeps "mno" and "pq", and 7 of the 17 characters are lost. In the last row two empty
  // texts are dropped, so the notice appears with a count of 0.
  it.each([
    ['characters: the overflowing texts are cut at both ends', { chars: 5, items: 10 }, ['abc', 'defg', 'hij', 'klmno', 'pq'], ['abc', 'de', '[Output cut while the script ran: 7 characters were not kept here.]', 'mno', 'pq']],
    ['items: the oldest of the tail go first', { chars: 100, items: 2 }, ['a', 'b', 'c', 'd', 'e'], ['a', 'b', '[Output cut while the script ran: 1 characters were not kept here.]', 'd', 'e']],
    ['empty lines still count as items', { chars: 100, items: 1 }, ['', '', '', 'z'], ['', '[Output cut while the script ran: 0 characters were not kept here.]', 'z']],
  ])('bounds by %s', (_name, bounds, pushed, kept) => {
    const collector = new OutputCollector(bounds);
    for (const value of pushed) collector.push(text(value));
    expect(texts(collector.items())).toEqual(kept);
  });

  // An emoji takes two UTF-16 units. The head has room for one more unit after "ab" and the tail
  // for one before "xy", so half a pair would fit on each side and is left out.
  it('never splits a surrogate pair at a cut', () => {
    const collector = new OutputCollector({ chars: 3, items: 10 });
    collector.push(text('ab😀cd'));
    collector.push(text('😀xy'));
    const [head, , tail] = texts(collector.items());
    expect(head).toBe('ab');
    expect(tail).toBe('xy');
  });

  // The text "head" fills the head exactly. The image counts by its 40 data characters, more than
  // the tail's 4, and must not push out the text that follows.
  it('drops an image that alone exceeds the tail and keeps the text after it', () => {
    const collector = new OutputCollector({ chars: 4, items: 10 });
    collector.push(text('head'));
    collector.push({ type: 'image', data: 'A'.repeat(40), mimeType: 'image/png' });
    collector.push(text('end'));
    expect(texts(collector.items())).toEqual(['head', '[Output cut while the script ran: 40 characters were not kept here.]', 'end']);
  });

  it('holds a run that prints without end to its head and tail, first and last lines intact', async () => {
    const lines = 120_000;
    const line = (i: number) => `line ${i} ${'x'.repeat(90)}`;
    // Sends all messages synchronously before it returns its handle, so the output and the done
    // message arrive while the driver is still starting.
    const driver: CodemodeDriver = (_run, sink) => {
      for (let i = 0; i < lines; i++) sink.message({ type: 'output', item: { type: 'text', text: line(i), console: true } });
      sink.message({ type: 'done', ok: true, writes: {}, during: { seq: 0, issued: 0 } });
      return { post() {}, stop: async () => undefined };
    };
    const sandbox = new CodemodeSandboxBase({ memoryLimitBytes: 1 }, driver);
    const result = await sandbox.start('', {
      startedAt: 0,
      seed: 1,
      tools: [],
      globals: [],
      store: {},
      signal: new AbortController().signal,
      onStarted() {},
      onCall() {},
      onIdle() {},
    }).result;
    const kept = texts(result.output);
    const chars = kept.reduce((sum, value) => sum + value.length, 0);
    // Twice the bound covers head and tail; the extra 100 leaves room for the notice text.
    expect(chars).toBeLessThanOrEqual(2 * CODEMODE_COLLECTED_OUTPUT_BOUNDS.chars + 100);
    // The one extra item is the notice.
    expect(result.output.length).toBeLessThanOrEqual(2 * CODEMODE_COLLECTED_OUTPUT_BOUNDS.items + 1);
    // Whole-line equality shows that the cuts fell in the middle and left the outermost lines
    // complete.
    expect(kept[0]).toBe(line(0));
    expect(kept.at(-1)).toBe(line(lines - 1));
    expect(kept.some((value) => value.startsWith('[Output cut while the script ran:'))).toBe(true);
  });
});
