/*
 * Drives the list of queued inputs on the rendered chat screen, from a tap on a row's remove
 * button to the toast that follows. A scripted agent sits behind a real bridge host and client
 * joined in process, and the screen gets that client's agent module through a fake host. Each case
 * supplies the agent's answer to cancelQueuedInput, then checks the calls the agent recorded, the
 * toast texts and whether the button can be used again.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import type { HostChannels } from '@vesper/shared/bridge/manifests';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { message, protocolError, ScriptedAgentModule, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import { ChatScreen } from '../screen/ChatScreen.tsx';
import { ChatProvider } from '../client/index.ts';
import { ChatTestRoute } from '../testing/chatTestRoute.tsx';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';

/**
 * Kept outside the cases so that the hook can close it even when a case fails halfway; it is unset
 * if mounting failed before the client was made.
 */
let client: BridgeClient | undefined;
afterEach(() => client?.close());

/**
 * All ids derive from the turn id, so t3 gives a-t3, u-t3 and p-t3 and two rows cannot clash.
 */
const queued = (turnId: string, text: string) => ({
  turnId,
  assistantMessageId: `a-${turnId}`,
  userMessage: message({ id: `u-${turnId}`, role: 'user', status: 'pending', parts: [{ type: 'text', id: `p-${turnId}`, text, state: 'done' }] }),
});

/**
 * Mounts session s1 with a running turn and two inputs waiting behind it, and returns the agent
 * once the queue is on screen, so callers can tap a row straight away.
 */
async function mountQueue(cancelQueuedInput: (input: unknown) => unknown) {
  const agent = new ScriptedAgentModule();
  agent.snapshots.set('s1', snapshot({ activeTurn: turn({ status: 'running' }), queuedInputs: [queued('t2', 'And for the evenings?'), queued('t3', 'Never mind this one')] }));
  agent.handlers.cancelQueuedInput = cancelQueuedInput;
  const host = new BridgeHost({ backend: { agent: agent.asModule() } as unknown as BackendModules, channels: {} as HostChannels });
  client = new BridgeClient({ transport: createInProcessTransport(host) });
  await client.whenReady();
  // The message history is empty, so the two inputs come from the snapshot alone.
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
  await screen.findByTestId('chat-input-queue');
  return agent;
}

const toastVariant = (text: string) => screen.getByText(text).closest('[data-variant]')?.getAttribute('data-variant');
/**
 * Looks the button up afresh each time, so a check after a render does not read a stale element,
 * and throws when the row is gone.
 */
const removeButton = (turnId: string) => screen.getByTestId(`chat-input-queue-remove-${turnId}`);
const ALREADY = 'This message has already started.';
const FAILED = 'The queued message could not be removed.';

describe('the chat input queue', () => {
  it.each([
    { answer: 'already-started', toast: ALREADY, variant: 'default' },
    { answer: 'an error', toast: FAILED, variant: 'danger' },
  ])('a removal answered with $answer shows its toast ($variant) on the row it was for, and the row is usable again', async ({ answer, toast, variant }) => {
    const agent = await mountQueue(() => {
      // The error's own message is not what the user should see: the toast expected is the general
      // one.
      if (answer === 'an error') throw protocolError('INTERNAL', 'the inbox is locked');
      return 'already-started';
    });
    // Removes the second row, so a call that always took the first would be caught by the turn id
    // below.
    fireEvent.click(removeButton('t3'));
    await screen.findByText(toast);
    expect(toastVariant(toast)).toBe(variant);
    expect(screen.queryByText(toast === ALREADY ? FAILED : ALREADY)).toBeNull();
    expect(agent.callsOf('cancelQueuedInput')).toEqual([{ sessionId: 's1', turnId: 't3' }]);
    await waitFor(() => expect(removeButton('t3').getAttribute('aria-disabled')).not.toBe('true'));
    // The other row was never touched.
    expect(removeButton('t2').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('a withdrawn input shows no toast, and a second tap while its removal runs sends nothing more', async () => {
    let release!: () => void;
    // release is assigned when the agent's handler runs, so it can be called only after the
    // removal has reached the agent. Until then the removal stays open.
    const agent = await mountQueue(() => new Promise((resolve) => (release = () => resolve('withdrawn'))));
    fireEvent.click(removeButton('t2'));
    await waitFor(() => expect(removeButton('t2').getAttribute('aria-disabled')).toBe('true'));
    // aria-disabled does not stop a click by itself, so this one is ignored only if the click
    // handling checks for a running removal.
    fireEvent.click(removeButton('t2'));
    release();
    // The scripted snapshot still lists t2, and this lookup needs its row to be there after the
    // answer.
    await waitFor(() => expect(removeButton('t2').getAttribute('aria-disabled')).not.toBe('true'));
    expect(agent.callsOf('cancelQueuedInput')).toEqual([{ sessionId: 's1', turnId: 't2' }]);
    expect(screen.queryByText(ALREADY)).toBeNull();
    expect(screen.queryByText(FAILED)).toBeNull();
  });
});
