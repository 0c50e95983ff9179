/*
 * Exercises the path of one MCP tool call from catalogue entry to model-ready result, plus the
 * helpers that bound it. Tools are built with fake ports, so `invoke` and `storeResult` stand
 * where the server and the file store would be, and `execute` runs its real checks, clock and
 * projection between them. Errors are matched by code and `retryable`, since callers are told
 * through these whether a call may be repeated. Some tests swap in fake timers, and the schema
 * tests share module-level caches and a counter, so they compare object identity and differences,
 * not absolute counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compileMcpInputSchema,
  createBoundedPreview,
  createMcpProviderName,
  createMcpRuntimeTools,
  createMcpRuntimeToolsInSlices,
  mcpSchemaWork,
  prepareMcpInputSchema,
  projectMcpResult,
  type McpExecutableToolDescriptor,
} from './mcpRuntimeTools.ts';
import { projectMcpModelContent } from '@vesper/shared/contracts/mcpContent';
import { createBoundedSignal, incompleteCallError } from './mcpToolErrors.ts';
import { raceAbort } from '../ai/agent/runtime/raceAbort.ts';

/**
 * The schema requires a string `message`, so `{ message: 1 }` and `{}` both fail it. No `effect`
 * is set, and `over` is spread last, so a test can replace any field.
 */
const descriptor = (over: Partial<McpExecutableToolDescriptor> = {}): McpExecutableToolDescriptor => ({
  serverId: 's1',
  rawToolName: 'echo',
  displayName: 'Echo',
  description: 'S: echo',
  inputSchema: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] },
  endpointUrl: 'http://x/mcp',
  generation: 1,
  ...over,
});

// The `raceAbort` test waits on a real `setTimeout`, and would hang if fake timers leaked out of
// an earlier test.
afterEach(() => vi.useRealTimers());

describe('provider names', () => {
  it('follows the name rule and stays within 63 characters', () => {
    // The space and the `!` each become `_`, and the trailing one is stripped. The suffix hashes
    // source, server id and raw name, padded to seven base-36 digits, hence the leading 0.
    expect(createMcpProviderName({ source: 'mcp', serverId: 'server-1', rawToolName: 'get weather!' })).toBe('mcp_get_weather_0zjf5eb');
    // The base is cut to 51 characters: 4 for `mcp_`, 51, 1 for `_` and 7 for the hash make 63.
    const long = createMcpProviderName({ source: 'mcp', serverId: 's', rawToolName: 'a'.repeat(80) });
    expect(long).toHaveLength(63);
    // Both characters fall outside the allowed set and collapse into one `_`, which is stripped;
    // the empty base then falls back to `tool`.
    expect(createMcpProviderName({ source: 'mcp', serverId: 's', rawToolName: '天气' })).toMatch(/^mcp_tool_/);
  });
});

describe('building runtime tools', () => {
  const invoke = vi.fn(async () => ({ content: [] }));
  // The 40 nested objects go past a depth limit of 32. The two equal descriptors fail because one
  // builder remembers each server id and raw name it has seen.
  it.each([
    ['a negative generation', [descriptor({ generation: -1 })], 'The MCP tool catalog contains an invalid tool identity.'],
    ['a fractional generation', [descriptor({ generation: 1.5 })], 'The MCP tool catalog contains an invalid tool identity.'],
    ['an empty endpoint', [descriptor({ endpointUrl: '' })], 'The MCP tool catalog contains an invalid tool identity.'],
    ['a repeated tool', [descriptor(), descriptor()], 'The MCP tool catalog contains a duplicate tool identity.'],
    ['an array schema', [descriptor({ inputSchema: [] as never })], 'The MCP tool has an invalid JSON Schema.'],
    ['a schema nested past the depth bound', [descriptor({ inputSchema: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) })], 'The MCP tool has an invalid JSON Schema.'],
  ])('refuses %s', (_label, descriptors, message) => {
    // The refusal is thrown while the tools are built, so one bad entry fails the whole list
    // before any call can start.
    expect(() => createMcpRuntimeTools(descriptors.map((d) => ({ descriptor: d, approval: 'ask' })), { invoke })).toThrow(message);
  });

  // A null endpoint passes the identity check, while an empty string is refused.
  it('accepts a built-in tool without an endpoint', () => {
    expect(createMcpRuntimeTools([{ descriptor: descriptor({ endpointUrl: null }), approval: 'ask' }], { invoke })).toHaveLength(1);
  });

  it('checks input before anything is sent, and reports a result that lands after the budget ran out', async () => {
    vi.useFakeTimers();
    let resolve!: (v: unknown) => void;
    // Calling `hooks.sent()` before returning the pending promise marks the request as sent.
    // Without it, the timeout below would not be reported as an unknown write outcome.
    const slow = vi.fn((_r, _a, _s, _e, _g, hooks: { sent(): void }) => {
      hooks.sent();
      return new Promise((r) => (resolve = r));
    });
    const [tool] = createMcpRuntimeTools([{ descriptor: descriptor({ effect: 'write' }), approval: 'ask' }], { invoke: slow });
    // The schema check comes before the clock is created and before `invoke`, so a number for
    // `message` never leaves the process.
    await expect(tool!.execute({ input: { message: 1 }, signal: new AbortController().signal, toolCallId: 't' })).rejects.toMatchObject({ code: 'mcp_tool_input_invalid' });
    expect(slow).not.toHaveBeenCalled();
    // The `catch` is attached at once because the call rejects while the timers advance, before
    // the test awaits it; otherwise the rejection would count as unhandled.
    const running = tool!.execute({ input: { message: 'm' }, signal: new AbortController().signal, toolCallId: 't' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    // The late value must not turn the call into a success: `execute` looks at `didTimeout()`
    // again after the race.
    resolve({ content: [] });
    expect(await running).toMatchObject({ code: 'mcp_tool_write_outcome_unknown', retryable: false });
  });

  it('gives a tool with its own time-out that much active time instead of the default', async () => {
    vi.useFakeTimers();
    let resolve!: (v: unknown) => void;
    const slow = vi.fn((_r, _a, _s, _e, _g, hooks: { sent(): void }) => {
      hooks.sent();
      return new Promise((r) => (resolve = r));
    });
    const [tool] = createMcpRuntimeTools([{ descriptor: descriptor({ effect: 'read', timeoutMs: 600_000 }), approval: 'ask' }], { invoke: slow });
    const running = tool!.execute({ input: { message: 'm' }, signal: new AbortController().signal, toolCallId: 't' });
    // 599 s is one second short of this tool's 600 s budget, and far past the 60 s that ended the
    // call in the previous test.
    await vi.advanceTimersByTimeAsync(599_000);
    resolve({ content: [{ type: 'text', text: 'late but in time' }] });
    expect((await running).modelContent).toEqual([{ type: 'text', text: 'late but in time' }]);
  });
});

describe('incomplete calls', () => {
  // Once a call was sent, a write or an undeclared effect leaves the outcome unknown and must not
  // be retried, even on a timeout. A sent read that timed out may be repeated, and so may a call
  // that failed before it was sent, unless it was cancelled.
  it.each([
    [{ sent: true, effect: 'write' as const, timedOut: true, cancelled: false }, 'mcp_tool_write_outcome_unknown', false],
    [{ sent: true, timedOut: false, cancelled: false }, 'mcp_tool_outcome_unknown', false],
    [{ sent: true, effect: 'read' as const, timedOut: true, cancelled: false }, 'mcp_tool_timeout', true],
    [{ sent: false, timedOut: false, cancelled: true }, 'mcp_tool_cancelled', false],
    [{ sent: false, timedOut: false, cancelled: false }, 'mcp_tool_call_failed', true],
  ])('%o → %s', (facts, code, retryable) => {
    expect(incompleteCallError(facts)).toMatchObject({ code, retryable });
  });
});

describe('bounded signal', () => {
  // The budget is 60 s: 10 s are used before the pause, the 300 s of waiting are not counted, and
  // 50 s remain.
  it('counts only active time: a question 10 s in, answered after 5 minutes, leaves 50 s', async () => {
    vi.useFakeTimers();
    const bounded = createBoundedSignal(60_000);
    await vi.advanceTimersByTimeAsync(10_000);
    bounded.setPaused(true);
    bounded.setPaused(true); // two questions at once
    await vi.advanceTimersByTimeAsync(300_000);
    // One question is still open, so the clock must stay stopped. Had it resumed here, the next
    // second would count and the signal would fire before the 49,999 ms check below.
    bounded.setPaused(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bounded.signal.aborted).toBe(false);
    bounded.setPaused(false);
    await vi.advanceTimersByTimeAsync(49_999);
    expect(bounded.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bounded.didTimeout()).toBe(true);
  });
});

describe('result bounds', () => {
  it('previews a result over 262,144 bytes and hides binary-looking text', () => {
    // 10,000 characters, a multiple of 4 and all from the base64 alphabet, so the preview takes it
    // for binary data.
    const base64 = 'QUJD'.repeat(2_500);
    // The 300,000 letters push the JSON past the limit. They also fit the binary pattern, so the
    // preview replaces them too. Of the 30 rows, 12 are kept and the last entry counts the other
    // 18.
    const value = { blob: base64, rows: Array.from({ length: 30 }, (_, i) => i), text: 'z'.repeat(300_000) };
    const projected = projectMcpResult(value) as { originalByteSize: number; preview: Record<string, unknown>; truncated: boolean };
    expect(projected.truncated).toBe(true);
    expect(projected.originalByteSize).toBe(Buffer.byteLength(JSON.stringify(value)));
    expect(projected.preview.blob).toBe('[binary string omitted: 10000 bytes]');
    expect((projected.preview.rows as unknown[]).at(-1)).toBe('[18 more items omitted]');
    // A result within the limit comes back whole, as its JSON read back, without the truncation
    // wrapper.
    expect(projectMcpResult({ small: 1 })).toEqual({ small: 1 });
  });

  it('keeps 12 members of a wide object and never reads inherited names', () => {
    const wide = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]));
    expect(createBoundedPreview(wide)).toMatchObject({ _omitted: '8 more fields', k11: 11 });
    // `JSON.parse` makes `__proto__` an own key. The preview copies keys with
    // `Object.defineProperty`, because a plain assignment would replace the prototype of the
    // output object.
    const tricky = JSON.parse('{"__proto__": {"polluted": true}}');
    const preview = createBoundedPreview(tricky) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(preview)).toBe(Object.prototype);
  });

  it('bounds what the model sees by block count and bytes', () => {
    // Of 100 blocks, 64 are kept and one closing note stands for the other 36, which gives 65.
    const many = projectMcpModelContent({ content: Array.from({ length: 100 }, (_, i) => ({ type: 'text', text: `t${i}` })) });
    expect(many).toHaveLength(65);
    expect(many.at(-1)).toEqual({ type: 'text', text: '[36 more MCP content blocks omitted]' });
    // Each `é` takes two bytes, so 200,000 characters are 400,000 bytes: over the limit in bytes,
    // though not in characters. The text uses up the budget, and the image after it is replaced by
    // a note.
    const big = projectMcpModelContent({ content: [{ type: 'text', text: 'é'.repeat(200_000) }, { type: 'image', data: 'AAAA', mimeType: 'image/png' }] });
    expect(Buffer.byteLength((big[0] as { text: string }).text)).toBeLessThanOrEqual(262_144 + 32);
    expect(big[1]).toEqual({ type: 'text', text: '[MCP image omitted: the result exceeds the size limit]' });
  });

  it('refuses a result without a JSON form', () => {
    // `JSON.stringify` throws on a BigInt, and the projection turns that into its own error.
    expect(() => projectMcpResult({ n: 1n })).toThrow('The MCP tool returned a non-JSON result.');
  });
});

describe('call traces and stored results', () => {
  it('ends each call span by outcome and shows stored images by file entry', async () => {
    const spans: { name: string; attributes?: Record<string, unknown>; status?: string; end?: Record<string, unknown> }[] = [];
    // A fake trace source whose `end` writes into the recorded span, so start attributes and
    // outcome can be compared together afterwards.
    const traces = {
      startTrace: (name: string, _context?: unknown, attributes?: Record<string, unknown>) => {
        const span: (typeof spans)[number] = { name, ...(attributes ? { attributes } : {}) };
        spans.push(span);
        return { end: (status: string, end?: Record<string, unknown>) => Object.assign(span, { status, ...(end ? { end } : {}) }) };
      },
    };
    // Taken in order by `invoke`, one per call. The third call is cancelled before it reaches
    // `invoke`, so two entries are enough.
    const results: unknown[] = [
      { content: [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }, { type: 'image', data: 'BBBB', mimeType: 'image/png' }] },
      { content: [{ type: 'text', text: 'nope' }], isError: true },
    ];
    // Stores only the `AAAA` image, so `BBBB` finds no match by data and media type. A full-text
    // file entry is given only for the error result.
    const storeResult = vi.fn(async (raw: unknown) => ({
      value: raw,
      artifacts: [],
      images: (raw as { content: { type: string; data?: string }[] }).content.some((b) => b.data === 'AAAA') ? [{ fileEntryId: 'f-1', mediaType: 'image/png', data: 'AAAA' }] : [],
      ...((raw as { isError?: boolean }).isError ? { fullTextFileEntryId: 'f-2' } : {}),
    }));
    const [tool] = createMcpRuntimeTools([{ descriptor: descriptor({ inputSchema: { type: 'object' } }), approval: 'ask', workspaceFolderId: 'ws' }], {
      invoke: async () => results.shift(),
      storeResult,
      traces,
    });
    const signal = new AbortController().signal;
    const images = await tool!.execute({ input: {}, signal, toolCallId: 'call-1' });
    // Storing gets the caller's own signal, not the time-bounded one, along with the item's
    // workspace folder.
    expect(storeResult).toHaveBeenCalledWith(expect.anything(), signal, 'ws');
    expect(images.modelContent).toEqual([
      { type: 'image', fileEntryId: 'f-1', mimeType: 'image/png' },
      { type: 'text', text: '[MCP image could not be retained as a managed attachment]' },
    ]);
    expect(images.modelImages).toEqual([{ fileEntryId: 'f-1', mediaType: 'image/png', data: 'AAAA' }]);
    // A result with `isError` is returned, not thrown: the model still reads its content, and only
    // the span ends as an error.
    const failed = await tool!.execute({ input: {}, signal, toolCallId: 'call-2' });
    expect(failed.modelContent.at(-1)).toEqual({ type: 'text', text: 'Full text: read_file with file_entry_id f-2, paging with start_line and limit.' });
    const aborted = new AbortController();
    aborted.abort();
    // The span is started before the abort check, so even a call that never runs leaves a
    // cancelled span.
    await expect(tool!.execute({ input: {}, signal: aborted.signal, toolCallId: 'call-3' })).rejects.toMatchObject({ code: 'mcp_tool_cancelled' });
    expect(spans.map((s) => [s.name, s.attributes?.['tool.call.id'], s.status, s.end?.['error.category']])).toEqual([
      ['mcp.call_tool', 'call-1', 'ok', undefined],
      ['mcp.call_tool', 'call-2', 'error', 'tool_result'],
      ['mcp.call_tool', 'call-3', 'cancelled', 'cancelled'],
    ]);
    expect(spans[0]!.attributes).toMatchObject({ 'mcp.server.id': 's1', 'tool.name': 'echo', 'mcp.connection.generation': 1 });
  });
});

describe('raceAbort', () => {
  it('leaves at once on a fired signal without leaving the operation unhandled', async () => {
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    const late = new Promise((_resolve, reject) => setTimeout(() => reject(new Error('late failure')), 5));
    // `late` is still pending here and rejects after 5 ms, when nobody awaits it any more. The 20
    // ms wait below gives an unhandled rejection time to surface and fail the run.
    await expect(raceAbort(late, controller.signal)).rejects.toThrow('gone');
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

describe('prepareMcpInputSchema', () => {
  it('gives a deep copy of a usable schema', () => {
    const raw = { type: 'object', properties: { tags: { type: 'array', items: { type: 'string' } } } };
    const copy = prepareMcpInputSchema(raw);
    expect(copy).toEqual(raw);
    expect(copy).not.toBe(raw);
    // Checks a nested object too, since a shallow copy would pass the line above.
    expect(copy.properties).not.toBe(raw.properties);
  });

  class Schema {
    type = 'object';
  }
  // Infinity has to be caught before serialising, because `JSON.stringify` would quietly write it
  // as null. The class instance fails on its prototype, although its fields look like a schema.
  it.each([
    ['null', null],
    ['an array', [{ type: 'object' }]],
    ['a text', 'object'],
    ['a class instance', new Schema()],
    ['a non-finite number inside', { type: 'object', maximum: Number.POSITIVE_INFINITY }],
  ])('refuses %s as an invalid schema', (_label, schema) => {
    // Stays undefined if nothing is thrown, and then the match below fails.
    let failure: unknown;
    try {
      prepareMcpInputSchema(schema);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ name: 'McpRuntimeToolError', code: 'mcp_tool_unavailable', message: 'The MCP tool has an invalid JSON Schema.', retryable: false });
  });
});

describe('schema work over a catalogue', () => {
  const invoke = vi.fn(async () => ({ content: [] }));
  it('checks a listed schema once, and its runtime tool validates with that same check', async () => {
    const raw = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] };
    // The counter belongs to the module and other tests raise it too, so only the difference
    // counts.
    const before = mcpSchemaWork.copies;
    const listed = compileMcpInputSchema(raw);
    // A later turn over the same catalogue, and the runtime tools built from its descriptors.
    expect(compileMcpInputSchema(raw)).toBe(listed);
    // Passing the checked copy, not `raw`, lets the builder find the compiled entry by identity
    // and skip a second copy.
    const [tool] = createMcpRuntimeTools([{ descriptor: descriptor({ inputSchema: listed.schema }), approval: 'ask' }], { invoke });
    expect(mcpSchemaWork.copies - before).toBe(1);
    expect(tool!.inputSchema).toBe(listed.schema);
    expect(listed.schema).not.toBe(raw);
    await expect(tool!.execute({ input: { message: 1 }, signal: new AbortController().signal, toolCallId: 't' })).rejects.toMatchObject({ code: 'mcp_tool_input_invalid' });
    await expect(tool!.execute({ input: { message: 'm' }, signal: new AbortController().signal, toolCallId: 't' })).resolves.toMatchObject({ artifacts: [] });
  });

  it('keeps refusing a schema it refused, and copies a schema it has not seen', () => {
    const deep = JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40));
    // The second round uses the same object, which the first round marked invalid, so it is
    // refused from that mark without being walked again.
    for (let i = 0; i < 2; i++) expect(() => compileMcpInputSchema(deep)).toThrow('The MCP tool has an invalid JSON Schema.');
    const own = { type: 'object' };
    const [tool] = createMcpRuntimeTools([{ descriptor: descriptor({ inputSchema: own }), approval: 'ask' }], { invoke });
    expect(tool!.inputSchema).toEqual(own);
    // A schema that no listing checked is copied, so the tool does not share the caller's object.
    expect(tool!.inputSchema).not.toBe(own);
  });
});

describe('building thousands of runtime tools', () => {
  const invoke = vi.fn(async () => ({ content: [] }));
  const items = (count: number) => Array.from({ length: count }, (_, i) => ({ descriptor: descriptor({ rawToolName: `tool_${i}` }), approval: 'ask' as const }));

  it('builds what the one-task form builds, letting the loop run between slices', async () => {
    let ticks = 0;
    let running = true;
    // Re-arms itself on each turn of the event loop until `running` is cleared; without that flag
    // it would go on after the test.
    const tick = () => {
      ticks += 1;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const sliced = await createMcpRuntimeToolsInSlices(items(2000), { invoke });
    running = false;
    expect(sliced.map((tool) => tool.providerName)).toEqual(createMcpRuntimeTools(items(2000), { invoke }).map((tool) => tool.providerName));
    // The build yields at indexes 256, 512 and so on up to 1792, seven times for 2000 tools. The
    // bound of 6 leaves room for one turn.
    expect(ticks).toBeGreaterThanOrEqual(Math.floor(2000 / 256) - 1);
  });

  it('refuses a tool repeated in a later slice', async () => {
    const list = items(600);
    // The repeat sits at index 600, in the third slice, while its first copy is in the first. It
    // is caught only because all slices share one builder and its sets.
    await expect(createMcpRuntimeToolsInSlices([...list, list[3]!], { invoke })).rejects.toThrow('The MCP tool catalog contains a duplicate tool identity.');
  });
});
