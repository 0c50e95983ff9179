/*
 * Checks how a conversation's stored entries become the messages a model sees, and how large that
 * context is estimated to be. Each test writes entries through a session on in-memory storage,
 * reads the view back and compares entries or flattened messages. Resets, compactions, edits,
 * forks and tool results are covered first, then the cached range and the sharing of entries,
 * which must lead to the same view as a plain read.
 */
import { describe, expect, it } from 'vitest';
import { activeEntries, captureContextBounds, estimateContext, MISSING_TOOL_RESULT_TEXT, readContext, readContextFrom, type TranscriptMessage } from './contextDerivation.ts';
import type { EntryRecord } from './records.ts';
import type { EntryFields } from './transaction.ts';
import { MemoryStorage } from './memoryStorage.ts';
import { createSession } from './session.ts';

const user = (content: string): TranscriptMessage => ({ role: 'user', content, timestamp: 1 });
const system = (content: string): TranscriptMessage => ({ role: 'system', content });
const assistant = (content: unknown, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ role: 'assistant', content, stopReason: 'stop', timestamp: 7, ...extra });
const call = (id: string, name = 'tool') => ({ type: 'toolCall', id, name });
const result = (toolCallId: string, content = 'ok'): TranscriptMessage => ({ role: 'toolResult', toolCallId, toolName: 'tool', content });

/**
 * Builds a root conversation with the given entries in one commit and returns their ids in the
 * same order. The helpers address that conversation as 1.
 */
async function conversation(entries: EntryFields[]) {
  const storage = new MemoryStorage();
  const session = createSession(storage);
  const ids = await session.commit(async (tx) => {
    await tx.createRootConversation();
    const out: number[] = [];
    for (const entry of entries) out.push((await tx.appendEntry(1, entry)).id);
    return out;
  });
  // Commits one entry at a time, for entries that need the id of an earlier one or a read in
  // between.
  const append = (entry: EntryFields) => session.commit(async (tx) => (await tx.appendEntry(1, entry)).id);
  // Derives the view without a cached range, which makes it the reference for the range test. The
  // optional id ends the view at that entry.
  return { session, storage, ids, append, read: (at?: number) => readContext(session, session.storage, 1, {}, at) };
}

const contents = (messages: TranscriptMessage[]) => messages.map((m) => `${m.role}:${typeof m.content === 'string' ? m.content : JSON.stringify(m.content)}`);

describe('context derivation', () => {
  it('gives the empty view for a conversation without entries', async () => {
    const { read } = await conversation([]);
    expect(await read()).toEqual({ entries: [], contributions: [], messages: [] });
  });

  // The system entry is stored after the reset, yet its message has to come first. The text from
  // before the reset must be gone.
  it('starts a reset context with the planned system message, then the reset text', async () => {
    const { read } = await conversation([
      { kind: 'tide.user', model: [user('old')] },
      { kind: 'tide.reset', head: 'self', model: [user('fresh start')] },
      { kind: 'tide.system', model: [system('sys')] },
    ]);
    expect(contents((await read()).messages)).toEqual(['system:sys', 'user:fresh start']);
  });

  // The marker is stored last but opens the view. Its head is the entry with b, so a drops out and
  // b appears once, not a second time from its place before the marker.
  it('after a compaction keeps the marker first and the kept entries once', async () => {
    const c = await conversation([{ kind: 'tide.user', model: [user('a')] }, { kind: 'tide.user', model: [user('b')] }]);
    await c.append({ kind: 'tide.compaction', head: c.ids[1], model: [user('summary')] });
    const view = await c.read();
    expect(view.entries.map((e) => e.kind)).toEqual(['tide.compaction', 'tide.user']);
    expect(contents(view.messages)).toEqual(['user:summary', 'user:b']);
  });

  it('applies the last edit of a target and drops failed responses', async () => {
    const c = await conversation([
      { kind: 'tide.system', model: [system('s1')] },
      { kind: 'tide.user', model: [user('q')] },
      { kind: 'tide.assistant', model: [assistant('broken', { stopReason: 'error' })] },
      { kind: 'tide.assistant', model: [assistant('fine')] },
    ]);
    // Both edits aim at the first entry. The later replace wins over the omit, so the system
    // message returns with its new text.
    await c.append({ kind: 'app.edit', edits: [{ target: c.ids[0], action: 'omit' }] });
    await c.append({ kind: 'app.edit', edits: [{ target: c.ids[0], action: 'replace', messages: [system('s2')] }] });
    expect(contents((await c.read()).messages)).toEqual(['system:s2', 'user:q', 'assistant:fine']);
  });

  it('gives an entry that drops nothing its own messages, and one that drops a response a filtered list', async () => {
    const c = await conversation([
      { kind: 'tide.user', model: [user('q')] },
      { kind: 'tide.assistant', model: [assistant('cut', { stopReason: 'aborted' }), assistant('kept')] },
    ]);
    const view = await c.read();
    // Identity is checked here, not equality: an entry that loses nothing must hand out its own
    // message array without a copy.
    expect(view.contributions[0]).toBe(view.entries[0]!.model);
    expect(contents(view.contributions[1]!)).toEqual(['assistant:kept']);
    // Filtering must leave the stored entry alone, so its model still holds the aborted response.
    expect(view.entries[1]!.model).toHaveLength(2);
  });

  // The results arrive as 2, 1 and 9, behind a user message. The view puts them right after the
  // assistant message in the order of its calls, moves the user message behind them, drops 9
  // because no call has that id, and fills in for 3.
  it('orders tool results behind their calls and stands in for a missing one', async () => {
    const c = await conversation([
      { kind: 'tide.user', model: [user('go')] },
      { kind: 'tide.assistant', model: [assistant([call('1'), call('2'), call('3')])] },
      { kind: 'tide.user', model: [user('in between')] },
      { kind: 'tide.tool-result', model: [result('2', 'two')] },
      { kind: 'tide.tool-result', model: [result('1', 'one')] },
      { kind: 'tide.tool-result', model: [result('9', 'stray')] },
      { kind: 'tide.assistant', model: [assistant('done')] },
    ]);
    const messages = (await c.read()).messages;
    expect(messages.map((m) => m.role === 'toolResult' ? `result:${m.toolCallId}:${JSON.stringify(m.content)}` : m.role)).toEqual([
      'user',
      'assistant',
      'result:1:"one"',
      'result:2:"two"',
      `result:3:${JSON.stringify([{ type: 'text', text: MISSING_TOOL_RESULT_TEXT }])}`,
      'user',
      'assistant',
    ]);
    expect(messages[4]).toMatchObject({ isError: true, timestamp: 7, details: { reason: 'missing_result' } });
  });

  // The fork is taken at a, so b, which comes later in the parent, is not inherited, while c
  // belongs to the fork alone.
  it('includes the ancestors entries up to the fork point', async () => {
    const c = await conversation([{ kind: 'tide.user', model: [user('a')] }, { kind: 'tide.user', model: [user('b')] }]);
    const fork = await c.session.commit((tx) => tx.forkConversation(1, c.ids[0]!));
    await c.session.commit((tx) => tx.appendEntry(fork.id, { kind: 'tide.user', model: [user('c')] }));
    expect(contents((await readContext(c.session, c.session.storage, fork.id, {})).messages)).toEqual(['user:a', 'user:c']);
  });

  it('gives an extended or shortened cached range the same view as a fresh derivation', async () => {
    const c = await conversation([{ kind: 'tide.system', model: [system('s')] }, { kind: 'tide.user', model: [user('q')] }]);
    let { range } = await readContextFrom(c.session, c.session.storage, 1, {});
    const script: EntryFields[] = [
      { kind: 'tide.assistant', model: [assistant([call('a')])] },
      { kind: 'tide.tool-result', model: [result('a')] },
      { kind: 'tide.assistant', model: [assistant('answer')] },
      { kind: 'tide.user', model: [user('more')] },
      { kind: 'tide.reset', head: 'self', model: [user('reset')] },
      { kind: 'tide.user', model: [user('after')] },
    ];
    // The range from each step feeds the next, so an error in extending it would carry forward.
    // The script includes a reset, where the cached entries before it must leave the view.
    for (const entry of script) {
      await c.append(entry);
      const next = await readContextFrom(c.session, c.session.storage, 1, {}, undefined, range);
      expect(next.view).toEqual(await c.read());
      range = next.range;
    }
    // Asks for an earlier end than the cached range has, which covers the shortened case.
    const earlier = await readContextFrom(c.session, c.session.storage, 1, {}, c.ids[1], range);
    expect(earlier.view).toEqual(await c.read(c.ids[1]));
  });

  it('shares a long range page by page as it is read, so copies another holder keeps are dropped early', async () => {
    const c = await conversation(Array.from({ length: 600 }, (_, i): EntryFields => ({ kind: 'tide.user', model: [user(`m${i}`)] })));
    const held = new Map<number, EntryRecord>();
    const batches: number[] = [];
    // a holder that keeps every entry it is offered: what share hands back is what the reader must keep
    const share = (read: EntryRecord[]) => {
      batches.push(read.length);
      // The holder stores a copy on first sight and returns that same copy afterwards. The object
      // read from storage is therefore never the one held, and the identity checks below pass only
      // if the reader keeps what share returned.
      return read.map((entry) => held.get(entry.id) ?? (held.set(entry.id, { ...entry }), held.get(entry.id)!));
    };
    const first = await readContextFrom(c.session, c.session.storage, 1, {}, undefined, undefined, share);
    const bounds = await captureContextBounds(c.session.storage, 1, {});
    const viewEntries = await activeEntries(c.session.storage, 1, bounds, {}, share);
    expect(first.view.entries.map((e) => e.id)).toEqual(c.ids);
    expect(first.view.entries.every((entry) => entry === held.get(entry.id))).toBe(true);
    expect(viewEntries.every((entry, i) => entry === first.view.entries[i])).toBe(true);
    // With 600 entries, a single call for the whole range would exceed this limit, so share must
    // be called page by page.
    expect(Math.max(...batches)).toBeLessThanOrEqual(256);
    // Both reads offer all 600 entries to share, which gives 1200.
    expect(batches.reduce((sum, n) => sum + n, 0)).toBe(1200);
    expect(contents(first.view.messages)).toEqual(contents((await c.read()).messages));
  });

  it('estimates from the newest reported usage plus what follows it', async () => {
    const c = await conversation([
      { kind: 'tide.user', model: [user('q')] },
      { kind: 'tide.assistant', model: [assistant([call('a')], { usage: { totalTokens: 1000 } })] },
      { kind: 'tide.tool-result', model: [result('a', 'x'.repeat(40))] },
    ]);
    const view = await c.read();
    const estimator = { estimateMessage: (m: TranscriptMessage) => (m.role === 'toolResult' ? 10 : m.role === 'system' ? 3 : 99), usageTokens: (u: unknown) => (u as { totalTokens?: number } | undefined)?.totalTokens ?? 0 };
    // The usage of 1000 covers everything up to the assistant message. Only the tool result at 10
    // and the extra system message at 3 are added; counting an earlier message again would add 99.
    expect(estimateContext(view, [system('extra')], estimator)).toBe(1013);
  });
});
