import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ScriptedAgentModule } from '../testing/scriptedAgentModule.ts';
import { ChatProvider, useAgentSessionState } from './ChatProvider.tsx';

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

function mount(agent: ScriptedAgentModule) {
  const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }) });
  const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <ChatProvider>{children}</ChatProvider> });
  return renderHook(() => useAgentSessionState('s1'), { wrapper });
}

describe('ChatProvider and the app state', () => {
  it('observes nothing while the app starts in the background, and observes once it becomes active', async () => {
    setVisibility('hidden');
    const agent = new ScriptedAgentModule();
    const { result } = mount(agent);
    expect(agent.callsOf('observeSession')).toEqual([]);
    await act(async () => setVisibility('visible'));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(agent.openObservers('s1')).toBe(1);
  });

  it('stops observing in the background and takes a fresh snapshot on return', async () => {
    const agent = new ScriptedAgentModule();
    const { result } = mount(agent);
    await waitFor(() => expect(result.current.status).toBe('ready'));
    await act(async () => setVisibility('hidden'));
    expect(agent.openObservers('s1')).toBe(0);
    await act(async () => setVisibility('visible'));
    await waitFor(() => expect(agent.openObservers('s1')).toBe(1));
    expect(agent.callsOf('observeSession')).toHaveLength(2);
  });
});
