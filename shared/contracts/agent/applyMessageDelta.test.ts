/*
 * Exercises both ends of message streaming: the sender's diff, which turns two message views into
 * events, and the receiver's apply, which folds a delta into its copy. The apply cases check by
 * identity that a delta which does not fit returns the very same object, while the diff cases
 * compare exact event lists. The last test joins the two by replaying the diff's deltas and
 * comparing the result with the target.
 */
import { describe, expect, it } from 'vitest';
import { acceptsToolInputPreview, applyAgentMessageDelta, diffAgentMessage } from './applyMessageDelta.ts';
import type { AgentMessageDelta } from './events.ts';
import type { AgentMessagePart } from './views.ts';
import { messageView } from './fixtures.ts';

const text = (id: string, value: string, state: 'streaming' | 'done' = 'streaming'): AgentMessagePart => ({
  type: 'text',
  id,
  text: value,
  state,
});
const tool = (id: string, state: 'input-streaming' | 'running'): AgentMessagePart => ({
  type: 'dynamic-tool',
  id,
  toolCallId: `call-${id}`,
  toolRef: { source: 'builtin', capabilityId: 'web' },
  toolName: 'web_search',
  title: 'Web search',
  state,
});

describe('applyAgentMessageDelta', () => {
  // Shared by the cases below, which works only because applying a delta copies the parts array
  // instead of changing it.
  const base = messageView({ parts: [text('a', 'Hel'), tool('t', 'input-streaming')] });

  // The third column lists the part ids in order afterwards; index 99 is clamped to the two
  // existing parts, so 'n' lands last.
  it.each<[string, AgentMessageDelta, string[]]>([
    ['part.add in the middle', { op: 'part.add', index: 1, part: text('n', '') }, ['a', 'n', 't']],
    ['part.add past the end appends', { op: 'part.add', index: 99, part: text('n', '') }, ['a', 't', 'n']],
    ['part.replace by id', { op: 'part.replace', part: text('a', 'Hello', 'done') }, ['a', 't']],
  ])('%s', (_label, delta, ids) => {
    expect(applyAgentMessageDelta(base, delta).parts.map((part) => part.id)).toEqual(ids);
  });

  it('appends text to a text part without touching the original', () => {
    const next = applyAgentMessageDelta(base, { op: 'text.append', partId: 'a', text: 'lo' });
    expect(next.parts[0]).toEqual(text('a', 'Hello'));
    expect(base.parts[0]).toEqual(text('a', 'Hel'));
  });

  it.each<[string, AgentMessageDelta]>([
    ['text.append to a missing part', { op: 'text.append', partId: 'zz', text: 'x' }],
    ['text.append to a tool part', { op: 'text.append', partId: 't', text: 'x' }],
    ['part.replace of a missing part', { op: 'part.replace', part: text('zz', 'x') }],
    ['tool.input.preview', { op: 'tool.input.preview', partId: 't', preview: { text: '{', truncated: false } }],
  ])('%s leaves the message as it was', (_label, delta) => {
    // An equal copy would not do here: callers that memoise by identity would take it for a
    // change.
    expect(applyAgentMessageDelta(base, delta)).toBe(base);
  });

  it('shows a tool input preview only while the input streams', () => {
    expect(acceptsToolInputPreview(base, 't')).toBe(true);
    expect(acceptsToolInputPreview(messageView({ parts: [tool('t', 'running')] }), 't')).toBe(false);
    expect(acceptsToolInputPreview(base, 'a')).toBe(false);
  });
});

describe('diffAgentMessage', () => {
  const sent = messageView({ parts: [text('a', 'Hel'), tool('t', 'input-streaming')] });

  it('finalizes a settled turn with the whole message', () => {
    const next = messageView({ status: 'success', parts: [text('a', 'Hello', 'done')] });
    // Being settled wins over any diff: although the tool part is gone, no message.created is
    // sent.
    expect(diffAgentMessage(sent, next, true)).toEqual([{ type: 'message.finalized', message: next }]);
  });

  // Part ids are compared at each old index, so a move or a drop is not expressed as deltas and
  // the whole message goes out again.
  it.each([
    ['nothing sent yet', undefined, sent],
    ['a new message id', sent, messageView({ id: 'm2', parts: sent.parts })],
    ['a part moved', sent, messageView({ parts: [sent.parts[1]!, sent.parts[0]!] })],
    ['a part dropped', sent, messageView({ parts: [sent.parts[0]!] })],
  ])('sends the whole message after %s', (_label, previous, next) => {
    expect(diffAgentMessage(previous, next, false)).toEqual([{ type: 'message.created', message: next }]);
  });

  it('turns growth into appends, additions and replacements', () => {
    const next = messageView({ parts: [text('a', 'Hello'), tool('t', 'running'), text('b', 'More')] });
    // By index: 'Hel' to 'Hello' appends 'lo', the tool part differs in state and is replaced, and
    // index 2 had no part before, so it is added.
    expect(diffAgentMessage(sent, next, false).map((event) => event.type === 'message.delta' && event.delta)).toEqual([
      { op: 'text.append', partId: 'a', text: 'lo' },
      { op: 'part.replace', part: next.parts[1] },
      { op: 'part.add', index: 2, part: next.parts[2] },
    ]);
  });

  // An append needs the same state and the old text as a prefix. 'Hello' extends 'Hel' but is now
  // done, and 'Bye' does not start with 'Hel', so both fall back to a replacement.
  it('replaces a text part whose state changed or whose text was rewritten', () => {
    const done = messageView({ parts: [text('a', 'Hello', 'done'), sent.parts[1]!] });
    const rewritten = messageView({ parts: [text('a', 'Bye'), sent.parts[1]!] });
    for (const next of [done, rewritten]) {
      expect(diffAgentMessage(sent, next, false)).toEqual([
        { type: 'message.delta', messageId: 'm1', delta: { op: 'part.replace', part: next.parts[0] } },
      ]);
    }
  });

  it('sends nothing when nothing changed', () => {
    expect(diffAgentMessage(sent, messageView({ parts: [...sent.parts] }), false)).toEqual([]);
  });

  it('rebuilds the receiver copy from the deltas it produced', () => {
    const next = messageView({ parts: [text('a', 'Hello world'), tool('t', 'running'), text('b', '!')] });
    let copy = sent;
    // Order matters in this loop, since part.add carries an index into the list as it stands by
    // then.
    for (const event of diffAgentMessage(sent, next, false)) {
      if (event.type === 'message.delta') copy = applyAgentMessageDelta(copy, event.delta);
    }
    expect(copy).toEqual(next);
  });
});
