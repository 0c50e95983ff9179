/*
 * Covers three pieces of the message view: how a user message splits into attachments and bubble,
 * how the working time of a reply is reckoned, and what title a tool group shows. Message data
 * goes through the real projections before it reaches the code under test, so keys and part shapes
 * come from there. The duration tests are plain calls, the others mostly render and read test ids.
 * The tool group test that depends on time swaps in fake timers, which are put back after each
 * test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { Toast } from '@vesper/ui';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageView } from '@vesper/shared/contracts/agent/fixtures';
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/index';
import { toAgentMessageListItem } from '../../chat/projection/agentMessageListProjection.ts';
import type { ToolMessagePart } from '../tools/toolPartModel.tsx';
import { projectPart, tool } from '../testing/partFixtures.ts';
import { getMessageProcessDurationMs } from './processDuration.ts';
import { ToolGroupPart } from './ToolGroupPart.tsx';
import { partitionUserMessageParts, UserMessage } from './UserMessage.tsx';

// Runs even when a test fails halfway, so fake timers cannot leak into the next test and stall its
// waitFor.
afterEach(() => vi.useRealTimers());

/**
 * Each part gets an id from its position, u0, u1 and so on, which the tests find again as part
 * keys. The spread comes last, so an id given in the part wins.
 */
const userMessage = (parts: Record<string, unknown>[]) =>
  toAgentMessageListItem(messageView({ role: 'user', status: 'success', parts: parts.map((p, i) => ({ id: `u${i}`, ...p })) as unknown as AgentMessagePart[] }))!;
/**
 * Characters other than letters, digits and underscores become hyphens: a.pdf gives fe-a-pdf. The
 * file parts and the fake routes both use this, so they agree on the id.
 */
const entryId = (name: string) => `fe-${name.replace(/\W/g, '-')}`;
const file = (name: string) => ({ type: 'file', fileEntryId: entryId(name), mediaType: 'application/pdf', filename: name });

describe('user message', () => {
  it('puts files above the bubble and keeps the body keys', async () => {
    // The text stands between the two files, so the split has to pick attachments from both sides
    // of it.
    const message = userMessage([file('a.pdf'), { type: 'text', text: 'see **these**', state: 'done' }, file('b.pdf')]);
    const partition = partitionUserMessageParts(message);
    // The indexes are places in the whole message, not in the strip, hence 0 and 2.
    expect(partition.attachments.map((item) => item.index)).toEqual([0, 2]);
    // The body keeps the key its text had in the whole message; renumbering would give u0.
    expect(partition.bodyMessage?.data.partKeys).toEqual(['u1']);
    const host = createFakeHost({ backend: createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}` } }) });
    // Gives the fake backend an answer for each file entry before the first render, so a request
    // made on mount finds its route.
    for (const name of ['a.pdf', 'b.pdf']) host.dataApi.on('GET', `/files/entries/${entryId(name)}`, () => ({ id: entryId(name), filename: name, mediaType: 'application/pdf', provenance: 'imported', size: 1, createdAt: 1, updatedAt: 1 }));
    render(host.wrapper({ children: <Toast.Provider><UserMessage message={message} /></Toast.Provider> }) as never);
    const strip = screen.getByTestId('user-message-attachments');
    // Waits, because entry data arrives asynchronously. Comparing the whole list also checks that
    // the tiles keep the order of the message.
    await waitFor(() => expect(within(strip).getAllByRole('button').map((tile) => tile.getAttribute('aria-label'))).toEqual(['a.pdf', 'b.pdf']));
    // The asterisks remain visible, which shows that user text is not rendered as markdown.
    expect(screen.getByTestId('user-message-bubble')).toHaveTextContent('see **these**');
  });

  it('shows only the strip for a files-only message and passes a text-only one through unchanged', () => {
    const files = userMessage([file('a.pdf')]);
    // With files alone there is no body message, so no empty bubble has to be drawn.
    expect(partitionUserMessageParts(files).bodyMessage).toBeUndefined();
    const text = userMessage([{ type: 'text', text: 'hi', state: 'done' }]);
    // Identity, not equality: without files the message itself is passed on rather than a copy.
    expect(partitionUserMessageParts(text).bodyMessage).toBe(text);
  });

  it('lays the bubble out as any message body: one full-width column, its parts 8 apart, text left plain', () => {
    render(<UserMessage message={userMessage([{ type: 'text', text: 'first *plain*', state: 'done' }, { type: 'text', text: 'second', state: 'done' }])} />);
    const bubble = screen.getByTestId('user-message-bubble');
    // The bubble holds a single column, and the two texts are children of that column, so the gap
    // between them comes from the column.
    expect(bubble.children).toHaveLength(1);
    const column = bubble.firstElementChild as HTMLElement;
    expect(column).toHaveStyle({ width: '100%', gap: '8px' });
    expect(column).toHaveTextContent('first *plain*');
    expect(column.children).toHaveLength(2);
  });

  it('uses the attachments it is given instead of its own files', () => {
    render(<UserMessage message={userMessage([file('a.pdf'), { type: 'text', text: 'x', state: 'done' }])} attachments={<span>given</span>} />);
    // The anchored pattern fails if the message's own a.pdf appears next to the given element.
    expect(screen.getByTestId('user-message-attachments')).toHaveTextContent(/^given$/);
  });
});

describe('process duration', () => {
  // The turn runs from 10 000 to 70 000, so it is 60 000 long before waits are taken off. Each row
  // changes only the spans.
  const timing = (spans: { kind: string; startedAt: number; completedAt?: number }[]) => ({ runtimeTiming: { startedAt: 10_000, completedAt: 70_000, spans } });
  it.each([
    ['overlapping waits count once', timing([{ kind: 'approval-wait', startedAt: 20_000, completedAt: 30_000 }, { kind: 'approval-wait', startedAt: 25_000, completedAt: 40_000 }]), 40_000],
    ['an open wait runs to the end', timing([{ kind: 'approval-wait', startedAt: 60_000 }]), 50_000],
    ['a wait from before the turn counts from its start', timing([{ kind: 'approval-wait', startedAt: 0, completedAt: 15_000 }]), 55_000],
    ['tool spans are work', timing([{ kind: 'tool-execution', startedAt: 20_000, completedAt: 30_000 }]), 60_000],
  ])('%s', (_, stats, expected) => {
    // In the first row the waits 20 000 to 30 000 and 25 000 to 40 000 merge into one of 20 000,
    // leaving 40 000; adding them separately would take off 25 000. In the third, the wait is cut
    // to begin at 10 000, so just 5 000 comes off.
    expect(getMessageProcessDurationMs(stats)).toBe(expected);
  });
  it('falls back to the completion time, then the longest fallback', () => {
    // A recorded completion time wins even over a longer fallback.
    expect(getMessageProcessDurationMs({ timeCompletionMs: 5 }, [9])).toBe(5);
    expect(getMessageProcessDurationMs(undefined, [3, 9, 4])).toBe(9);
    expect(getMessageProcessDurationMs(undefined)).toBeUndefined();
  });
});

describe('tool group', () => {
  // Builds a tool part through the projection; the cast narrows it to the type the group expects.
  const part = (fields: Record<string, unknown>) => projectPart(tool(fields)) as unknown as ToolMessagePart;
  const group = (tools: ToolMessagePart[], streaming = false) => <ToolGroupPart tools={tools} isStreaming={streaming} isThinking={false} />;

  it('titles by one repeated tool, or generically for three tools at rest', () => {
    // The same part is passed twice below, which stands for two calls of one tool and keeps the
    // specific title.
    const read = part({ toolName: 'read_file', state: 'output-available', output: { value: 1 } });
    const { rerender } = render(group([read, read]));
    expect(screen.getByTestId('tool-group-trigger')).toHaveTextContent('Read file');
    rerender(group([read, part({ toolName: 'a', state: 'output-available', output: { value: 1 } }), part({ toolName: 'b', state: 'output-available', output: { value: 1 } })]));
    expect(screen.getByTestId('tool-group-trigger')).toHaveTextContent('Worked with tools');
  });

  it('names the tool waiting for approval and counts approvals in the warning tone', () => {
    // The waiting tool gives the title although another tool follows it in the list.
    render(group([part({ toolName: 'send_mail', state: 'awaiting-approval', approvalId: 'a1' }), part({ toolName: 'other' })], true));
    expect(screen.getByTestId('tool-group-trigger')).toHaveTextContent('send_mail');
    expect(screen.getByTestId('tool-group-trigger')).toHaveTextContent('1 waiting for approval');
  });

  it('holds each activity for 1200 ms while streaming, then shows the newest', () => {
    // Has to come before the first render, so that the timers the group starts are the fake ones.
    vi.useFakeTimers();
    const a = part({ toolName: 'first_tool' });
    const b = part({ toolName: 'second_tool' });
    const c = part({ toolName: 'third_tool' });
    // Finishes a call by copying it, so everything except state and output stays as it was.
    const done = (p: ToolMessagePart) => ({ ...p, state: 'output-available' as const, output: 1 });
    const { rerender } = render(group([a], true));
    act(() => vi.advanceTimersByTime(50));
    rerender(group([done(a), b], true));
    act(() => vi.advanceTimersByTime(50));
    // By now 100 ms have passed and two newer tools have arrived, yet the first is still within
    // its hold and must stay in the title.
    rerender(group([done(a), done(b), c], true));
    expect(screen.getByTestId('tool-group-trigger')).toHaveTextContent('first_tool');
    // Runs inside act so that the state change set off by the timer is drawn before the check. The
    // clock then stands at 1300 ms, too early for second_tool to have had a full hold of its own,
    // so the title went straight to the newest.
    act(() => vi.advanceTimersByTime(1200));
    expect(screen.getByTestId('tool-group-trigger')).toHaveTextContent('third_tool');
  });
});
