/*
 * Renders the provider and its hooks over a fake host whose agent backend is scripted, then checks
 * the backend calls as well as what the hooks return. The app state is driven through the page's
 * visibility, and moves of the screen are read from the targets and addresses that the test route
 * reports into arrays. The redraw tests count renders in small probe components. Each test builds
 * its own backend, so recorded calls and snapshots do not carry over between tests.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { message, ScriptedAgentModule, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import { ChatTestRoute } from '../testing/chatTestRoute.tsx';
import {
  ChatProvider,
  selectActiveTurnStatus,
  selectIsAdmitting,
  selectObservationStatus,
  useAgentChatControls,
  useAgentSessionAgentId,
  useAgentSessionBusy,
  useAgentSessionState,
} from './ChatProvider.tsx';

/**
 * The own property on the document shadows the built-in getter, and `configurable` lets the next
 * call define it again. The getter is replaced before the event is sent, because a listener reads
 * the state when the event arrives.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The document is shared by the tests in this file, so a test that ends hidden would start the
// next one in the background.
afterEach(() => setVisibility('visible'));

/**
 * The rendered hook is what subscribes to `s1`, so mounting is enough to ask for an observation;
 * no test code calls `observeSession` itself.
 */
function mount(agent: ScriptedAgentModule) {
  const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }) });
  const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <ChatProvider>{children}</ChatProvider> });
  return renderHook(() => useAgentSessionState('s1'), { wrapper });
}

describe('ChatProvider and the app state', () => {
  it('observes nothing while the app starts in the background, and observes once it becomes active', async () => {
    // This has to come before mounting, since the provider checks the app state once while it
    // builds its client.
    setVisibility('hidden');
    const agent = new ScriptedAgentModule();
    const { result } = mount(agent);
    // The hook has subscribed by now, so an empty list shows that the client was already paused
    // when the subscription came in.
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
    // One call from mounting and one from the return. The hook kept its subscription throughout,
    // so the second call comes from the resume alone.
    expect(agent.callsOf('observeSession')).toHaveLength(2);
  });
});

describe('useAgentChatControls', () => {
  // The test route wraps the provider, so the provider's navigator acts on it. `opened` receives
  // session targets only, and `rerender` with other props moves the same hook instance to another
  // target.
  function controls(agent: ScriptedAgentModule, opened: string[], props: { sessionId: string; isNewSession: boolean; agentId?: string }) {
    const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }) });
    const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <ChatTestRoute initial={undefined} onTarget={(target) => target?.kind === 'session' && opened.push(target.sessionId)}><ChatProvider>{children}</ChatProvider></ChatTestRoute> });
    return renderHook((current: typeof props) => useAgentChatControls(current), { wrapper, initialProps: props });
  }

  it('a draft starts its session with its agent and fresh message ids, and moves the screen there', async () => {
    const agent = new ScriptedAgentModule();
    // Echoes the requested id, because the provider opens the id the backend returns and not the
    // one it sent.
    agent.handlers.startSession = (input: unknown) => ({ id: (input as { sessionId: string }).sessionId });
    const opened: string[] = [];
    const { result } = controls(agent, opened, { sessionId: 'draft-1', isNewSession: true, agentId: 'a1' });
    expect(result.current).toMatchObject({ canSend: true, isBusy: false });
    await act(async () => result.current.sendMessage({ parts: [{ type: 'text', text: 'Hello' }] }));
    const [input] = agent.callsOf('startSession') as Array<{ sessionId: string; agentId: string; userMessageId: string; assistantMessageId: string; parts: unknown[] }>;
    expect(input).toMatchObject({ sessionId: 'draft-1', agentId: 'a1', parts: [{ type: 'text', text: 'Hello' }] });
    expect(input!.userMessageId).not.toBe(input!.assistantMessageId);
    expect(opened).toEqual(['draft-1']);
  });

  it('a draft without an agent cannot send; a start that ends after the screen moved on does not move it back', async () => {
    const agent = new ScriptedAgentModule();
    // A placeholder until `startSession` runs and stores the promise's real `resolve` here, which
    // lets the test decide when the start ends.
    let finish: (value: unknown) => void = () => {};
    agent.handlers.startSession = () => new Promise((resolve) => (finish = resolve));
    const opened: string[] = [];
    const { result, rerender } = controls(agent, opened, { sessionId: 'draft-1', isNewSession: true });
    expect(result.current.canSend).toBe(false);
    rerender({ sessionId: 'draft-1', isNewSession: true, agentId: 'a1' });
    let sent: Promise<void> | undefined;
    // This `act` is not awaited on the send: the start must still be pending when the screen moves
    // on.
    act(() => {
      sent = result.current.sendMessage({ parts: [{ type: 'text', text: 'Hi' }] });
    });
    // The pending send is bound to `draft-1` while the hook now shows `draft-2`, so its check for
    // being current gives false once the start resolves.
    rerender({ sessionId: 'draft-2', isNewSession: true, agentId: 'a1' });
    await act(async () => {
      finish({ id: 'draft-1' });
      await sent;
    });
    expect(opened).toEqual([]);
  });
});

describe('the session navigator', () => {
  it('shows a session a draft started in place on the chat route, and replaces another screen with the chat route', async () => {
    // At `/` the session is set as the route's target and no address is used; at `/settings` the
    // screen is replaced and no target is set. Checking both arrays in both cases shows that
    // exactly one of the two ways was taken.
    for (const [pathname, expected] of [
      ['/', { targets: [{ kind: 'session', sessionId: 'draft-1' }], hrefs: [] }],
      ['/settings', { targets: [], hrefs: [{ pathname: '/', params: { sessionId: 'draft-1' }, replace: true }] }],
    ] as const) {
      const agent = new ScriptedAgentModule();
      agent.handlers.startSession = (input: unknown) => ({ id: (input as { sessionId: string }).sessionId });
      const targets: unknown[] = [];
      const hrefs: unknown[] = [];
      const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }) });
      const wrapper = ({ children }: { children?: ReactNode }) =>
        fake.wrapper({ children: <ChatTestRoute initial={undefined} pathname={pathname} onTarget={(target) => targets.push(target)} onHref={(href) => hrefs.push(href)}><ChatProvider>{children}</ChatProvider></ChatTestRoute> });
      const { result } = renderHook(() => useAgentChatControls({ sessionId: 'draft-1', isNewSession: true, agentId: 'a1' }), { wrapper });
      await act(async () => result.current.sendMessage({ parts: [{ type: 'text', text: 'Hello' }] }));
      expect(targets).toEqual(expected.targets);
      expect(hrefs).toMatchObject(expected.hrefs);
    }
  });
});

describe('narrow session hooks', () => {
  it('a busy flag and an agent id redraw their caller only when they change, not on every streamed delta', async () => {
    const agent = new ScriptedAgentModule();
    // The running turn makes the session busy from its first snapshot, and the streaming message
    // `a1` gives the deltas below something to land on.
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ assistantMessageId: 'a1' }), streamingMessage: message({ id: 'a1', parts: [{ type: 'text', id: 'p1', text: 'Sure', state: 'streaming' }] }) }));
    const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }) });
    const seen = { narrow: 0, full: 0, busy: undefined as boolean | undefined, agentId: undefined as string | undefined };
    // The two probes are siblings without props or state of their own, so after mounting a redraw
    // comes from the session hooks they call.
    function Narrow() {
      seen.narrow += 1;
      seen.busy = useAgentSessionBusy('s1');
      seen.agentId = useAgentSessionAgentId('s1');
      return null;
    }
    // The whole state, as a control: it does change on the deltas.
    function Full() {
      useAgentSessionState('s1');
      seen.full += 1;
      return null;
    }
    render(fake.wrapper({ children: <ChatProvider><Narrow /><Full /></ChatProvider> }) as never);
    await waitFor(() => expect(seen.busy).toBe(true));
    expect(seen.agentId).toBe(agent.snapshots.get('s1')!.agent.id);
    // Counted only after the snapshot has arrived, as loading it redraws both probes.
    const narrow = seen.narrow;
    const full = seen.full;
    await act(async () => {
      for (let i = 0; i < 5; i += 1) {
        // Index 0 holds "Sure", so the new parts go behind it: `q0` at index 1, up to `q4` at
        // index 5.
        agent.emit('s1', { type: 'message.delta', messageId: 'a1', delta: { op: 'part.add', index: i + 1, part: { type: 'text', id: `q${i}`, text: 'more', state: 'streaming' } } });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    // Asks for more redraws, not for five, because several deltas may be drawn together.
    expect(seen.full).toBeGreaterThan(full);
    expect(seen.narrow).toBe(narrow);
    await act(async () => agent.emit('s1', { type: 'turn.updated', turn: turn({ assistantMessageId: 'a1', status: 'completed' }) }));
    await waitFor(() => expect(seen.busy).toBe(false));
  });

  it('reads the active turn\'s status, the admission and the observation from the session state', async () => {
    const agent = new ScriptedAgentModule();
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ assistantMessageId: 'a1' }) }));
    const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }) });
    // Kept outside React so the selectors can be called directly on the last rendered state.
    let state: ReturnType<typeof useAgentSessionState> | undefined;
    function Reader() {
      state = useAgentSessionState('s1');
      return null;
    }
    render(fake.wrapper({ children: <ChatProvider><Reader /></ChatProvider> }) as never);
    await waitFor(() => expect(selectActiveTurnStatus(state!)).toBe('running'));
    // A running turn makes the session busy but is not an admission, which looks at `isSubmitting`
    // alone.
    expect(selectIsAdmitting(state!)).toBe(false);
    expect(selectObservationStatus(state!)).toBe('ready');
    await act(async () => agent.emit('s1', { type: 'turn.updated', turn: turn({ assistantMessageId: 'a1', status: 'completed' }) }));
    // Holds both when the finished turn is cleared from the state and when it stays with another
    // status.
    await waitFor(() => expect(selectActiveTurnStatus(state!)).not.toBe('running'));
  });
});
