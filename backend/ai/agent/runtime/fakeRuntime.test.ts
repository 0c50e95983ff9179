/*
 * Pins down how the scripted runtime turns a program into an event stream, and how the small
 * helpers around it behave. Most runtime cases script a program, open a session, execute a request
 * and collect the events until the stream ends, then compare them with the expected order. Cancels
 * and approvals have to arrive while the stream is being read, so they are sent from short timers.
 * The last case guards the exact set of values exported by the entry point.
 */
import { describe, expect, it } from 'vitest';
import { FakeRuntime, raceAbort, unsupportedMediaNote, type AgentRuntimeTool, type RuntimeEvent, type RuntimeTurnRequest } from './index.ts';
import { RuntimeEventChannel } from './eventChannel.ts';
import { toModelToolResult } from './toolResults.ts';
import { RuntimeOptionsSchema } from './runtimeSchemas.ts';

/**
 * Only `approval` varies, because refusals depend on whether a tool asks; `execute` is a stub that
 * gives an empty result.
 */
const tool = (approval: AgentRuntimeTool['approval']): AgentRuntimeTool => ({
  ref: { source: 'builtin', capabilityId: 'x' },
  providerName: 'x',
  displayName: 'X',
  description: '',
  inputSchema: { type: 'object' },
  approval,
  execute: async () => ({ value: null, artifacts: [] }),
});

/**
 * A minimal valid turn. Its id `t1` is the one that cancels and approvals below must name to have
 * an effect.
 */
const request = (over: Partial<RuntimeTurnRequest> = {}): RuntimeTurnRequest => ({ turnId: 't1', instructions: '', input: [{ type: 'text', text: 'hi' }], history: [], tools: [], ...over });

/**
 * Returns only once the channel has ended, so a turn without a terminal event would hang here
 * until the test times out.
 */
async function collect(events: AsyncIterable<RuntimeEvent>): Promise<RuntimeEvent[]> {
  const out: RuntimeEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

describe('FakeRuntime', () => {
  // Each row gives the capabilities, the turn and the expected code. The first row lacks both
  // tools and approvals, which pins the order of the checks: the tool refusal comes first.
  it.each([
    ['tools without tool support wins over approvals', { tools: false, approvals: false, attachments: true }, request({ tools: [tool('ask')] }), 'unsupported_tool'],
    ['ask tool without approvals', { tools: true, approvals: false, attachments: true }, request({ tools: [tool('ask')] }), 'unsupported_approval'],
    [
      'attachment only in history',
      { tools: true, approvals: true, attachments: false },
      request({ history: [{ turnId: 'h', messages: [{ role: 'user', parts: [{ type: 'file', fileEntryId: 'f' }] }] }] }),
      'unsupported_input',
    ],
  ])('refuses %s', async (_name, capabilities, turn, code) => {
    const runtime = new FakeRuntime({ descriptor: { id: 'f', name: 'F', capabilities: { reasoning: true, ...capabilities } } });
    const session = await runtime.open();
    const events = await collect(session.execute(turn));
    expect(events).toEqual([{ type: 'failed', error: expect.objectContaining({ code, retryable: false }) }]);
    // nothing became active: a second execute is allowed
    expect(() => session.execute(request({ tools: [] }))).not.toThrow();
  });

  it('interrupts an unsettled tool part before the terminal event and answers approvals', async () => {
    const runtime = new FakeRuntime().script(async ({ emit, waitForApproval }) => {
      emit({ type: 'part.add', part: { id: 'p1', type: 'tool', toolCallId: 'c1', state: 'awaiting-approval', approvalId: 'a1' } });
      const decision = await waitForApproval('a1');
      emit({ type: 'part.replace', part: { id: 'p1', type: 'tool', toolCallId: 'c1', state: 'running', approvalId: 'a1' } });
      emit({ type: 'part.add', part: { id: 'text', type: 'text', text: decision } });
    });
    const session = await runtime.open();
    const iterator = session.execute(request());
    // The delay lets the program reach `waitForApproval` first. An answer with no registered
    // waiter is ignored, and the turn would then never finish.
    setTimeout(() => session.respondApproval({ turnId: 't1', approvalId: 'a1', decision: 'approve' }), 5);
    const events = await collect(iterator);
    // The first three events come from the program. It then returns with tool `c1` still running,
    // so the session adds a `part.replace` of its own before `completed`.
    expect(events.map((e) => e.type)).toEqual(['part.add', 'part.replace', 'part.add', 'part.replace', 'completed']);
    // The approval id is gone from the interrupted part, and a made-up result stands in as its
    // output.
    expect(events[3]).toEqual({
      type: 'part.replace',
      part: { id: 'p1', type: 'tool', toolCallId: 'c1', state: 'interrupted', output: { value: { status: 'interrupted', reason: 'The turn ended before this tool call completed.' }, artifacts: [] } },
    });
  });

  it('drops the program completion after a cancel and rejects waiting approvals', async () => {
    let rejection: unknown;
    const runtime = new FakeRuntime().script(async ({ waitForApproval }) => {
      // Catching the rejection lets the program finish normally. Its completion then arrives after
      // the turn has ended, which is why the stream holds `cancelled` alone.
      await waitForApproval('a1').catch((error: unknown) => (rejection = error));
    });
    const session = await runtime.open();
    const iterator = session.execute(request());
    setTimeout(() => session.cancel('t1'), 5);
    expect((await collect(iterator)).map((e) => e.type)).toEqual(['cancelled']);
    // The waiter sees the reason for the cancel, not the general "The turn ended.", because
    // waiters are rejected before the terminal event is emitted.
    expect((rejection as Error).message).toBe('The turn was cancelled.');
  });

  it('maps a program failure to a failed event, keeping only well-typed fields', async () => {
    const runtime = new FakeRuntime()
      .script(async () => {
        // Has the three required fields, so it is kept, but `origin` is not a known value and
        // `statusCode` is a string, so both are dropped while `modelId` stays.
        throw { code: 'x', message: 'boom', retryable: true, origin: 'elsewhere', context: { statusCode: '500', modelId: 'm' } };
      })
      .script(async () => {
        // An ordinary `Error` has no `code` or `retryable`, so its message is replaced by the
        // general failure. This is the second script, played by the second execute.
        throw new Error('plain');
      });
    const session = await runtime.open();
    expect(await collect(session.execute(request()))).toEqual([{ type: 'failed', error: { code: 'x', message: 'boom', retryable: true, context: { modelId: 'm' } } }]);
    expect(await collect(session.execute(request()))).toEqual([
      { type: 'failed', error: { code: 'runtime_error', message: 'The runtime failed to execute the turn.', retryable: false } },
    ]);
  });

  it('refuses a closed session and a second active turn', async () => {
    // Never settles, which keeps the turn active for the second call.
    const runtime = new FakeRuntime().script(() => new Promise(() => undefined));
    const session = await runtime.open();
    // The stream isn't read, yet the turn already counts as active, because `execute` does its
    // checks and bookkeeping when called and not at the first read.
    session.execute(request());
    expect(() => session.execute(request())).toThrow('FakeRuntime permits only one active execute per session.');
    session.close();
    expect(() => session.execute(request())).toThrow('FakeRuntime session is closed.');
  });
});

describe('contract helpers', () => {
  it('unsupportedMediaNote', () => {
    expect(unsupportedMediaNote('application/pdf', { pdf: false })).toBe('[pdf attachment omitted: this model does not accept pdf input]');
    // The Word type gets no note although pdf is refused, so a document type isn't treated as pdf.
    expect(unsupportedMediaNote('application/msword', { pdf: false })).toBeUndefined();
    expect(unsupportedMediaNote('image/png', {})).toBeUndefined();
  });

  it('toModelToolResult keeps a null modelValue', () => {
    // Null is a real model value and must not fall back to `value`; only a missing `modelValue`
    // does.
    expect(toModelToolResult({ value: 'shown', modelValue: null, artifacts: [] }).value).toBeNull();
    expect(toModelToolResult({ value: 'shown', artifacts: [] }).value).toBe('shown');
  });

  it('event channel drops pushes after end but drains what came before', async () => {
    const channel = new RuntimeEventChannel<number>();
    channel.push(1);
    channel.end();
    channel.push(2);
    const seen: number[] = [];
    for await (const value of channel.drain()) seen.push(value);
    expect(seen).toEqual([1]);
  });

  it('raceAbort rejects at once for an aborted signal with its reason', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stop'));
    // The promise never settles, so the rejection can come only from the signal that was aborted
    // beforehand.
    await expect(raceAbort(new Promise(() => undefined), controller.signal)).rejects.toThrow('stop');
    await expect(raceAbort(Promise.resolve(3), new AbortController().signal)).resolves.toBe(3);
  });

  it('runtime options are strict', () => {
    expect(RuntimeOptionsSchema.safeParse({ reasoningEffort: 'high', extra: 1 }).success).toBe(false);
    // Infinity has the type number, so this shows that the schema asks for a finite value.
    expect(RuntimeOptionsSchema.safeParse({ maxOutputTokens: Number.POSITIVE_INFINITY }).success).toBe(false);
  });
});

describe('the runtime entry point', () => {
  it("offers the contract's schemas, the scripted runtime, the abort race, the media note and the three made-up tool results", async () => {
    const entry = await import('./index.ts');
    // Types vanish at run time, so only values are listed. Adding or removing an exported value
    // fails this test until the list is changed too.
    expect(Object.keys(entry).sort()).toEqual(
      ['RuntimeContextCheckpointSchema', 'RuntimeJsonValueSchema', 'FakeRuntime', 'raceAbort', 'unsupportedMediaNote', 'createDeniedToolResult', 'createErrorToolResult', 'createInterruptedToolResult'].sort(),
    );
  });
});
