/*
 * Covers the outgoing-prompt pipeline piece by piece and then as a whole. Tool result truncation,
 * offloading to storage and the token-budget Janitor are first called directly with small prompts.
 * The middleware tests then wrap a mock model and read the prompts that reached it, since the
 * middleware's effect shows there and not in the reply. Tests of the budget need two calls,
 * because usage reported by one response can only influence the next request.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateText, wrapLanguageModel, type ModelMessage } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import type { LanguageModelV3Prompt } from '@ai-sdk/provider';
import { createContextMiddleware } from './contextMiddleware.ts';
import { Janitor } from './janitor.ts';
import { Offloader, computeHeadTailExcerpt, type OffloadStorageAdapter } from './offloader.ts';
import { truncateToolResults, type ToolResultCodec } from './toolResultTruncation.ts';
import type { ContextMessage } from './contextMessage.ts';

/**
 * The casts let one helper build text and JSON outputs. The tool message must stay at index 2,
 * where outputOf looks for it.
 */
const toolPrompt = (value: string, toolName = 'read', type = 'text'): LanguageModelV3Prompt => [
  { role: 'user', content: [{ type: 'text', text: 'go' }] },
  { role: 'assistant', content: [{ type: 'tool-call', toolCallId: 'c1', toolName, input: {} }] },
  { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'c1', toolName, output: { type, value } as never }] },
];
const outputOf = (prompt: LanguageModelV3Prompt) => (prompt[2]!.content[0] as { output: { type: string; value: unknown } }).output;
const logger = () => ({ warn: vi.fn() });
/**
 * Counts writes apart from the stored files, because writing the same name twice would leave a
 * single map entry and hide a repeated write.
 */
const memoryStorage = () => {
  const files = new Map<string, string>();
  const adapter: OffloadStorageAdapter & { writes: number } = {
    writes: 0,
    write(name, content) {
      adapter.writes++;
      files.set(name, content);
    },
    exists: (name) => files.has(name),
  };
  return adapter;
};

describe('truncateToolResults', () => {
  it('keeps a result of exactly the threshold and cuts one character more', async () => {
    // The limit is inclusive: 100 characters pass, and 101 are cut to ten from each end around the
    // marker, which reports the size before the cut.
    const options = { threshold: 100, headChars: 10, tailChars: 10 };
    expect(outputOf(await truncateToolResults(toolPrompt('x'.repeat(100)), options, logger()))).toEqual({ type: 'text', value: 'x'.repeat(100) });
    expect(outputOf(await truncateToolResults(toolPrompt('x'.repeat(101)), options, logger())).value).toBe(`${'x'.repeat(10)}\n--- truncated (1 lines, 101 chars total) ---\n${'x'.repeat(10)}`);
  });

  it('with head 0 starts at the truncation line and trims trailing white space', async () => {
    // Ten lines of 499 characters, nine newlines and one trailing space make 5000. Each line with
    // its newline takes 500, so offset 4000 is exactly the start of the ninth line and the tail
    // needs no shift to a line boundary.
    const text = `${Array.from({ length: 10 }, (_, i) => `${i}`.repeat(499)).join('\n')} `;
    expect(text).toHaveLength(5000);
    const value = outputOf(await truncateToolResults(toolPrompt(text), { threshold: 4000 }, logger())).value as string;
    expect(value.startsWith('--- truncated (10 lines, 5000 chars total) ---\n')).toBe(true);
    expect(value).toBe(`--- truncated (10 lines, 5000 chars total) ---\n${text.slice(4000).trim()}`);
  });

  // Both values are far above the threshold of 10, so only the exemption can keep them whole: the
  // marker at the start of the text in the first row, the bare tool name in perTool in the second.
  it.each([
    ['already offloaded output', `<persisted-output>${'x'.repeat(500)}`, [], 'read'],
    ['a preserved tool', 'y'.repeat(500), ['read'], 'read'],
  ])('leaves %s whole', async (_label, value, perTool, toolName) => {
    expect(outputOf(await truncateToolResults(toolPrompt(value, toolName), { threshold: 10, perTool }, logger()))).toEqual({ type: 'text', value });
  });

  it('turns a long JSON result into a text output', async () => {
    // The value is measured as serialized JSON: nine characters of {"list":" plus 200 and two
    // closing ones make 211. The last five are no longer valid JSON, hence the switch to a text
    // output.
    const out = outputOf(await truncateToolResults(toolPrompt({ list: 'z'.repeat(200) } as never, 'read', 'json'), { threshold: 50, tailChars: 5 }, logger()));
    expect(out.type).toBe('text');
    expect(out.value).toBe('--- truncated (1 lines, 211 chars total) ---\nzzz"}');
  });

  it('offloads to storage once per content and falls back to truncation when storage fails', async () => {
    const storage = memoryStorage();
    // 400 repeats of five characters make 2000, and the final newline opens an empty line, giving
    // 401. The two calls share nothing but the storage, so equal content must lead to the same
    // file name and the exists check must prevent a second write.
    const first = outputOf(await truncateToolResults(toolPrompt('line\n'.repeat(400)), { threshold: 100, storage }, logger()));
    const second = outputOf(await truncateToolResults(toolPrompt('line\n'.repeat(400)), { threshold: 100, storage }, logger()));
    expect(first.value).toBe(second.value);
    expect(first.value).toMatch(/^<persisted-output>\nThe full output \(401 lines, 2000 chars\) was saved to vfs:\/\/context\/vfs_[0-9a-f]{16}\.txt/);
    expect(storage.writes).toBe(1);
    const log = logger();
    // This adapter has no exists method, and its write rejects. The error must not escape to the
    // request; the result is shortened inline instead and the warning names the tool call.
    const failing: OffloadStorageAdapter = { write: () => Promise.reject(new Error('disk full')) };
    const fallback = outputOf(await truncateToolResults(toolPrompt('q'.repeat(3000)), { threshold: 100, storage: failing }, log));
    expect(fallback.value).toMatch(/^--- truncated \(1 lines, 3000 chars total\) ---/);
    expect(log.warn).toHaveBeenCalledWith('[context] Storage adapter write failed for tool result (c1). Falling back to simple truncation. Error: disk full');
  });

  it('cuts a structured result entity by entity through its codec', async () => {
    // deflate separates the object into its keys and one text per key, and assemble puts the
    // possibly shortened texts back under those keys.
    const codec: ToolResultCodec = {
      deflate: (value) => ({ skeleton: Object.keys(value as object), blobs: Object.entries(value as Record<string, string>).map(([key, text]) => ({ key, text })) }),
      assemble: (skeleton, texts) => Object.fromEntries((skeleton as string[]).map((key) => [key, texts[key]])),
    };
    const value = { short: 'ok', long: 'w'.repeat(300) };
    const out = outputOf(await truncateToolResults(toolPrompt(value as never, 'search', 'json'), { threshold: 100, tailChars: 3, perTool: [{ name: 'search', codec }] }, logger()));
    // The limit applies per text: "ok" passes untouched while the 300 characters are cut to three.
    // Because the codec rebuilds the object, the output stays JSON.
    expect(out).toEqual({ type: 'json', value: { short: 'ok', long: '--- truncated (1 lines, 300 chars total) ---\nwww' } });
  });
});

describe('computeHeadTailExcerpt and Offloader', () => {
  it('cuts on line boundaries', () => {
    // Three characters from the start are "a", a newline and "b"; the partial line is given up,
    // leaving the first line with its newline. From the end, the newline before "cc" is dropped in
    // the same way.
    expect(computeHeadTailExcerpt('a\nbbbb\ncc', 3, 3)).toEqual({ head: 'a\n', tail: 'cc', totalChars: 9, totalLines: 3 });
    expect(computeHeadTailExcerpt('abc', 0, 0)).toEqual({ head: '', tail: '', totalChars: 3, totalLines: 1 });
  });

  it('does not offload content within the threshold or within head plus tail', async () => {
    const offloader = new Offloader({ threshold: 10, adapter: memoryStorage() });
    expect(await offloader.offloadAsync('short')).toEqual({ isOffloaded: false, content: 'short' });
    // 1500 characters exceed the threshold of 10, but the default head and tail excerpts would
    // cover all of it, so offloading would save nothing.
    expect((await offloader.offloadAsync('x'.repeat(1500))).isOffloaded).toBe(false);
  });
});

/**
 * Each message starts with its index, so a test can tell which ones survived from the first
 * character. Roles alternate starting with user.
 */
const msgs = (count: number, size = 100): ContextMessage[] => Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}`.padEnd(size, '.') }) as ContextMessage);

describe('Janitor', () => {
  it('drops the oldest turns over budget and skips the very next evaluation', async () => {
    const onCompress = vi.fn();
    // Six messages of 100 characters overrun a window of 50, and the last two are protected, so
    // four are dropped.
    const janitor = new Janitor({ contextWindow: 50, preserveRecentMessages: 2, onCompress, logger: logger() });
    const kept = await janitor.compress(msgs(6));
    expect(kept.map((m) => m.content[0])).toEqual(['4', '5']);
    // slice(1) skips the first argument; the checks cover the number of dropped messages and the
    // messages themselves.
    expect(onCompress.mock.calls[0]!.slice(1)).toEqual([4, { compressedMessages: msgs(6).slice(0, 4) }]);
    // The evaluation straight after a compression is skipped, so the same six messages pass whole;
    // the one after that compresses again.
    expect(await janitor.compress(msgs(6))).toHaveLength(6);
    expect(await janitor.compress(msgs(6))).toHaveLength(2);
  });

  it('never drops a single turn and prefers a fed token count over the estimate', () => {
    const janitor = new Janitor({ contextWindow: 10, logger: logger() });
    // One message far above the window still yields null, as there is no older turn to drop.
    expect(janitor.evaluateBudget(msgs(1, 1000))).toBeNull();
    // The fed count of 5 lies under the window of 10 and overrides the large estimate, but only
    // for one evaluation. The next one falls back to the estimate and asks for a split.
    janitor.feedTokenUsage(5);
    expect(janitor.evaluateBudget(msgs(8, 1000))).toBeNull();
    expect(janitor.evaluateBudget(msgs(8, 1000))).toMatchObject({ splitIndex: 4 });
  });

  it('uses a replacement from onBeforeCompress that fits', async () => {
    const replacement = msgs(1, 5);
    const janitor = new Janitor({ contextWindow: 50, onBeforeCompress: () => replacement, logger: logger() });
    // toBe checks identity: the hook's array is returned itself, without a further cut.
    expect(await janitor.compress(msgs(8))).toBe(replacement);
  });
});

describe('createContextMiddleware', () => {
  // Only the input total varies, as it is the one usage figure the middleware reads.
  const reply = (inputTotal: number | undefined) => ({
    content: [{ type: 'text' as const, text: 'ok' }],
    finishReason: { unified: 'stop' as const, raw: 'stop' },
    usage: { inputTokens: { total: inputTotal, noCache: undefined, cacheRead: undefined, cacheWrite: undefined }, outputTokens: { total: 1, text: 1, reasoning: undefined } },
    warnings: [],
  });

  it('needs a context window when budget compression is configured', () => {
    expect(() => createContextMiddleware({ onBeforeCompress: () => null })).toThrow('[context] `contextWindow` is required when `onBeforeCompress` is configured');
    // A window alone starts no budget check, so even a tiny one is accepted.
    expect(() => createContextMiddleware({ contextWindow: 1 })).not.toThrow();
  });

  it('repairs and reorders every outgoing prompt and drops old turns from the reported usage', async () => {
    // The mock reports 10,000 input tokens whatever it is sent, well over the window of 1000. The
    // hook returns null, which leaves the Janitor to drop old turns on its own.
    const inner = new MockLanguageModelV3({ doGenerate: async () => reply(10_000) });
    const log = logger();
    const model = wrapLanguageModel({ model: inner, middleware: createContextMiddleware({ contextWindow: 1000, onBeforeCompress: () => null, logger: log }) });
    const history: ModelMessage[] = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }));
    await generateText({ model, system: 'sys', messages: history });
    // No usage has been fed yet and the ten short turns are estimated within the window, so all of
    // them go out together with the system message.
    expect(inner.doGenerateCalls[0]!.prompt).toHaveLength(11);
    await generateText({ model, system: 'sys', messages: history });
    const second = inner.doGenerateCalls[1]!.prompt;
    expect(second[0]).toMatchObject({ role: 'system', content: 'sys' });
    expect(second.length).toBeLessThan(11);
    // A single compression stays below the count at which the repeated-compression warning
    // appears.
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('warns once when responses carry no input total', async () => {
    const inner = new MockLanguageModelV3({ doGenerate: async () => reply(undefined) });
    const log = logger();
    const model = wrapLanguageModel({ model: inner, middleware: createContextMiddleware({ contextWindow: 1000, onBeforeCompress: () => null, logger: log }) });
    await generateText({ model, prompt: 'a' });
    await generateText({ model, prompt: 'b' });
    // Two responses lack the total, yet the full list of warnings has one entry, since the flag
    // lasts for the middleware's lifetime.
    expect(log.warn.mock.calls).toEqual([['[context] Model response did not include usage.inputTokens.total. Token-based compression may not trigger accurately.']]);
  });

  it('truncates long tool results in the outgoing prompt', async () => {
    const inner = new MockLanguageModelV3({ doGenerate: async () => reply(1) });
    // Keeping ten turns makes compaction leave this three-message prompt alone, so the shortened
    // output comes from truncation.
    const model = wrapLanguageModel({ model: inner, middleware: createContextMiddleware({ truncate: { threshold: 100, tailChars: 4 }, compact: { keepRecentTurns: 10 } }) });
    const messages: ModelMessage[] = [
      { role: 'user', content: 'go' },
      { role: 'assistant', content: [{ type: 'tool-call', toolCallId: 'c1', toolName: 'read', input: {} }] },
      { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'c1', toolName: 'read', output: { type: 'text', value: 'r'.repeat(500) } }] },
    ];
    await generateText({ model, messages });
    expect(outputOf(inner.doGenerateCalls[0]!.prompt)).toEqual({ type: 'text', value: '--- truncated (1 lines, 500 chars total) ---\nrrrr' });
  });

  it('without onBeforeCompress never runs a budget check', async () => {
    // A reported million against a window of 1 would trigger any budget check, so ten messages in
    // the second request show that none ran.
    const inner = new MockLanguageModelV3({ doGenerate: async () => reply(1_000_000) });
    const model = wrapLanguageModel({ model: inner, middleware: createContextMiddleware({ contextWindow: 1 }) });
    const history: ModelMessage[] = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }));
    await generateText({ model, messages: history });
    await generateText({ model, messages: history });
    expect(inner.doGenerateCalls[1]!.prompt).toHaveLength(10);
  });
});
