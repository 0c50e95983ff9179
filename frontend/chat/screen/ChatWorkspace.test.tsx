import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import type { HostChannels } from '@vesper/shared/bridge/manifests';
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/index';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { createElement, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { message, protocolError, ScriptedAgentModule, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import type { TextPartProps } from '../../parts/content/ContentParts.tsx';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { ChatProvider } from '../client/index.ts';
import { ChatTestRoute } from '../testing/chatTestRoute.tsx';
import { useWithoutAgentActions } from './ChatWorkspace.tsx';
import type { ConversationMessage } from '../sources/conversationContract.ts';
import { ChatHeaderSlotProvider } from './chatHeaderSlot.tsx';
import { MainHeader } from '../../appShell/mainHeader/MainHeader.tsx';

// Counts the text part's renders through the registry's own path.
const textProbe = vi.hoisted(() => ({ current: undefined as ComponentType<TextPartProps> | undefined }));
vi.mock('../../parts/content/ContentParts.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../parts/content/ContentParts.tsx')>();
  return { ...actual, TextPart: (props: TextPartProps) => createElement(textProbe.current ?? actual.TextPart, props) };
});

const text = (id: string, value: string): AgentMessagePart => ({ type: 'text', id, text: value, state: 'streaming' });
const at = (second: number) => `2026-01-01T10:00:${String(second).padStart(2, '0')}.000Z`;

let client: BridgeClient | undefined;
afterEach(() => client?.close());

async function mountOverBridge(agent: ScriptedAgentModule, dataApi = new FakeDataApi()) {
  const host = new BridgeHost({ backend: { agent: agent.asModule() } as unknown as BackendModules, channels: {} as HostChannels });
  client = new BridgeClient({ transport: createInProcessTransport(host) });
  await client.whenReady();
  const bridged = client.modules['agent'] as Record<string, unknown>;
  const fake = createFakeHost({ backend: createFakeBackend({ agent: bridged }), dataApi });
  const view = render(fake.wrapper({ children: (
      <Toast.Provider>
        <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
          <ChatHeaderSlotProvider header={MainHeader}>
            <ChatTestRoute initial={{ kind: 'session', sessionId: 's1' }}>
              <ChatProvider>
                <ChatScreen />
              </ChatProvider>
            </ChatTestRoute>
          </ChatHeaderSlotProvider>
        </Alert.Provider>
      </Toast.Provider>
    ) }) as never);
  return { view, fake };
}

describe('ChatWorkspace over the bridge', () => {
  it('draws the working-folder action as a folder, marked once the chat has one', async () => {
    const agent = new ScriptedAgentModule();
    agent.snapshots.set('s1', snapshot({}));
    const folder = { id: 'f1', name: 'Trips', parentId: null, createdAt: 0, updatedAt: 0, deletedAt: null };
    let bound: typeof folder | null = null;
    const dataApi = new FakeDataApi()
      .on('GET', '/agent-sessions/s1/messages', () => ({ items: [] }))
      .on('GET', '/files/folders', () => [folder])
      .on('GET', '/files/workspace', () => bound);
    const { fake } = await mountOverBridge(agent, dataApi);
    const action = await screen.findByTestId('chat-file-workspace');
    await waitFor(() => expect(action.querySelectorAll('svg path')).toHaveLength(1));
    expect(action.textContent).toBe('');
    bound = folder;
    await act(() => fake.queryClient.invalidateQueries());
    await waitFor(() => expect(screen.getByTestId('chat-file-workspace').getAttribute('aria-label')).toContain('Trips'));
    expect(screen.getByTestId('chat-file-workspace').querySelectorAll('svg path')).toHaveLength(2);
    expect(screen.getByTestId('chat-file-workspace').textContent).toBe('');
  });

  it('re-renders only the streaming row, also when a fresh snapshot arrives after a resync', async () => {
    const renders = new Map<string, number>();
    // The user's bubble draws its text plain, the answer as markdown.
    const row = (mode: TextPartProps['renderMode']) => (mode === 'plainText' ? 'u1' : 'a1');
    function CountingText({ part, renderMode }: TextPartProps) {
      renders.set(row(renderMode), (renders.get(row(renderMode)) ?? 0) + 1);
      return <span data-testid={`text-${row(renderMode)}`}>{part.text}</span>;
    }
    textProbe.current = CountingText;
    try {
      const agent = new ScriptedAgentModule();
      const user = message({ id: 'u1', role: 'user', status: 'success', createdAt: at(1), parts: [{ type: 'text', id: 'ut', text: 'Plan a trip', state: 'done' }] });
      const live = () =>
        snapshot({
          activeTurn: turn({ assistantMessageId: 'a1' }),
          activeUserMessage: { ...user, parts: user.parts.map((part) => ({ ...part })) },
          streamingMessage: message({ id: 'a1', createdAt: at(2), parts: [text('p1', 'Sure')] }),
        });
      agent.snapshots.set('s1', live());
      const dataApi = new FakeDataApi().on('GET', '/agent-sessions/s1/messages', () => ({ items: [] }));
      await mountOverBridge(agent, dataApi);
      await waitFor(() => expect(screen.getByTestId('text-a1').textContent).toBe('Sure'));
      const userRenders = renders.get('u1');
      expect(userRenders).toBeGreaterThan(0);

      await act(async () => {
        agent.emit('s1', { type: 'message.delta', messageId: 'a1', delta: { op: 'part.add', index: 1, part: text('p2', ', where?') } });
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      await waitFor(() => expect(screen.getAllByTestId('text-a1').map((node) => node.textContent)).toEqual(['Sure', ', where?']));
      expect(renders.get('u1')).toBe(userRenders);

      // A new snapshot (a fresh host object graph) keeps the identity of the unchanged user message.
      agent.snapshots.set('s1', { ...live(), streamingMessage: message({ id: 'a1', createdAt: at(2), parts: [text('p1', 'Sure'), text('p2', ', where to?')] }) });
      await act(async () => {
        agent.emit('s1', { type: 'bridge.resync' });
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      await waitFor(() => expect(screen.getAllByTestId('text-a1').at(-1)!.textContent).toBe(', where to?'));
      expect(renders.get('u1')).toBe(userRenders);
    } finally {
      textProbe.current = undefined;
    }
  });

  it('keeps the approval sheet and shows a danger toast when the host refuses the answer; the refusal crosses the bridge as AgentProtocolError', async () => {
    const agent = new ScriptedAgentModule();
    agent.snapshots.set(
      's1',
      snapshot({
        activeTurn: turn({ status: 'awaiting-approval' }),
        pendingApprovals: [{ id: 'ap1', sessionId: 's1', turnId: 't1', toolCallId: 'c1', toolRef: { source: 'builtin', capabilityId: 'read_file' }, displayName: 'Read file', input: { path: 'notes.md' }, status: 'pending' }],
      }),
    );
    let refusals = 0;
    agent.handlers.respondApproval = () => {
      refusals += 1;
      throw protocolError('APPROVAL_NOT_FOUND', 'The approval is no longer pending.');
    };
    const dataApi = new FakeDataApi().on('GET', '/agent-sessions/s1/messages', () => ({ items: [] }));
    await mountOverBridge(agent, dataApi);
    const allow = await screen.findByTestId('tool-approval-allow');
    expect(screen.getByText(/notes\.md/)).toBeTruthy();
    fireEvent.click(allow);
    const toast = await screen.findByText('Your answer could not be delivered. Try again.');
    expect(toast.closest('[data-testid="toast-viewport"]')).not.toBeNull();
    expect(screen.getByTestId('tool-approval-sheet')).not.toHaveTextContent('could not be delivered');
    expect(refusals).toBe(1);
    expect(screen.getByTestId('tool-approval-sheet')).toBeTruthy();
    // The buttons come back, so the same answer can be given again.
    await waitFor(() => expect(screen.getByTestId('tool-approval-allow').getAttribute('aria-disabled')).not.toBe('true'));
  });
});

describe('the actions of a chat whose agent is gone', () => {
  const enabled = { availability: { state: 'enabled' as const }, execute: async () => ({ state: 'applied' as const, value: undefined }) };
  const row = (key: string, actions: ConversationMessage['actions']): ConversationMessage => ({
    key,
    state: 'success',
    completeness: 'complete',
    display: { id: key, role: 'assistant', status: 'success', createdAt: at(1), data: { parts: [], partKeys: [] } },
    actions,
  });

  it('drop retry and fork and keep delete, each row keeping its identity until it changes', () => {
    const answer = row('a', { retry: enabled as never, fork: enabled as never, remove: enabled as never });
    const question = row('q', { remove: enabled as never });
    const { result, rerender } = renderHook(({ messages, gone }) => useWithoutAgentActions(messages, gone), { initialProps: { messages: [question, answer], gone: false } });
    expect(result.current).toEqual([question, answer]);
    expect(result.current[1]!.actions.retry).toBeDefined();

    rerender({ messages: [question, answer], gone: true });
    const [kept, stripped] = result.current;
    expect(kept).toBe(question);
    expect(Object.keys(stripped!.actions)).toEqual(['remove']);
    expect(stripped!.display).toBe(answer.display);
    rerender({ messages: [question, answer], gone: true });
    expect(result.current[1]).toBe(stripped);
  });
});
