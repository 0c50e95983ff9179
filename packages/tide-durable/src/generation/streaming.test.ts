/*
 * Checks that the message stored in `LiveDoc` during a generation equals the partial being
 * streamed, after every single step. A hand-driven models port changes one shared partial in place
 * and emits an event for each change, while `streamAndCompare` releases the steps one by one and
 * polls the stored copy until it matches. The cases pair ordinary deltas with events that say less
 * than what really changed, and one case alters the stored message from outside. The open harness
 * sits in a module variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deepCopy } from '../json.ts';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import type { AssistantMessage, AssistantStreamEvent, HarnessModels, ModelInfo } from './models.ts';
import { LiveDoc } from './runState.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  // A failing close is swallowed so that it does not hide the test's own result; the optional
  // chain covers a test that failed before the harness was opened.
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

const MODEL: ModelInfo = { id: 'm1', provider: 'p', contextWindow: 0 };
type Block = Record<string, unknown>;
/** One stream step: changes the partial in place and names the event the client sends for it. */
type Step = (partial: AssistantMessage & { content: Block[] }) => { type: string; [field: string]: unknown };

/**
 * The block at `index` must already exist, so a `textStart` step has to come before the first
 * delta for its block.
 */
const textDelta = (index: number, delta: string): Step => (m) => {
  m.content[index]!.text = String(m.content[index]!.text) + delta;
  return { type: 'text_delta', contentIndex: index, delta };
};
const thinkingDelta = (index: number, delta: string): Step => (m) => {
  m.content[index]!.thinking = String(m.content[index]!.thinking) + delta;
  return { type: 'thinking_delta', contentIndex: index, delta };
};
const textStart = (): Step => (m) => {
  m.content.push({ type: 'text', text: '' });
  return { type: 'text_start', contentIndex: m.content.length - 1 };
};

/** A models port whose single answer advances one step at a time, when the test says so. */
function steppedModels(steps: Step[]) {
  // The answer begins with an empty thinking block at index 0, which is why the first `textStart`
  // creates index 1.
  const partial = { role: 'assistant', content: [{ type: 'thinking', thinking: '' }], provider: 'p', model: 'm1', stopReason: 'stop', timestamp: 1 } as unknown as AssistantMessage & { content: Block[] };
  // Steps released by the test; the stream waits for the next one after each event.
  let released = 0;
  let wake: (() => void) | undefined;
  // Resolves at once if enough steps are released, otherwise parks its check in `wake` for `next`
  // to run again. A release that comes before the wait is therefore not lost. There is room for
  // one parked waiter, which suffices for a single stream.
  const gate = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (released >= count ? resolve() : void (wake = check));
      check();
    });
  let taken = 0;
  const models: HarnessModels = {
    getModel: (provider, modelId) => (provider === 'p' && modelId === 'm1' ? MODEL : undefined),
    streamSimple() {
      async function* events(): AsyncGenerator<AssistantStreamEvent> {
        yield { type: 'start', partial };
        for (const step of steps) {
          await gate(taken + 1);
          // No await lies between this count and the step's change, so once `taken()` shows the
          // new number the partial already contains that step.
          taken += 1;
          yield { ...step(partial), partial };
        }
        // Finishing needs a release of its own: with two steps, this waits for the third `next()`.
        await gate(taken + 1);
        yield { type: 'done', message: deepCopy(partial) };
      }
      const iterator = events();
      return { [Symbol.asyncIterator]: () => iterator, result: async () => deepCopy(partial) };
    },
    fetchDeferred: async () => deepCopy(partial),
    cancelDeferred: async () => undefined,
  };
  const next = () => {
    released += 1;
    wake?.();
  };
  return { models, partial, next, taken: () => taken };
}

async function streamAndCompare(steps: Step[], beforeStep?: (index: number, conversation: Awaited<ReturnType<HarnessFixture['harness']['root']>>) => Promise<void>) {
  const stream = steppedModels(steps);
  fixture = await openHarness({ models: stream.models, settings: { progress: { partialIntervalMs: 0 } } });
  const conversation = await fixture.harness.root({ agent: { model: { provider: 'p', modelId: 'm1' } } });
  const submission = await conversation.submit({ type: 'input', content: 'go' });
  const stored = async () => (await fixture!.harness.snapshot(LiveDoc, conversation.id))?.generation?.message;
  // The initial partial has to be stored before any step is released, so that the first step is a
  // change to something already written.
  await vi.waitFor(async () => expect(await stored()).toEqual(stream.partial), { timeout: 3000 });
  for (let i = 0; i < steps.length; i += 1) {
    await beforeStep?.(i, conversation);
    stream.next();
    // Without this wait, the comparison below could pass on the previous partial before the step
    // has run.
    await vi.waitFor(() => expect(stream.taken()).toBe(i + 1));
    // the stored partial is the streamed one after every flush, whichever way it was written
    await vi.waitFor(async () => expect(await stored()).toEqual(stream.partial), { timeout: 3000 });
  }
  // This last release lets the stream emit `done`, so the submission can settle.
  stream.next();
  expect((await submission.wait({})).status).toBe('done');
}

describe('partial flushes of a streamed answer', () => {
  it.each<[string, Step[]]>([
    ['thinking and text deltas, and a block started mid-stream', [thinkingDelta(0, 'Let me'), thinkingDelta(0, ' think.'), textStart(), textDelta(1, 'Hello'), textDelta(1, ', world'), thinkingDelta(0, ' More.')]],
    [
      'a text delta that also signs its block',
      [
        textStart(),
        textDelta(1, 'Signed'),
        (m) => {
          // The event mentions only the text, so a write that merely appended the delta would lose
          // the signature.
          m.content[1]!.textSignature = 'sig-1';
          return textDelta(1, ' text')(m);
        },
      ],
    ],
    [
      'a text delta that also changes the usage',
      [
        textStart(),
        (m) => {
          // Here the change falls outside the content blocks altogether, and the event again
          // reports only text.
          (m as { usage?: unknown }).usage = { input: 3, output: 1 };
          return textDelta(1, 'counted')(m);
        },
        textDelta(1, ' more'),
      ],
    ],
    [
      'a delta that does not add up to the text (a filtering layer)',
      [
        textStart(),
        textDelta(1, 'visible'),
        (m) => {
          // Appending the reported delta to the stored text would give `visiblex`, whereas the
          // partial reads `visible, rewritten`.
          m.content[1]!.text = 'visible, rewritten';
          return { type: 'text_delta', contentIndex: 1, delta: 'x' };
        },
        textDelta(1, ' and on'),
      ],
    ],
    [
      'an unknown event between deltas',
      [
        textStart(),
        textDelta(1, 'one'),
        (m) => {
          // The new block lands at index 2, yet the next delta still belongs to block 1, so a
          // delta's target cannot be taken to be the last block.
          m.content.push({ type: 'toolCall', id: 'c1', name: 'look', arguments: {} });
          return { type: 'toolcall_start', contentIndex: 2 };
        },
        textDelta(1, ' two'),
      ],
    ],
  ])('stores what streamed: %s', async (_name, steps) => {
    await streamAndCompare(steps);
  });

  it('writes the whole partial again when the stored one is not the one it flushed last', async () => {
    await streamAndCompare([textStart(), textDelta(1, 'first'), textDelta(1, ' second'), textDelta(1, ' third')], async (index, conversation) => {
      // Before step 2 the stored text is `first`, and it is replaced behind the stream's back.
      // Appending the next delta would leave `changed elsewhere second`; the comparison passes
      // only if the store returns to `first second`.
      if (index !== 2) return;
      await conversation.commit(async (tx) => {
        const live = await tx.doc(LiveDoc, conversation.id);
        (live.generation!.message as unknown as { content: Block[] }).content[1]!.text = 'changed elsewhere';
      });
    });
  });
});
