/*
 * Mounts the chat screen over an in-process bridge, with a scripted agent on the host side, and
 * checks that clicks on an approval or a question reach that agent as the right call. Each test
 * puts a snapshot for session s1 into the agent before mounting, waits for the screen to draw it,
 * clicks, and then reads the calls the agent recorded. The route, the approval and the question
 * calls all refer to that one session, so the ids must stay in step.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import type { HostChannels } from '@vesper/shared/bridge/manifests';
import type { AgentApprovalView } from '@vesper/shared/contracts/agent/index';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { ScriptedAgentModule, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { ChatProvider } from '../client/index.ts';
import { ChatTestRoute } from '../testing/chatTestRoute.tsx';

/**
 * Kept at module level so that the hook below can close whatever client the last mount created.
 */
let client: BridgeClient | undefined;
afterEach(() => client?.close());

/**
 * The path in the input is also the text the tests wait for as the sign that the approval is on
 * screen.
 */
const approval: AgentApprovalView = { id: 'ap1', sessionId: 's1', turnId: 't1', toolCallId: 'c1', toolRef: { source: 'builtin', capabilityId: 'write_file' }, displayName: 'Write file', input: { path: 'notes.md' }, status: 'pending' };
/**
 * The option ids come back twice: inside the test ids, such as question-option-blue, and in the
 * answer sent to the agent.
 */
const question = { turnId: 't1', toolCallId: 'c2', question: { questions: [{ id: 'colour', question: 'Which colour?', selection: 'single' as const, options: [{ id: 'red', label: 'Red' }, { id: 'blue', label: 'Blue' }] }] } };

async function mountOverBridge(agent: ScriptedAgentModule) {
  const host = new BridgeHost({ backend: { agent: agent.asModule() } as unknown as BackendModules, channels: {} as HostChannels });
  client = new BridgeClient({ transport: createInProcessTransport(host) });
  // The client's modules are read just below, so the bridge has to be ready first.
  await client.whenReady();
  // The screen gets the client's agent module rather than the scripted one, so its agent calls
  // cross the bridge. The message history is empty, which leaves the snapshot and emitted events
  // as the source of the approval and the question.
  const fake = createFakeHost({ backend: createFakeBackend({ agent: client.modules['agent'] as Record<string, unknown> }), dataApi: new FakeDataApi().on('GET', '/agent-sessions/s1/messages', () => ({ items: [] })) });
  render(fake.wrapper({ children: (
      <Toast.Provider>
        <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
          <ChatTestRoute initial={{ kind: 'session', sessionId: 's1' }}>
              <ChatProvider>
                <ChatScreen />
              </ChatProvider>
            </ChatTestRoute>
        </Alert.Provider>
      </Toast.Provider>
    ) }) as never);
}

/**
 * A missing attribute counts as enabled. A missing element throws, which waitFor treats as a
 * reason to try again.
 */
const enabled = (testId: string) => screen.getByTestId(testId).getAttribute('aria-disabled') !== 'true';

describe('the chat screen answers what the agent waits on', () => {
  it.each([
    { button: 'tool-approval-allow', decision: 'approve' },
    { button: 'tool-approval-deny', decision: 'deny' },
  ])('$button sends the decision "$decision" for that approval, once', async ({ button, decision }) => {
    const agent = new ScriptedAgentModule();
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ status: 'awaiting-approval' }), pendingApprovals: [approval] }));
    await mountOverBridge(agent);
    await screen.findByText(/notes\.md/);
    await waitFor(() => expect(enabled(button)).toBe(true));
    fireEvent.click(screen.getByTestId(button));
    // The second click follows with no await between, like a double tap, and must not add a second
    // decision.
    fireEvent.click(screen.getByTestId(button));
    await waitFor(() => expect(agent.callsOf('respondApproval')).toHaveLength(1));
    expect(agent.callsOf('respondApproval')[0]).toMatchObject({ sessionId: 's1', approvalId: 'ap1', decision });
  });

  it('keeps a question waiting behind a pending approval, and opens it once the approval is resolved', async () => {
    const agent = new ScriptedAgentModule();
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ status: 'awaiting-approval' }), pendingApprovals: [approval], pendingQuestion: question }));
    await mountOverBridge(agent);
    await screen.findByText(/notes\.md/);
    await waitFor(() => expect(enabled('tool-approval-allow')).toBe(true));
    // Checked after the approval button is enabled, so the question is absent because it is held
    // back, not because the screen has yet to draw.
    expect(screen.queryByText('Which colour?')).toBeNull();
    expect(screen.queryByTestId('question-option-red')).toBeNull();

    await act(async () => {
      agent.emit('s1', { type: 'approval.resolved', approval: { ...approval, status: 'approved' } });
      // The short wait inside act gives the event time to cross the bridge and lets React apply
      // the updates it causes.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await screen.findByText('Which colour?');
    fireEvent.click(screen.getByTestId('question-option-blue'));
    // With a single question, one advance is enough to send the answer.
    fireEvent.click(screen.getByTestId('question-advance'));
    await waitFor(() => expect(agent.callsOf('respondQuestion')).toHaveLength(1));
    expect(agent.callsOf('respondQuestion')[0]).toMatchObject({ sessionId: 's1', toolCallId: 'c2', answer: { answers: [{ questionId: 'colour', selectedOptionIds: ['blue'], skipped: false }] } });
  });
});
