/*
 * Renders the chat screen over a fake host, with a scripted agent and canned data replies, and
 * checks what the screen does to its route. The shared mount helper starts from a given target, or
 * none, and collects the targets the screen sets afterwards, which the draft tests compare. The
 * fork test builds its own tree around a router of spies, since it has to tell a replaced route
 * from changed parameters.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { chatRouteParams } from '../../navigation/chat/index.ts';
import type { ChatTarget } from '../../navigation/chat/chatRoutes.ts';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { message, ScriptedAgentModule, session, snapshot } from '../testing/scriptedAgentModule.ts';
import { ChatTestRoute } from '../testing/chatTestRoute.tsx';
import { ChatHeaderSlotProvider, type ChatHeaderSlotProps } from './chatHeaderSlot.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { ChatProvider } from '../client/index.ts';

/** The shell's header stand-in: its own actions as buttons, and a mark that it is drawn. */
function Header({ actions = [] }: ChatHeaderSlotProps) {
  // Draws icon actions only; an action of another type leaves nothing to find. With no target in
  // the route the screen passes an empty list, so the header mark is present while the folder
  // button is not.
  return (
    <div data-testid="main-header">
      {actions.map((action) =>
        action.type === 'icon' ? <button key={action.key} data-testid={action.testID} aria-label={action.accessibilityLabel} onClick={action.onPress} /> : null,
      )}
    </div>
  );
}

/**
 * The returned array is live: it keeps filling as the route changes, so read it after waiting. The
 * starting target is not in it, which the length checks below rely on.
 */
function mount(initial: ChatTarget | undefined) {
  const agent = new ScriptedAgentModule();
  agent.snapshots.set('s1', snapshot({}));
  // The single agent in the list is what the resolver picks when the route names no target.
  const dataApi = new FakeDataApi()
    .on('GET', '/agent-sessions/s1/messages', () => ({ items: [] }))
    .on('GET', '/agents', () => ({ items: [{ id: 'agent-1', name: 'Scout' }], total: 1 }))
    .on('GET', '/files/folders', () => [])
    .on('GET', '/files/workspace', () => null);
  const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }), dataApi });
  const targets: Array<ChatTarget | undefined> = [];
  render(
    fake.wrapper({
      children: (
        <Toast.Provider>
          <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
            <ChatHeaderSlotProvider header={Header}>
              <ChatTestRoute initial={initial} onTarget={(target) => targets.push(target)}>
                <ChatProvider>
                  <ChatScreen />
                </ChatProvider>
              </ChatTestRoute>
            </ChatHeaderSlotProvider>
          </Alert.Provider>
        </Toast.Provider>
      ),
    }) as never,
  );
  return { targets };
}

describe('the chat screen', () => {
  it('shows the header while the route resolves, without a workspace action, and resolves in place to a draft of the first agent', async () => {
    const { targets } = mount(undefined);
    // These three checks run right after the render, before the resolver's timer can set a target;
    // an await ahead of them could miss the resolving state.
    expect(screen.getByTestId('main-header')).toBeTruthy();
    expect(screen.getByTestId('chat-route-resolver')).toBeTruthy();
    expect(screen.queryByTestId('chat-file-workspace')).toBeNull();
    // Comparing the whole array also fails if more than one target has been set by then.
    await waitFor(() => expect(targets).toEqual([{ kind: 'draft', agentId: 'agent-1' }]));
    await screen.findByTestId('chat-file-workspace');
    expect(screen.queryByTestId('chat-route-resolver')).toBeNull();
  });

  it('gives a draft a workspace draft id in its route once, when its workspace is first opened', async () => {
    const { targets } = mount({ kind: 'draft', agentId: 'agent-1' });
    fireEvent.click(await screen.findByTestId('chat-file-workspace'));
    await waitFor(() => expect(targets).toHaveLength(1));
    const first = targets[0] as Extract<ChatTarget, { kind: 'draft' }>;
    // The pattern checks only length and alphabet: 32 hex digits and 4 hyphens make the 36
    // characters.
    expect(first).toMatchObject({ kind: 'draft', agentId: 'agent-1', workspaceDraftId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // Lets the route's new id reach the header's press handler. A handler still holding the old
    // target would see no id and set a second one.
    await act(async () => {});
    fireEvent.click(screen.getByTestId('chat-file-workspace'));
    // Gives a late route change time to land before the count is checked again.
    await act(async () => {});
    expect(targets).toHaveLength(1);
  });

  it('replaces the chat on show with the conversation a fork made', async () => {
    const agent = new ScriptedAgentModule();
    agent.snapshots.set('s1', snapshot({}));
    agent.handlers.forkSession = async () => session({ id: 'fork-1', name: 'Fork' });
    // Newest first: the answer at second 2 precedes the question at second 1.
    const stored = [message({ id: 'a1', status: 'success', createdAt: '2026-01-01T10:00:02.000Z' }), message({ id: 'u1', role: 'user', status: 'success', createdAt: '2026-01-01T10:00:01.000Z' })];
    const dataApi = new FakeDataApi()
      .on('GET', '/agent-sessions/s1/messages', () => ({ items: stored }))
      .on('GET', '/agents', () => ({ items: [{ id: 'a1', name: 'Scout' }], total: 1 }))
      .on('GET', '/files/folders', () => [])
      .on('GET', '/files/workspace', () => null);
    const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }), dataApi });
    // The spies change nothing, so the route stays on s1 after the fork and only the calls show
    // where the screen wanted to go.
    const router: AppRouter = { pathname: '/', params: chatRouteParams({ kind: 'session', sessionId: 's1' }), push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
    render(
      fake.wrapper({
        children: (
          <Toast.Provider>
            <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
              <ChatHeaderSlotProvider header={Header}>
                <AppRouterProvider router={router}>
                  <ChatProvider>
                    <ChatScreen />
                  </ChatProvider>
                </AppRouterProvider>
              </ChatHeaderSlotProvider>
            </Alert.Provider>
          </Toast.Provider>
        ),
      }) as never,
    );
    fireEvent.click(await screen.findByTestId('assistant-message-fork'));
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/', chatRouteParams({ kind: 'session', sessionId: 'fork-1' })));
    // Runs once the replace has been seen, so it covers the fork's path up to that call.
    expect(router.setParams).not.toHaveBeenCalled();
  });
});
