/*
 * Checks the transcript's layout arithmetic, time separators, row store, error labels, copy text
 * and fork divider against small inputs worked out by hand. The layout cases go both ways, from
 * scroll position to anchor and back, so the two calculations are held to each other. The row
 * store cases follow one order: subscribe, record, publish, then look at which listeners ran.
 * Every test builds its own data or store, so none depends on another having run.
 */
import { AgentProtocolError } from '@vesper/shared/contracts/agent/index';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '../sources/conversationContract.ts';
import { ChatMessageRowSource } from './chatMessageRowStore.tsx';
import { anchorAtViewportTop, computeScrollAnchor, getMessageRowType, isMessageListLiveTailInView, resolveRestoreTarget, scrollOffsetForAnchor } from './messageListLayout.ts';
import { copyAssistantMessageText, getSendErrorCodeLabelKey, getSendErrorLabelKey } from './sendErrorLabels.ts';
import { getTimestampMessageIds } from './timestamps.ts';

describe('message list layout', () => {
  // The answer depends on the previous one. A reader already at the tail still counts as there 300
  // from the end but not at 330; a reader away from it is still away at 200 and counts as back at
  // 150.
  it('applies the live-tail hysteresis', () => {
    // Content 2000 tall in an 800 viewport: the end is at offset 1200.
    const cases: Array<[number, boolean, boolean]> = [
      [1200 - 300, true, true],
      [1200 - 200, false, false],
      [1200 - 150, false, true],
      [1200 - 330, true, false],
    ];
    for (const [offset, was, expected] of cases) expect(isMessageListLiveTailInView(offset, 2000, 800, 0, was)).toBe(expected);
  });

  it('restores a stored anchor, else the end', () => {
    const indexOf = (id: string) => ['a', 'b', 'c'].indexOf(id);
    expect(resolveRestoreTarget({ key: 'b', offset: 30 }, indexOf, 2)).toEqual({ align: 'start', index: 1, offset: 30 });
    // An id that is no longer in the list gives -1 from indexOf, so the stored offset is dropped
    // and the last index, 2, is used with end alignment.
    expect(resolveRestoreTarget({ key: 'gone', offset: 30 }, indexOf, 2)).toEqual({ align: 'end', index: 2, offset: 0 });
    // The row starts at 500, below the scroll position of 420; the difference of -80 is held at 0.
    expect(computeScrollAnchor({ getKeyAtIndex: () => 'b', getOffsetAtIndex: () => 500, scrollOffset: 420, topIndex: 1 })).toEqual({ key: 'b', offset: 0 });
    expect(getMessageRowType({ role: 'assistant', data: { parts: [], partKeys: [] } })).toBe('assistant-empty');
  });

  it('reads the anchor at the top edge of an inverted list and scrolls back to it', () => {
    // Newest row first from the content's start: c at 0-300, b at 300-900, a at 900-1000; viewport 500.
    const frames = [['c', { y: 0, height: 300 }], ['b', { y: 300, height: 600 }], ['a', { y: 900, height: 100 }]] as const;
    const anchor = anchorAtViewportTop(frames, 200, 500);
    // The top edge sits at 700, inside b, whose top (900) is 200 above it.
    expect(anchor).toEqual({ key: 'b', offset: 200 });
    // The way back: b's far edge is 300 + 600 = 900, less the offset of 200 and the viewport's
    // 500, which gives the starting 200 again.
    expect(scrollOffsetForAnchor(frames[1][1], anchor!.offset, 500)).toBe(200);
    // A message asked for lands with its top 56 below the viewport's top; never past the tail.
    expect(scrollOffsetForAnchor(frames[1][1], -56, 500)).toBe(456);
    // For c the sum is 300 + 56 - 500 = -144, which is held at 0, the newest end of the list.
    expect(scrollOffsetForAnchor(frames[0][1], -56, 500)).toBe(0);
  });

  // Offsets may be negative here: a ends at 1000 and the edge is at 1068, so the anchor is -68.
  // With the scroll at 900 the edge is 1400, and the same subtraction gives -400.
  it('keeps the place of a reader scrolled up to the oldest row drawn, its top below the header', () => {
    const frames = [['c', { y: 0, height: 300 }], ['b', { y: 300, height: 600 }], ['a', { y: 900, height: 100 }]] as const;
    // Scrolled to the content's end: the edge (1068) lies in the 68 of padding above a.
    const anchor = anchorAtViewportTop(frames, 568, 500);
    expect(anchor).toEqual({ key: 'a', offset: -68 });
    // 1000 + 68 - 500 = 568, so the padding above the row survives the round trip.
    expect(scrollOffsetForAnchor(frames[2][1], anchor!.offset, 500)).toBe(568);
    // Rows not drawn above the edge: the highest drawn row below it, wherever the frames come in the list.
    expect(anchorAtViewportTop([frames[2], frames[0], frames[1]], 900, 500)).toEqual({ key: 'a', offset: -400 });
    // No row at or below the edge, or only empty ones: nothing to keep.
    expect(anchorAtViewportTop([['z', { y: 0, height: 0 }]], 200, 500)).toBeUndefined();
    expect(anchorAtViewportTop([], 200, 500)).toBeUndefined();
  });
});

describe('getTimestampMessageIds', () => {
  // An undefined time passes through as undefined, which gives a message without a time. Given
  // times are in UTC on one fixed day.
  const at = (id: string, time: string | undefined, role = 'user') => ({ id, role, createdAt: time && `2026-01-01T${time}.000Z` });
  it('marks the first timed message and every one after a pause of five minutes or more', () => {
    // b comes 299 seconds after a and stays unmarked; c comes 301 seconds after b and is marked.
    expect([...getTimestampMessageIds([at('a', '10:00:00'), at('b', '10:04:59'), at('c', '10:10:00')])]).toEqual(['a', 'c']);
    // A pause of exactly 300 seconds counts, so the comparison has to include equality.
    expect([...getTimestampMessageIds([at('a', '10:00:00'), at('b', '10:05:00')])]).toEqual(['a', 'b']);
    // System rows and unparseable times neither get a separator nor move the reference.
    expect([...getTimestampMessageIds([at('a', '10:00:00'), at('s', '10:04:00', 'system'), { id: 'x', role: 'user', createdAt: 'nope' }, at('b', '10:05:00')])]).toEqual(['a', 'b']);
  });
});

describe('row store', () => {
  // Builds a fresh object on each call, so a row counts as unchanged by its content and not by its
  // identity. The cast allows a record with just the fields these tests need.
  const row = (key: string, state = 'success') => ({ key, state, completeness: 'complete' }) as ConversationMessage;
  it('re-notifies only the row whose record changed, and keeps time-only rows', () => {
    const source = new ChatMessageRowSource();
    const a = vi.fn();
    const b = vi.fn();
    source.subscribe('a', a);
    source.subscribe('b', b);
    source.record([row('a'), row('b')], new Set(['a', 'sep']));
    source.publish();
    // Calls made by the first publish are cleared, so the counts below belong to the second one
    // alone.
    a.mockClear();
    b.mockClear();
    const before = source.get('a');
    source.record([row('a'), row('b', 'error')], new Set(['a', 'sep']));
    source.publish();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    // The same object must come back, not an equal copy, so that a reader comparing by identity
    // sees no change.
    expect(source.get('a')).toBe(before);
    // 'sep' has no record and exists just through the timestamp set, yet it must still answer.
    expect(source.get('sep')).toEqual({ showsTimestamp: true });
    expect(source.get('unknown')).toEqual({ showsTimestamp: false });
  });

  it('an unsubscribe called twice leaves the listeners that came after it', () => {
    const source = new ChatMessageRowSource();
    const first = vi.fn();
    const later = vi.fn();
    const stop = source.subscribe('a', first);
    stop();
    source.subscribe('a', later);
    // The second call comes after another listener has joined the same key; removing by key alone
    // would silence that listener.
    stop();
    source.record([row('a')], new Set());
    source.publish();
    expect(first).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('send-error labels and copy text', () => {
  it('looks up only agent protocol errors, by exact code', () => {
    const protocol = (code: string) => new AgentProtocolError({ code, message: '', retryable: false });
    // Two different codes share one label on purpose of the table, so the results are compared
    // with each other and not with a literal.
    expect(getSendErrorLabelKey(protocol('ATTACHMENT_METADATA_MISMATCH'))).toBe(getSendErrorLabelKey(protocol('ATTACHMENT_UNAVAILABLE')));
    expect(getSendErrorLabelKey(protocol('CANCELLED'))).toBeUndefined();
    // A plain Error with a matching code and view is still refused, because the class decides and
    // not the shape.
    expect(getSendErrorLabelKey(Object.assign(new Error('x'), { code: 'SESSION_BUSY', view: { code: 'SESSION_BUSY' } }))).toBeUndefined();
    expect(getSendErrorCodeLabelKey('toString')).toBeUndefined();
  });

  it('names a skill the agent has not switched on, where the code alone would blame the model', () => {
    const refused = new AgentProtocolError({ code: 'CAPABILITY_UNSUPPORTED', message: '', retryable: false, skillIssue: { code: 'not-enabled', skillId: 's1' } });
    expect(getSendErrorLabelKey(refused)).toBe('chat.input.sendError.skillNotEnabled');
    // The same code without a skill issue gives the general label, which shows that the issue made
    // the difference above.
    expect(getSendErrorLabelKey(new AgentProtocolError({ code: 'CAPABILITY_UNSUPPORTED', message: '', retryable: false }))).toBe('chat.input.sendError.unsupported');
  });

  it('copies readable content only, fences code, and prints unprintable values readably', () => {
    const cycle: Record<string, unknown> = {};
    // An object that holds itself makes JSON.stringify throw, which leads to the placeholder text.
    cycle['self'] = cycle;
    const text = copyAssistantMessageText([
      { type: 'reasoning', text: 'hidden' },
      { type: 'text', text: '  First  ' },
      { type: 'text', text: '   ' },
      { type: 'dynamic-tool', toolName: 'x' },
      { type: 'data-code', data: { content: 'a ``` b', language: 'js' } },
      { type: 'data-error', data: {} },
      { type: 'data-error', data: { message: 'It failed' } },
      { type: 'data-compact', data: { content: 10n } },
      { type: 'data-translation', data: { content: cycle } },
    ]);
    // The code holds a run of three backticks, so its fence needs four to stay closed around it.
    // The reasoning, tool, blank text and message-less error parts leave nothing behind, not even
    // an empty paragraph.
    expect(text).toBe('First\n\n````js\na ``` b\n````\n\nIt failed\n\n10\n\n[unprintable value]');
    expect(copyAssistantMessageText([{ type: 'dynamic-tool' }, { type: 'reasoning', text: 'x' }])).toBe('');
  });
});

describe('fork-origin row', () => {
  it('stands right after the fork point, and is absent when the fork point is not in the list', async () => {
    const { withForkOrigin } = await import('./ChatForkOriginDivider.tsx');
    const item = (id: string) => ({ id, role: 'user' as const, status: 'success' as const, createdAt: '2026-01-01T00:00:00.000Z', data: { parts: [], partKeys: [] } });
    const list = [item('a'), item('b'), item('c')];
    const session = { id: 's2', forkedFromSessionId: 's1', forkBoundaryMessageId: 'b' };
    expect(withForkOrigin(list, session).map((row) => row.id)).toEqual(['a', 'b', 'fork-origin:s2', 'c']);
    // With nothing to insert the very same array is returned, which toBe checks by identity.
    expect(withForkOrigin(list, { ...session, forkBoundaryMessageId: 'gone' })).toBe(list);
    expect(withForkOrigin(list, { ...session, forkedFromSessionId: null })).toBe(list);
  });

  it("reads the divider's label, title and suffix spans, whatever the title holds and wherever a language puts it", async () => {
    const { forkOriginSpans } = await import('./ChatForkOriginDivider.tsx');
    // Stands in the translated text where the title goes. The invisible separators around the word
    // keep it apart from ordinary wording.
    const mark = '\u2063title\u2063';
    // The title contains the closing tag itself. If it were put in before the spans were read, the
    // origin would be cut off after 'Trip '.
    expect(forkOriginSpans(`<label>Branched from</label><origin>${mark}</origin><suffix></suffix>`, 'Trip </origin><suffix>x')).toEqual({ label: 'Branched from', origin: 'Trip </origin><suffix>x', suffix: '' });
    expect(forkOriginSpans(`<label></label><origin>${mark}</origin><suffix>から分岐</suffix>`, '旅行')).toEqual({ label: '', origin: '旅行', suffix: 'から分岐' });
  });
});
