import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { ChatProvider } from '../client/ChatProvider.tsx';
import { uuidv7 } from '../client/uuidv7.ts';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ScriptedAgentModule } from '../testing/scriptedAgentModule.ts';
import { ChatComposer, turnMessageIds } from './ChatComposer.tsx';

describe('turn message ids', () => {
  it('gives the question the smaller id even when both come from one millisecond', () => {
    const at = Date.UTC(2026, 11, 28, 15, 0, 0);
    for (let round = 0; round < 200; round += 1) {
      const { userMessageId, assistantMessageId } = turnMessageIds(() => uuidv7(at));
      expect(userMessageId < assistantMessageId).toBe(true);
      expect(userMessageId.slice(0, 13)).toBe(assistantMessageId.slice(0, 13));
    }
  });

  it('keeps the generator order when it is already ascending', () => {
    const ids = ['0190b000-0000-7000-8000-000000000001', '0190b000-0000-7000-8000-000000000002'];
    expect(turnMessageIds(() => ids.shift()!)).toEqual({ userMessageId: '0190b000-0000-7000-8000-000000000001', assistantMessageId: '0190b000-0000-7000-8000-000000000002' });
  });
});

describe('ChatComposer', () => {
  it('keeps what was typed while the first message turns the draft into a session', async () => {
    const fake = createFakeHost({ backend: createFakeBackend({ agent: new ScriptedAgentModule().asModule() as never }) });
    fake.dataApi
      .on('GET', '/models', () => [])
      .on('GET', '/providers', () => [])
      .on('GET', '/agents/a1', () => ({ id: 'a1', mode: 'standard', model: null, updatedAt: '2026-01-01T00:00:00.000Z' }))
      .on('GET', '/agent-sessions/s1', () => ({ id: 's1', agentId: 'a1' }));
    const tree = (isNewSession: boolean) =>
      fake.wrapper({
        children: (
          <Toast.Provider>
            <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
              <ChatProvider>
                <ChatComposer sessionId="s1" agentId="a1" isNewSession={isNewSession} />
              </ChatProvider>
            </Alert.Provider>
          </Toast.Provider>
        ),
      });
    const view = render(tree(true));
    const input = () => screen.getByTestId('chat-composer-input') as HTMLTextAreaElement;
    fireEvent.change(input(), { target: { value: 'a second thought' } });
    view.rerender(tree(false));
    expect(input().value).toBe('a second thought');
  });
});
