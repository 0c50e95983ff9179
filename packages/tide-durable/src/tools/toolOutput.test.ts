/*
 * Checks how tool output is cut to its limits and how a running tool's progress becomes visible.
 * The first groups test the bounding functions, the buffer and the publisher on their own, with
 * exact byte and line counts. The last group runs a tool through the harness: its body publishes
 * output, details or diagnostics, reads them back from the live document while it is still
 * running, and the stored result entry is checked afterwards. The order matters, since the live
 * slot is compared during the run and the entry only once the submission is done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { defineTool } from '../registry/registry.ts';
import type { EntryRecord } from '../records.ts';
import { LiveDoc, type Diagnostic } from '../generation/runState.ts';
import { scriptedModels, text, toolCall } from '../generation/scriptedModels.ts';
import { OutputBuffer, Progress, boundContent, boundOutput, utf8ByteLength, type OutputLimits } from './output.ts';
import type { ToolExecuteContext } from './toolTask.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/**
 * The default of 100 lines is out of reach for these inputs, so a test that gives only bytes is
 * decided by bytes alone.
 */
const head = (maxBytes: number, maxLines = 100): OutputLimits => ({ maxBytes, maxLines, retain: 'head' });
const tail = (maxBytes: number, maxLines = 100): OutputLimits => ({ maxBytes, maxLines, retain: 'tail' });

describe('boundOutput', () => {
  // Dropped lines are the lines of the input minus the lines kept, and a line that was cut counts
  // as kept. `abcdef\nghij` has two lines and 11 bytes: at 4 bytes the head keeps `abcd`, so 7
  // bytes and 1 line are dropped. A character that doesn't fit whole is dropped whole: `a😀b` with
  // a 4 byte tail keeps `b`, as the emoji alone takes 4 bytes.
  it.each([
    ['within the limits', 'abc\ndef', head(10), 'abc\ndef', 0, 0],
    ['head by bytes', 'abcdef\nghij', head(4), 'abcd', 7, 1],
    ['head by lines', 'a\nb\nc\nd', head(100, 2), 'a\nb\n', 3, 2],
    ['tail by bytes', 'abcdef\nghij', tail(4), 'ghij', 7, 1],
    ['tail by lines', 'a\nb\nc\nd\n', tail(100, 2), 'c\nd\n', 4, 2],
    ['head never splits a character', 'ééé', head(5), 'éé', 2, 0],
    ['tail never splits a character', 'a😀b', tail(4), 'b', 5, 0],
  ])('%s', (_name, input, limits, kept, bytes, lines) => {
    const bounded = boundOutput(input, limits);
    expect(bounded).toEqual({ text: kept, droppedBytes: bytes, droppedLines: lines });
    // Kept and dropped bytes must add up to the input, whichever end is cut and even where a
    // character is left out.
    expect(utf8ByteLength(bounded.text) + bounded.droppedBytes).toBe(utf8ByteLength(input));
  });
});

describe('boundContent', () => {
  const image = { type: 'image', data: 'AAAA', mimeType: 'image/png' };
  it('keeps every block and their order within the limits', () => {
    const content = [{ type: 'text', text: 'one' }, image, { type: 'text', text: 'two' }];
    expect(boundContent(content, head(100))).toEqual({ content, droppedBytes: 0, droppedLines: 0 });
  });
  // The texts add up to 10 bytes, so a limit of 5 drops 5. The head takes `aaaa` and one `b` and
  // stands before the image, while the tail takes one `b` and `cccc` and stands after it.
  it.each([
    ['head', head(5), [{ type: 'text', text: 'aaaab' }, image], 5],
    ['tail', tail(5), [image, { type: 'text', text: 'bcccc' }], 5],
  ])('over the limits (%s) keeps the image and one bounded text block', (_name, limits, expected, dropped) => {
    const bounded = boundContent([{ type: 'text', text: 'aaaa' }, { type: 'text', text: 'bb' }, image, { type: 'text', text: 'cccc' }], limits);
    expect(bounded).toEqual({ content: expected, droppedBytes: dropped, droppedLines: 0 });
  });
});

describe('OutputBuffer', () => {
  it('stops changing at a head limit and counts what it drops', () => {
    const buffer = new OutputBuffer(head(6, 100));
    // `push` tells whether the kept text changed. The second push still adds `de` to reach 6
    // bytes, and the third adds nothing but is counted, which makes 6 of the 12 bytes dropped.
    expect([buffer.push('abc\n'), buffer.push('def\n'), buffer.push('ghi\n')]).toEqual([true, true, false]);
    expect(buffer.snapshot()).toEqual({ text: 'abc\nde', droppedBytes: 6, droppedLines: 1 });
  });
  it('moves a tail window as text arrives', () => {
    const buffer = new OutputBuffer(tail(100, 2));
    // A tail window changes with each push here, even when it is full: the third line pushes out
    // `1\n`, which is 2 bytes and 1 line.
    for (const line of ['1\n', '2\n', '3\n']) expect(buffer.push(line)).toBe(true);
    expect(buffer.snapshot()).toEqual({ text: '2\n3\n', droppedBytes: 2, droppedLines: 1 });
    buffer.end();
    expect(() => buffer.push('4\n')).toThrow('Output buffer has ended');
  });
});

/** Runs one model call of a tool with these limits; `body` is its execute. */
async function runTool(outputLimits: Partial<OutputLimits> | undefined, body: (tool: ToolExecuteContext, cc: { abortSignal?: AbortSignal }) => Promise<unknown>) {
  const tool = defineTool({ name: 'work', description: 'work', parameters: { type: 'object', properties: {} }, ...(outputLimits ? { outputLimits } : {}), execute: (_a: unknown, t: ToolExecuteContext, cc: { abortSignal?: AbortSignal }) => body(t, cc) });
  const models = scriptedModels();
  models.push({ content: [toolCall('c1', 'work', {})] }, { content: [text('done')] });
  // An interval of 1 ms lets the tests see each publication without a long wait.
  fixture = await openHarness({ models, extensions: [{ name: 'tools', tools: [tool] }], settings: { progress: { outputIntervalMs: 1 } } });
  const conversation = await fixture.harness.root({ agent: { model: { provider: 'p', modelId: 'm1' } } });
  const submission = await conversation.submit({ type: 'input', content: 'go' });
  expect((await submission.wait({})).status).toBe('done');
  const log: EntryRecord[] = (await conversation.entries({}, 100)).items.reverse();
  const entry = log.find((e) => e.kind === 'tide.tool-result')!;
  return { message: entry.model![0] as { content: { type: string; text?: string }[]; isError: boolean; details?: unknown }, diagnostics: (entry.data as { diagnostics: Diagnostic[] }).diagnostics };
}

/**
 * Reads the first slot of the live document, so it is meant to be called from inside a tool body,
 * while the harness is open and the call is running.
 */
const slot = async () => (await fixture!.harness.snapshot(LiveDoc, 1))?.tools?.[0];

describe('Progress', () => {
  it('settles a details wait only once a publication commits, trying again after one that failed', async () => {
    let now = 0;
    const sleeps: { until: number; wake: () => void }[] = [];
    // A clock driven by hand: time moves only when the test sets `now`, and a sleep ends only when
    // the test calls its `wake`.
    const clock = {
      now: () => now,
      sleep: (until: number) => new Promise<void>((wake) => sleeps.push({ until, wake })),
    };
    // The first publication fails and the second succeeds. Once both are used, the array is empty,
    // which proves there was exactly one retry.
    const outcomes = [new Error('disk busy'), undefined];
    const reported: unknown[] = [];
    const progress = new Progress(
      async () => {
        const next = outcomes.shift();
        if (next) throw next;
        return 0;
      },
      (error) => reported.push(error),
      50,
      clock,
    );
    let settled = false;
    const wait = progress.markAndWait().then(() => (settled = true));
    // A timer turn lets the pending promise callbacks run, so the failed attempt has been reported
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(reported).toEqual([expect.objectContaining({ message: 'disk busy' })]);
    expect(settled).toBe(false);
    // The retry waits out the 50 ms interval from time 0 instead of following the failure at once.
    expect(sleeps.map((s) => s.until)).toEqual([50]);
    now = 50;
    sleeps.shift()!.wake();
    await wait;
    expect(settled).toBe(true);
    expect(outcomes).toEqual([]);
    // The wait was already settled by the commit, so stopping hands back no waiter.
    expect(progress.stop()).toEqual([]);
  });
});

describe('tool output and progress', () => {
  it('publishes a head window that stops growing, and warns of the drop in the result', async () => {
    const { message, diagnostics } = await runTool({ maxBytes: 8, maxLines: 100 }, async (tool) => {
      tool.output('line one\n');
      tool.output('line two\n');
      // Two lines make 18 bytes. The window keeps the 8 bytes of `line one`, so 10 bytes and 1
      // line are dropped. The drop counts reach the slot although the text stopped changing.
      await vi.waitFor(async () => expect(await slot()).toMatchObject({ output: 'line one', droppedBytes: 10, droppedLines: 1 }));
      expect(tool.outputWindow).toBeUndefined();
      expect(tool.retainedOutput()).toEqual({ text: 'line one', truncated: true });
      // Returning nothing makes the buffered text the output of the result. It already fits the
      // limits, so it is not cut a second time and there is one warning.
      return undefined;
    });
    expect(message.content[0]).toEqual({ type: 'text', text: 'line one' });
    expect(diagnostics).toEqual([{ severity: 'warn', code: 'truncated', message: expect.stringContaining('1 lines, 10 bytes dropped') }]);
  });

  it('publishes a tail window that loses its beginning, and tells the tool its window', async () => {
    const seen: string[] = [];
    await runTool({ maxBytes: 1000, maxLines: 2, retain: 'tail' }, async (tool) => {
      expect(tool.outputWindow).toEqual({ maxBytes: 1000, maxLines: 2, minIntervalMs: 1, bytesPerSecond: expect.any(Number) });
      for (const line of ['a\n', 'b\n', 'c\n']) {
        tool.output(line);
        // Waiting for each line to show up before sending the next keeps publications from being
        // merged, so `seen` holds each state of the window.
        await vi.waitFor(async () => expect((await slot())?.output?.endsWith(line)).toBe(true));
        seen.push((await slot())!.output!);
      }
      return { output: [] };
    });
    expect(seen).toEqual(['a\n', 'a\nb\n', 'b\nc\n']);
  });

  it('bounds a returned output to the limits with one warning, keeping its image', async () => {
    const image = { type: 'image', data: 'AAAA', mimeType: 'image/png' };
    // `abc` and `def` are 6 bytes against a limit of 4, so they become one block `abcd` ahead of
    // the image. The warning text follows as a third block, which is why only the first two are
    // compared.
    const { message, diagnostics } = await runTool({ maxBytes: 4 }, async () => ({ output: [{ type: 'text', text: 'abc' }, image, { type: 'text', text: 'def' }] }));
    expect(message.content.slice(0, 2)).toEqual([{ type: 'text', text: 'abcd' }, image]);
    expect(diagnostics.map((d) => d.code)).toEqual(['truncated']);
  });

  it('settles details waits once committed, refuses an aborted signal, and refuses output after settling', async () => {
    let late: (() => void) | undefined;
    const { message, diagnostics } = await runTool(undefined, async (tool) => {
      await tool.details({ step: 1 });
      expect((await slot())?.details).toEqual({ step: 1 });
      const aborted = new AbortController();
      aborted.abort();
      // `details` throws at once for an aborted signal instead of returning a rejected promise.
      // The async wrapper turns that throw into a rejection that `rejects` can check.
      await expect(async () => tool.details({ step: 2 }, { abortSignal: aborted.signal })).rejects.toMatchObject({ name: 'AbortError' });
      tool.diagnostic({ severity: 'warn', code: 'slow', message: 'took a while' });
      // Keeps a way to call the tool context after the call has ended.
      late = () => tool.output('too late');
      return { output: [{ type: 'text', text: 'ok' }] };
    });
    expect(diagnostics).toEqual([{ severity: 'warn', code: 'slow', message: 'took a while' }]);
    expect(late).toThrow('Tool call c1 has settled');
    // The refused step 2 never replaced the stored value, so the result carries step 1 although
    // the tool returned no details.
    expect(message.details).toEqual({ step: 1 });
    expect(message.content.at(-1)!.text).toContain('took a while');
  });
});
