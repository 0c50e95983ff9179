/*
 * Runs the conversation hooks through renderHook against a fake remote agent and checks what they
 * load, restore and let go. setup builds the sources, a wrapper that provides them to the hooks,
 * and the list of handles opened so far, so a test can look at the agent's side as well as the
 * hook's result. The history tests chain the hooks as a screen does: useConversation gives the
 * session, useConversationSnapshot gives its history version, and useConversationHistory pages
 * with both. Opening is asynchronous, so the tests wait for a session or for rows before they act
 * on them.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import type { RemoteMessageView } from '../projection/remoteMessageProjection.ts';
import { createFakeRemoteAgent, type FakeRemoteAgent } from '../testing/fakeRemoteAgent.ts';
import type { ConversationRef } from '../sources/conversationContract.ts';
import { ConversationSourcesTestProvider, createConversationSources } from '../sources/conversationSources.tsx';
import { useConversation, useConversationHistory, useConversationSnapshot } from './conversationHooks.ts';

const agent = { getSessionStatus: () => undefined, subscribeSessionStatus: () => () => {}, renameSession: async () => {}, deleteSession: async () => {} };

function setup() {
  const handles: FakeRemoteAgent[] = [];
  const sources = createConversationSources({
    agent,
    remoteAgent: {
      open: async (_id: string, signal: AbortSignal) => {
        signal.throwIfAborted();
        const handle = createFakeRemoteAgent('scope-1');
        // 120 messages, m0 to m119, are enough for two pages of 50 with 20 left over, which the
        // paging test relies on.
        handle.history_ = Array.from({ length: 120 }, (_, index): RemoteMessageView => ({ id: `m${index}`, version: 1, role: 'user', state: 'completed', parts: [{ id: `p${index}`, kind: 'text', text: `message ${index}`, complete: true, state: 'completed' }] }) as never);
        // Kept in opening order, so handles[0] is the first connection and handles.at(-1) the
        // latest.
        handles.push(handle);
        return handle;
      },
    },
    api: new FakeDataApi(),
    readMarks: { get: () => undefined },
    onSessionChanged: () => {},
  });
  const wrapper = ({ children }: { children?: ReactNode }) => <ConversationSourcesTestProvider sources={sources}>{children}</ConversationSourcesTestProvider>;
  return { sources, handles, wrapper };
}

const desk: ConversationRef = { source: { kind: 'desktop', connectionId: 'c1' }, sessionId: 'd1' };

describe('conversation hooks', () => {
  it('without a reference nothing loads; a local reference fails "invalid-input" and is released', async () => {
    const { wrapper, sources } = setup();
    const none = renderHook(() => useConversation(undefined), { wrapper });
    expect(none.result.current).toMatchObject({ isLoading: false, session: undefined, error: undefined });
    // The reference is a new object on each render; the hook compares its JSON text, so this does
    // not reopen anything.
    const local = renderHook(() => useConversation({ source: { kind: 'local' }, sessionId: 's1' }), { wrapper });
    await waitFor(() => expect(local.result.current.error).toBeDefined());
    expect((local.result.current.error as { failure?: unknown }).failure).toEqual({ code: 'invalid-input', retry: 'none' });
    // The failed open must hand its source back at once, while the hook is still mounted.
    expect(sources.desktopUsers().size).toBe(0);
  });

  it('holds one session, retry opens a fresh one, and unmounting releases the source', async () => {
    const { wrapper, handles, sources } = setup();
    const view = renderHook(() => useConversation(desk), { wrapper });
    await waitFor(() => expect(view.result.current.session).toBeDefined());
    const first = view.result.current.session!;
    expect(handles[0]!.observers('d1')).toBe(1);
    act(() => view.result.current.retry());
    // The retry changes the hook's key, so the old outcome stops counting and the session is
    // undefined until the new one arrives. The wait therefore cannot be met by the first session.
    await waitFor(() => expect(view.result.current.session).toBeDefined());
    expect(view.result.current.session).not.toBe(first);
    // One observer, not two: the first session stopped watching d1 when the retry cleaned up.
    expect(handles.at(-1)!.observers('d1')).toBe(1);
    view.unmount();
    expect(sources.desktopUsers().size).toBe(0);
  });

  it('a reopened history window restores the older pages the user had read', async () => {
    const { wrapper } = setup();
    const view = renderHook(
      ({ attempt }) => {
        const { session } = useConversation(desk);
        const snapshot = useConversationSnapshot(session);
        // The attempt number is put into the version, so a rerender looks like a new history
        // version without touching the fake agent.
        return { history: useConversationHistory(session, `${snapshot.historyVersion}:${attempt}`), session };
      },
      { wrapper, initialProps: { attempt: 0 } },
    );
    await waitFor(() => expect(view.result.current.history.messages.length).toBe(50));
    await act(() => view.result.current.history.loadOlder());
    await waitFor(() => expect(view.result.current.history.messages.length).toBe(100));
    // The newest page is m70 to m119; one older page puts m20 to m69 in front of it.
    expect(view.result.current.history.messages[0]!.key).toBe('m20');
    // A new history version opens a fresh window with as many older pages as were read.
    view.rerender({ attempt: 1 });
    // The old 100 rows stay on show during the reopening, so their number proves nothing yet. The
    // version is undefined until the new read is complete, which makes it the thing to wait for.
    await waitFor(() => expect(view.result.current.history.version).toBe('v1:1'));
    expect(view.result.current.history.messages.length).toBe(100);
    expect(view.result.current.history.hasOlderMessages).toBe(true);
    view.unmount();
  });
  it('opens around an anchor message and reads newer pages after it', async () => {
    const { wrapper } = setup();
    const anchor = { messageId: 'm10', key: 'm10' };
    const view = renderHook(
      () => {
        const { session } = useConversation(desk);
        const snapshot = useConversationSnapshot(session);
        return useConversationHistory(session, snapshot.historyVersion, anchor);
      },
      { wrapper },
    );
    await waitFor(() => expect(view.result.current.messages.length).toBeGreaterThan(0));
    // The window opened around the anchor ends with the anchor itself, so m11 can only come from
    // the newer page read below.
    expect(view.result.current.messages.at(-1)!.key).toBe('m10');
    expect(view.result.current.hasNewerMessages).toBe(true);
    await act(() => view.result.current.loadNewer());
    await waitFor(() => expect(view.result.current.messages.at(-1)!.key).not.toBe('m10'));
    expect(view.result.current.messages.map((row) => row.key)).toContain('m11');
    view.unmount();
  });
});
