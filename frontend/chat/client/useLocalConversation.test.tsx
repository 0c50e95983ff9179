/*
 * Runs the local conversation hooks, the send function and the render window against a scripted
 * agent and a fake data API, so that a test controls both sources of messages: stored pages and
 * live events. Hooks that need the chat provider render inside the wrapper from `host`, while the
 * window hook renders bare because it works on a plain list. Live events are emitted inside `act`
 * so their state updates are applied before the next read, and results that depend on a request
 * are awaited.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { message, ScriptedAgentModule, session, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import { ChatTestRoute } from '../testing/chatTestRoute.tsx';
import { ChatProvider, EMPTY_SESSION_STATE, useAgentChatSend, useAgentSessionState } from './ChatProvider.tsx';
import { useLocalConversation, useMessageRenderWindow } from './useLocalConversation.ts';

/**
 * Pass `dataApi` to script stored pages, and `openSession` to hear about navigation. The route
 * reports its targets, and `openSession` runs only for those of kind `session`, with their id.
 */
function host(agent: ScriptedAgentModule, dataApi = new FakeDataApi(), openSession?: (id: string) => void) {
  const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }), dataApi });
  const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <ChatTestRoute initial={undefined} onTarget={(target) => target?.kind === 'session' && openSession?.(target.sessionId)}><ChatProvider>{children}</ChatProvider></ChatTestRoute> });
  return { ...fake, wrapper };
}

/**
 * Padding keeps text order equal to time order for seconds 0 to 59: `at(3)` ends in `:03.000Z`,
 * which sorts before `:10.000Z`.
 */
const at = (second: number) => `2026-01-01T10:00:${String(second).padStart(2, '0')}.000Z`;

describe('useLocalConversation', () => {
  it('merges the settled history with the live turn, keeps row identity for untouched rows, and drops live copies once persisted', async () => {
    const agent = new ScriptedAgentModule();
    const user = message({ id: 'u2', role: 'user', status: 'success', turnId: 't2', createdAt: at(3) });
    const streaming = message({ id: 'a2', turnId: 't2', createdAt: at(4), parts: [{ type: 'text', id: 'p', text: 'Thinking', state: 'streaming' }] });
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ id: 't2', assistantMessageId: 'a2' }), activeUserMessage: user, streamingMessage: streaming }));
    const dataApi = new FakeDataApi();
    // The page lists the newest message first, while the rows are expected oldest first, so a1
    // comes before u1 here and after it in the result.
    const stored = [
      message({ id: 'a1', status: 'success', createdAt: at(2) }),
      message({ id: 'u1', role: 'user', status: 'success', createdAt: at(1) }),
    ];
    // The handler reads this variable on each request, so assigning a new array later changes the
    // next answer without registering the route again.
    let items = stored;
    dataApi.on('GET', '/agent-sessions/s1/messages', () => ({ items }));
    const { wrapper, queryClient } = host(agent, dataApi);
    const { result } = renderHook(() => useLocalConversation({ sessionId: 's1' }), { wrapper });
    // Only u1 and a1 are in the stored page; u2 and a2 come from the agent's snapshot of the
    // running turn.
    await waitFor(() => expect(result.current.messages.map((row) => row.key)).toEqual(['u1', 'a1', 'u2', 'a2']));
    expect(result.current.snapshot).toMatchObject({ freshness: { state: 'current' }, executions: [{ id: 't2', state: 'running' }], enteringMessageKey: 'u2' });
    expect(dataApi.requests[0]!.query).toMatchObject({ limit: 12, settledOnly: true });

    const before = result.current.messages;
    // The new part goes in at index 1, behind the text part at index 0, so a2 is the only message
    // that changes.
    act(() => agent.emit('s1', { type: 'message.delta', messageId: 'a2', delta: { op: 'part.add', index: 1, part: { type: 'text', id: 'q', text: '!', state: 'done' } } }));
    const after = result.current.messages;
    // Rows that did not change keep their identity, so the list skips them.
    expect(after[0]).toBe(before[0]);
    // The changed row must be a new object: a list that skips rows by identity would otherwise go
    // on showing the old text.
    expect(after[3]).not.toBe(before[3]);

    // A copy, so the stored user message has the same content as the live one without being the
    // same object.
    const finalUser = { ...user };
    const finalAnswer = message({ id: 'a2', turnId: 't2', status: 'success', createdAt: at(4) });
    act(() => {
      agent.emit('s1', { type: 'message.finalized', message: finalAnswer });
      agent.emit('s1', { type: 'turn.updated', turn: turn({ id: 't2', assistantMessageId: 'a2', status: 'completed' }) });
    });
    // The new page must be in place before the queries are invalidated, or the refetch would bring
    // back the old two rows.
    items = [finalAnswer, finalUser, ...stored];
    await act(() => queryClient.invalidateQueries());
    // These are the same four keys as before the refetch, now that u2 and a2 exist in both
    // sources, so no row is doubled. The wait after this one shows that the live copies went away.
    await waitFor(() => expect(result.current.messages.map((row) => row.key)).toEqual(['u1', 'a1', 'u2', 'a2']));
    await waitFor(() => expect(result.current.snapshot.liveMessages).toHaveLength(0));
  });

  it('without a session id gives the loading snapshot and observes nothing', () => {
    const agent = new ScriptedAgentModule();
    const { wrapper } = host(agent);
    const { result } = renderHook(() => ({ conversation: useLocalConversation({ title: 'Draft' }), state: useAgentSessionState(undefined) }), { wrapper });
    expect(result.current.conversation.snapshot).toMatchObject({ title: 'Draft', freshness: { state: 'loading' } });
    expect(result.current.conversation.messages).toEqual([]);
    // Checked by identity, not content: a shared constant keeps memos that depend on the state
    // from running again on each render.
    expect(result.current.state).toBe(EMPTY_SESSION_STATE);
    expect(agent.calls).toEqual([]);
  });
});

describe('ChatProvider sendMessage', () => {
  it('starts a new session and opens it only while the draft is still current', async () => {
    const agent = new ScriptedAgentModule();
    // The id is chosen by the sender and passed in, so the scripted session has to answer with
    // that same id.
    agent.handlers.startSession = (input) => session({ id: (input as { sessionId: string }).sessionId });
    const openSession = vi.fn();
    const { wrapper } = host(agent, new FakeDataApi(), openSession);
    const { result } = renderHook(() => useAgentChatSend(), { wrapper });
    const input = { userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text' as const, text: 'hi' }] };
    // Without an `agentId` the send is rejected before `startSession` is reached, which is why the
    // count at the end is 2 and not 3.
    await expect(result.current({ ...input, sessionId: 'n0', isNewSession: true, isCurrent: () => true })).rejects.toThrow('Select an Agent before sending a message.');
    // The session is still started when the draft is no longer current; only the navigation is
    // left out.
    await result.current({ ...input, sessionId: 'n1', isNewSession: true, isCurrent: () => false, agentId: 'a1' });
    expect(openSession).not.toHaveBeenCalled();
    await result.current({ ...input, sessionId: 'n2', isNewSession: true, isCurrent: () => true, agentId: 'a1' });
    expect(openSession).toHaveBeenCalledWith('n2');
    expect(agent.callsOf('startSession')).toHaveLength(2);
  });
});

describe('useMessageRenderWindow', () => {
  it('renders 4 of 12, reveals 4 at a time up to all, and grows with a new row at the bottom', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }));
    const { result, rerender } = renderHook(({ list }) => useMessageRenderWindow(list), { initialProps: { list: rows(12) } });
    // 12 rows less the first 4 drawn leaves 8 hidden, so the window starts at m8.
    expect(result.current.visibleMessages.map((row) => row.id)).toEqual(['m8', 'm9', 'm10', 'm11']);
    // The count goes from 4 to 8 to 12, and the third call stays at 12 because it is capped at the
    // list's length.
    act(() => result.current.revealMore());
    act(() => result.current.revealMore());
    act(() => result.current.revealMore());
    expect(result.current.visibleMessages).toHaveLength(12);
    expect(result.current.hasHiddenMessages).toBe(false);
    // m12 arrives at the bottom while all rows are showing, so the count grows to 13 and m0 stays
    // visible.
    rerender({ list: rows(13) });
    expect(result.current.visibleMessages).toHaveLength(13);
  });

  it('draws the rows down from a pinned message (the one a chat opens at), and reveals on from there', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }));
    // The list is a new array on each render. That causes no endless state updates because the
    // hook compares ids and length, not the array itself.
    const { result } = renderHook(() => useMessageRenderWindow(rows(12), 'm2'));
    expect(result.current.visibleMessages.map((row) => row.id)).toEqual(rows(12).slice(2).map((row) => row.id));
    // The pin at index 2 shows 12 - 2 = 10 rows, and 10 + 4 is capped at 12.
    act(() => result.current.revealMore());
    expect(result.current.visibleMessages).toHaveLength(12);
    // A pin that is not in the list changes nothing.
    expect(renderHook(() => useMessageRenderWindow(rows(12), 'gone')).result.current.visibleMessages).toHaveLength(4);
  });
});
