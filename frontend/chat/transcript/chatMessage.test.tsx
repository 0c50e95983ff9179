/*
 * Mounts ChatMessage rows inside the toast, alert and message-action providers over a fake host,
 * and checks what each kind of message shows and what its buttons do. The builders produce display
 * items, conversation entries and a snapshot; the entries carry the actions, while the rows carry
 * the items to draw, and both share the item's id. Action stubs record their inputs and return a
 * chosen outcome, so a test can follow a click through to the call, the toast or the opened
 * conversation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import type { ConversationAction, ConversationMessage, ConversationOutcome, ConversationSnapshot } from '../sources/conversationContract.ts';
import { ChatMessage, formatMessageTime } from './ChatMessage.tsx';
import { AssistantMessageActionsProvider } from './messageActions.tsx';

// Fake timers left on would stall later tests that wait with findBy queries or a real timeout.
afterEach(() => vi.useRealTimers());

/**
 * Overrides are spread last and shallowly: passing data replaces parts and partKeys together, so a
 * test that changes the parts must supply matching keys as well.
 */
function item(id: string, fields: Partial<AgentMessageListItem> = {}): AgentMessageListItem {
  return {
    id,
    role: 'assistant',
    status: 'success',
    createdAt: '2026-03-07T09:05:00',
    turnId: `turn-${id}`,
    data: { parts: [{ type: 'text', text: `answer ${id}`, state: 'done' }], partKeys: [`${id}-p`] },
    ...fields,
  };
}

/**
 * Builds an enabled action that logs each input before it runs, so a call is counted even while
 * its promise is still pending or if it ends in a rejection. By default it resolves at once as
 * applied.
 */
function action<I, T>(run: (input: I) => Promise<ConversationOutcome<T>> = async () => ({ state: 'applied', value: undefined as T })): ConversationAction<I, T> & { calls: I[] } {
  const calls: I[] = [];
  return { availability: { state: 'enabled' }, calls, execute: (input: I) => (calls.push(input), run(input)) };
}

/**
 * The key equals the display id, which is what the share test later expects to receive.
 */
function conversation(display: AgentMessageListItem, actions: ConversationMessage['actions'] = {}): ConversationMessage {
  return { key: display.id, state: 'success', completeness: 'complete', display, actions };
}

function snapshot(fields: Partial<ConversationSnapshot> = {}): ConversationSnapshot {
  return { title: 'Trip', freshness: { state: 'current' }, liveMessages: [], interactions: [], executions: [], ...fields };
}

interface Setup {
  messages: ConversationMessage[];
  /**
   * Left out, this falls back to a current snapshot with the title "Trip" and no running
   * executions.
   */
  snapshot?: ConversationSnapshot;
  retryable?: string;
  onShare?: (key: string, translations: unknown) => void;
  writeText?: (text: string) => Promise<void>;
  onOpen?: (ref: unknown) => void;
}

/**
 * Supplies no-op defaults for opening and clipboard writes, so a test sets only the callbacks it
 * observes. onShare has no default and stays undefined unless given.
 */
function Providers({ setup, children }: { setup: Setup; children: ReactNode }) {
  return (
    <Toast.Provider>
      <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
        <AssistantMessageActionsProvider
          isAssistantToolbarEnabled
          retryableMessageId={setup.retryable}
          snapshot={setup.snapshot ?? snapshot()}
          messages={setup.messages}
          onShare={setup.onShare}
          onOpenConversation={setup.onOpen ?? (() => {})}
          writeText={setup.writeText ?? (async () => {})}
        >
          {children}
        </AssistantMessageActionsProvider>
      </Alert.Provider>
    </Toast.Provider>
  );
}

/**
 * The conversation in setup and the rendered rows are separate arguments, so a test can hold
 * several messages and draw only some of them. A row defaults to message actions on, with screen
 * reader and timestamp off.
 */
function mount(setup: Setup, rows: Array<{ message: AgentMessageListItem; screenReader?: boolean; timestamp?: boolean; actions?: boolean }>) {
  const fake = createFakeHost();
  return render(
    fake.wrapper({
      children: (
        <Providers setup={setup}>
          {rows.map((row) => (
            <ChatMessage
              key={row.message.id}
              assistantPresentation={{ name: 'Atlas', emoji: '🧭' }}
              isMessageActionsEnabled={row.actions ?? true}
              isScreenReaderEnabled={row.screenReader ?? false}
              message={row.message}
              shouldShowTimestamp={row.timestamp ?? false}
              renderUsage={() => <span data-testid="usage" />}
            />
          ))}
        </Providers>
      ),
    }) as never,
  );
}

describe('chat message view', () => {
  it("shows a part whose type the view has no renderer for as the unknown-part row, among the message's other parts", () => {
    // The cast lets a part type outside the known union through the type check. The text part
    // after it shows that an unknown part does not stop the rest of the message from rendering.
    const message = item('a1', { data: { parts: [{ type: 'data-weather', id: 'w', data: { city: 'Porto' } } as never, { type: 'text', text: 'High water at noon.', state: 'done' }], partKeys: ['w', 't'] } });
    mount({ messages: [conversation(message)] }, [{ message }]);
    expect(screen.getByTestId('unknown-part')).toHaveAttribute('aria-label', 'This part cannot be shown in this version.');
    expect(screen.getByText('High water at noon.')).toBeTruthy();
  });

  it('a pending assistant message has no toolbar and no usage; a settled one has both', () => {
    const pending = item('a1', { status: 'pending' });
    const done = item('a2');
    mount({ messages: [conversation(pending), conversation(done)] }, [{ message: pending }, { message: done }]);
    expect(screen.queryByTestId('assistant-toolbar-a1')).toBeNull();
    expect(screen.getByTestId('assistant-toolbar-a2')).toBeTruthy();
    // Two rows are drawn but one usage marker is expected, so the pending row contributes none.
    expect(screen.getAllByTestId('usage')).toHaveLength(1);
  });

  it('without message actions the message has no menu and no screen-reader buttons, and keeps its toolbar', () => {
    const answer = item('a1');
    const question = item('u1', { role: 'user' });
    // The screen reader is on for the user message, so the missing buttons can only come from
    // message actions being off.
    mount({ messages: [conversation(answer), conversation(question)] }, [{ message: answer, actions: false }, { message: question, actions: false, screenReader: true }]);
    expect(screen.queryByTestId('chat-message-menu-a1')).toBeNull();
    expect(screen.queryAllByTestId(/^user-message-(copy|share)$/)).toEqual([]);
    expect(screen.getByTestId('assistant-toolbar-a1')).toBeTruthy();
    expect(screen.getByTestId('usage')).toBeTruthy();
  });

  // Blank text of two spaces counts as nothing to copy, yet the message can still be shared. A
  // pending message, an assistant message, or a disabled screen reader each removes both buttons.
  it.each([
    ['a user message with text', item('u1', { role: 'user' }), true, ['user-message-copy', 'user-message-share']],
    ['a user message without copyable text', item('u2', { role: 'user', data: { parts: [{ type: 'text', text: '  ', state: 'done' }], partKeys: ['p'] } }), true, ['user-message-share']],
    ['a pending user message', item('u3', { role: 'user', status: 'pending' }), true, []],
    ['an assistant message', item('a1'), true, []],
    ['a user message without a screen reader', item('u4', { role: 'user' }), false, []],
  ])('screen-reader buttons: %s', (_name, message, screenReader, ids) => {
    mount({ messages: [conversation(message)] }, [{ message, screenReader }]);
    // Query results come in document order, so this checks the order of copy and share as well as
    // their presence; an empty list means neither was rendered.
    expect(screen.queryAllByTestId(/^user-message-(copy|share)$/).map((node) => node.getAttribute('data-testid'))).toEqual(ids);
  });

  it('marks the answer the user stopped, and no finished, failed or pending one', () => {
    // Both s1 and p1 are paused, but only s1 has the stopped flag, so the status alone must not
    // produce the mark.
    const stopped = item('s1', { status: 'paused', stopped: true });
    const rows = [stopped, item('a1'), item('e1', { status: 'error' }), item('p1', { status: 'paused' })];
    mount({ messages: rows.map((row) => conversation(row)) }, rows.map((message) => ({ message })));
    const marks = screen.getAllByTestId('assistant-message-stopped');
    expect(marks).toHaveLength(1);
    expect(screen.getByTestId('chat-message-s1').contains(marks[0]!)).toBe(true);
    expect(marks[0]!.textContent).toBe('Stopped');
  });

  it('shows MM/DD HH:mm above the message, and nothing for a time that does not parse', () => {
    // The string has no zone suffix and is therefore read as local time, which keeps 09:05 the
    // same in whatever time zone the test runs.
    expect(formatMessageTime('2026-03-07T09:05:00')).toBe('03/07 09:05');
    expect(formatMessageTime('not a date')).toBeUndefined();
    const bad = item('a1', { createdAt: 'nope' });
    mount({ messages: [conversation(bad)] }, [{ message: bad, timestamp: true }]);
    // The timestamp was requested for this row, so its absence comes from the unparsable date and
    // not from the default.
    expect(screen.queryByTestId('chat-message-time')).toBeNull();
  });

  it('shows the model line only when the message has a model', () => {
    const withModel = item('a1', { model: { id: 'm', modelId: 'gpt-x', name: 'GPT X', providerId: 'p' } });
    mount({ messages: [conversation(withModel), conversation(item('a2'))] }, [{ message: withModel }, { message: item('a2') }]);
    expect(screen.getAllByTestId('chat-message-model')).toHaveLength(1);
    expect(screen.getByText('GPT X')).toBeTruthy();
  });
});

describe('message actions', () => {
  it('two quick copies: only the second shows as copied, for 1200 ms', async () => {
    // Installed before mounting, so the timer that ends the copied state is created on the fake
    // clock.
    vi.useFakeTimers();
    const writes: string[] = [];
    const a1 = item('a1');
    const a2 = item('a2');
    mount({ messages: [conversation(a1), conversation(a2)], writeText: async (text) => void writes.push(text) }, [{ message: a1 }, { message: a2 }]);
    const copy = screen.getAllByTestId('assistant-message-copy');
    // The clicks follow each other before either write promise settles. The async act then lets
    // both settle, so the assertions see the state after two overlapping copies.
    await act(async () => {
      fireEvent.click(copy[0]!);
      fireEvent.click(copy[1]!);
    });
    expect(writes).toEqual(['answer a1', 'answer a2']);
    expect(screen.getByTestId('assistant-toolbar-a2').textContent).toContain('Copied');
    expect(screen.getByTestId('assistant-toolbar-a1').textContent).not.toContain('Copied');
    // At 1199 ms the mark must still be there; two more milliseconds reach 1201 and pass the 1200
    // ms limit.
    await act(async () => vi.advanceTimersByTime(1199));
    expect(screen.getByTestId('assistant-toolbar-a2').textContent).toContain('Copied');
    await act(async () => vi.advanceTimersByTime(2));
    expect(screen.getByTestId('assistant-toolbar-a2').textContent).not.toContain('Copied');
  });

  it('a failed clipboard write shows one danger toast and marks nothing copied', async () => {
    const a1 = item('a1');
    mount({ messages: [conversation(a1)], writeText: async () => Promise.reject(new Error('denied')) }, [{ message: a1 }]);
    fireEvent.click(screen.getByTestId('assistant-message-copy'));
    // findByText rejects when several elements match, so this also proves that only one toast
    // appeared.
    await screen.findByText('The message could not be copied.');
    expect(screen.getByTestId('assistant-toolbar-a1').textContent).not.toContain('Copied');
  });

  it('retries only the retryable message, and not while an execution awaits approval', async () => {
    const retryA = action<void, undefined>();
    const retryB = action<void, undefined>();
    const a1 = item('a1');
    const a2 = item('a2');
    const messages = [conversation(a1, { retry: retryA }), conversation(a2, { retry: retryB })];
    const view = mount({ messages, retryable: 'a2' }, [{ message: a1 }, { message: a2 }]);
    // Both messages have a retry action, but the button appears only on the one named by
    // retryable.
    expect(screen.getAllByTestId('assistant-message-retry')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('assistant-message-retry'));
    await waitFor(() => expect(retryB.calls).toHaveLength(1));
    expect(retryA.calls).toHaveLength(0);
    // Removes the first tree so that the next query finds a single retry button. The same action
    // stubs are reused, and retryB already holds one call.
    view.unmount();
    const busy = snapshot({ executions: [{ id: 'e1', state: 'awaiting-approval' }] });
    mount({ messages, retryable: 'a2', snapshot: busy }, [{ message: a2 }]);
    fireEvent.click(screen.getByTestId('assistant-message-retry'));
    // An absent call gives nothing to wait for, so a short real delay leaves time for a wrongly
    // started retry to show up. The count must stay at the one call from the first half.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(retryB.calls).toHaveLength(1);
  });

  // A title of spaces leads to an empty input object with no title key. For 300 letters, "Fork of
  // " adds 8 to make 308 code units, and the cut to 255 keeps the prefix and 247 letters.
  it.each([
    ['a blank title passes none', '   ', {}],
    ['a long title is cut to 255 code units after translation', 'x'.repeat(300), { title: `Fork of ${'x'.repeat(300)}`.slice(0, 255) }],
  ])('fork: %s', async (_name, title, input) => {
    const fork = action<{ title?: string }, { source: { kind: 'local' }; sessionId: string }>(async () => ({ state: 'applied', value: { source: { kind: 'local' }, sessionId: 'fork-1' } }));
    const opened: unknown[] = [];
    const a1 = item('a1');
    mount({ messages: [conversation(a1, { fork })], snapshot: snapshot({ title }), onOpen: (ref) => opened.push(ref) }, [{ message: a1 }]);
    fireEvent.click(screen.getByTestId('assistant-message-fork'));
    // The reference returned by the fork is the one handed to onOpen, so the new conversation
    // opens only after the action has been applied.
    await waitFor(() => expect(opened).toEqual([{ source: { kind: 'local' }, sessionId: 'fork-1' }]));
    expect(fork.calls).toEqual([input]);
  });

  it('a second confirmed delete of the same turn while the first runs does nothing; a refusal is one toast', async () => {
    let finish: (outcome: ConversationOutcome<void>) => void = () => {};
    // The promise stays pending until the test calls finish, which keeps the first delete running
    // for as long as the second attempt needs. The resolver is assigned only when the action
    // executes.
    const remove = action<void, void>(() => new Promise((resolve) => (finish = resolve)));
    const a1 = item('a1');
    mount({ messages: [conversation(a1, { remove })] }, [{ message: a1 }]);
    // Each round presses delete and confirms the dialog. The second confirmation arrives while the
    // first removal is pending, so it must not reach the action.
    for (let round = 0; round < 2; round++) {
      fireEvent.click(screen.getByTestId('assistant-message-delete'));
      fireEvent.click(await screen.findByText('Delete'));
    }
    expect(remove.calls).toHaveLength(1);
    // Settling with a rejection shows that the message comes from the detail code SESSION_BUSY,
    // and the single match confirms one toast despite two confirmations.
    await act(async () => finish({ state: 'rejected', failure: { code: 'conflict', retry: 'none', detail: { code: 'SESSION_BUSY' } } }));
    await screen.findByText('Wait for the current answer to finish.');
  });

  it('a share runs once per focus and hands over the message key', () => {
    const shares: unknown[] = [];
    const u1 = item('u1', { role: 'user' });
    mount({ messages: [conversation(u1)], onShare: (key, translations) => shares.push([key, translations]) }, [{ message: u1, screenReader: true }]);
    // Two presses with no focus change in between produce one share. It carries the message key,
    // with undefined for translations because this message has none.
    fireEvent.click(screen.getByTestId('user-message-share'));
    fireEvent.click(screen.getByTestId('user-message-share'));
    expect(shares).toEqual([['u1', undefined]]);
  });
});
