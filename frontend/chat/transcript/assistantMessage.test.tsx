/*
 * Renders one assistant message through MessageParts and checks the collapsible row that gathers
 * its reasoning and tool calls, then the placeholder of a pending image. The small builders make
 * parts and wrap them in a message with the fixed id m1, so the two test-id queries always address
 * the same row. Tests move a turn from live to finished by rerendering with a new status and new
 * parts, and check whether the row folds, respects the user's own presses and stays mounted.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AgentMessageListItem, DisplayPart } from '../../parts/model/displayParts.ts';
import { fireLayout } from '../../test/layout.ts';
import { MessageParts } from '../../parts/message/MessageParts.tsx';
import { PendingImagePart } from './AssistantMessage.tsx';

const reasoning = (state: 'streaming' | 'done' = 'done'): DisplayPart => ({ type: 'reasoning', text: 'Checking the calendar', state });
/**
 * The output key is present only for a finished call; a running one carries its input alone.
 */
const tool = (state: 'input-available' | 'output-available' = 'output-available'): DisplayPart => ({
  type: 'dynamic-tool',
  toolCallId: 'call-1',
  toolName: 'calendar_lookup',
  title: 'Calendar',
  state,
  input: { day: 'monday' },
  ...(state === 'output-available' ? { output: { free: true } } : {}),
});
const text = (value: string, state: 'streaming' | 'done' = 'done'): DisplayPart => ({ type: 'text', text: value, state });
const error: DisplayPart = { type: 'data-error', data: { code: 'INTERRUPTED', message: 'Stopped', retryable: true } };
/**
 * Times are in milliseconds: 22,000 minus 10,000 is 12,000, which the row's title shows as "Worked
 * for 12s".
 */
const timing = { runtimeTiming: { startedAt: 10_000, completedAt: 22_000, spans: [] } };

/**
 * Part keys come from the index (p0, p1, ...), so a part at the same position keeps its key across
 * rerenders. Without a stats argument the field is left out altogether, as in the live messages
 * that have no timing yet.
 */
function message(status: AgentMessageListItem['status'], parts: DisplayPart[], stats?: unknown): AgentMessageListItem {
  return { id: 'm1', role: 'assistant', status, createdAt: '2026-03-07T09:05:00', turnId: 't1', data: { parts, partKeys: parts.map((_, i) => `p${i}`) }, ...(stats ? { stats } : {}) } as AgentMessageListItem;
}

const trigger = () => screen.queryByTestId('chat-process-m1-trigger');
/**
 * Folded work is absent from the document, not just hidden, so the presence of the detail node is
 * what counts as open.
 */
const isOpen = () => screen.queryByTestId('chat-process-m1-detail') !== null;

describe('the work of an assistant turn', () => {
  it.each([
    ['live, thinking before any tool', 'pending', [reasoning('streaming')], { title: 'Working…', open: true }],
    ['live, a tool running', 'pending', [reasoning(), tool('input-available')], { title: 'Working…', open: true }],
    ['live, the answer streaming under the work', 'pending', [reasoning(), tool(), text('Monday is free', 'streaming')], { title: 'Working…', open: true }],
    ['final with an answer', 'success', [reasoning(), tool(), text('Monday is free')], { title: 'Worked for 12s', open: false }],
    ['final without an answer', 'error', [tool(), error], { title: 'Worked for 12s', open: true }],
    ['only interim text', 'success', [text('Let me see.'), text('Monday is free')], { title: undefined, open: false }],
  ] as const)('%s', (_name, status, parts, expected) => {
    // The table is declared as const, so its part lists are readonly tuples; spreading makes the
    // mutable array that message() accepts.
    render(<MessageParts message={message(status, [...parts], timing)} />);
    // With nothing but text there is no work to fold, so no trigger exists and the attribute
    // checks below would have nothing to read. The first text must still be visible.
    if (expected.title === undefined) {
      expect(trigger()).toBeNull();
      expect(screen.getByText('Let me see.')).toBeInTheDocument();
      return;
    }
    expect(trigger()).toHaveAttribute('aria-label', expected.title);
    expect(trigger()).toHaveAttribute('aria-expanded', String(expected.open));
    expect(isOpen()).toBe(expected.open);
    // An answer is never folded away with the work.
    const answer = parts.find((part) => part.type === 'text');
    if (answer && answer.type === 'text') expect(screen.getByText(answer.text)).toBeInTheDocument();
  });

  it('folds the work when the turn ends, without being mounted again', () => {
    const live = [reasoning(), tool(), text('Monday', 'streaming')];
    const { rerender } = render(<MessageParts message={message('pending', live)} />);
    // The DOM node is kept so that the last step can compare identity: a remount would produce a
    // different element even if it looked the same.
    const row = trigger();
    expect(isOpen()).toBe(true);
    rerender(<MessageParts message={message('pending', [reasoning(), tool(), text('Monday is free', 'streaming')])} />);
    expect(isOpen()).toBe(true);
    rerender(<MessageParts message={message('success', [reasoning(), tool(), text('Monday is free')], timing)} />);
    expect(isOpen()).toBe(false);
    expect(trigger()).toBe(row);
    expect(trigger()).toHaveAttribute('aria-label', 'Worked for 12s');
  });

  it.each([
    ['closed while live stays closed after the end', ['close'], { live: false, final: false }],
    ['closed and opened again while live stays open after the end', ['close', 'open'], { live: true, final: true }],
  ] as const)('a user who %s', (_name, presses, expected) => {
    const { rerender } = render(<MessageParts message={message('pending', [reasoning(), tool('input-available')])} />);
    // The trigger is looked up again for each press. Live work starts open, so one press leaves it
    // closed and two leave it open.
    for (const _press of presses) fireEvent.click(trigger()!);
    expect(isOpen()).toBe(expected.live);
    rerender(<MessageParts message={message('pending', [reasoning(), tool(), text('Monday', 'streaming')])} />);
    expect(isOpen()).toBe(expected.live);
    rerender(<MessageParts message={message('success', [reasoning(), tool(), text('Monday is free')], timing)} />);
    expect(isOpen()).toBe(expected.final);
  });

  it('opens folded work on a press after the turn and keeps it open on later updates', () => {
    const done = message('success', [reasoning(), tool(), text('Monday is free')], timing);
    const { rerender } = render(<MessageParts message={done} />);
    fireEvent.click(trigger()!);
    expect(isOpen()).toBe(true);
    // Copies the message, its data and its parts array, so the component receives new references
    // with unchanged content, as a later update would deliver.
    rerender(<MessageParts message={{ ...done, data: { ...done.data, parts: [...done.data.parts] } }} />);
    expect(isOpen()).toBe(true);
  });
});

describe('the placeholder of an image being generated', () => {
  it('holds the ratio until it knows its width, then draws the loader that high', () => {
    render(<PendingImagePart aspectRatio={0.5} testID="pending-image" />);
    expect(screen.queryByTestId('pending-image')).toBeNull();
    // A ratio of 0.5 is width divided by height, so a width of 300 gives 300 / 0.5 = 600. Before
    // this layout event only the frame exists, because the loader needs a measured width.
    fireLayout(screen.getByTestId('pending-image-frame'), { x: 0, y: 0, width: 300, height: 600 });
    const loader = screen.getByTestId('pending-image');
    expect(loader.style.width).toBe('300px');
    expect(loader.style.height).toBe('600px');
    expect(loader).toHaveAttribute('aria-label', 'Generating image…');
  });
});
