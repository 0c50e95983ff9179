/*
 * Checks the ordering of a turn's two message ids, then the composer: where drafts are kept, what
 * stays mounted, and when the host is told to get ready. The composer tests render a full provider
 * tree from `composerTree` and type through change events. Drafts are checked across unmounts and
 * new mounts, so storage is emptied after each composer test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { ChatProvider } from '../client/ChatProvider.tsx';
import { uuidv7 } from '../../utils/uuidv7.ts';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ScriptedAgentModule } from '../testing/scriptedAgentModule.ts';
import { ChatComposer, type ChatComposerProps } from './ChatComposer.tsx';
import { turnMessageIds } from '../client/ChatProvider.tsx';
import { readChatDraft } from './chatDrafts.ts';

describe('turn message ids', () => {
  it('gives the question the smaller id even when both come from one millisecond', () => {
    const at = Date.UTC(2026, 11, 28, 15, 0, 0);
    // With the clock fixed, the random bits decide which generated id is smaller. Many rounds make
    // it practically certain that both orders come up, so ids passed on unsorted would fail.
    for (let round = 0; round < 200; round += 1) {
      const { userMessageId, assistantMessageId } = turnMessageIds(() => uuidv7(at));
      expect(userMessageId < assistantMessageId).toBe(true);
      // The first 13 characters are 8 hex digits, a dash and 4 more: the 48-bit millisecond time.
      // Equal prefixes show that the order was not gained by changing the time.
      expect(userMessageId.slice(0, 13)).toBe(assistantMessageId.slice(0, 13));
    }
  });

  it('keeps the generator order when it is already ascending', () => {
    const ids = ['0190b000-0000-7000-8000-000000000001', '0190b000-0000-7000-8000-000000000002'];
    // The generator hands out the smaller id first, so the ids must not be swapped.
    expect(turnMessageIds(() => ids.shift()!)).toEqual({ userMessageId: '0190b000-0000-7000-8000-000000000001', assistantMessageId: '0190b000-0000-7000-8000-000000000002' });
  });
});

describe('ChatComposer', () => {
  // Drafts outlive the composer that wrote them, so text typed in one test could otherwise appear
  // in the next.
  afterEach(() => sessionStorage.clear());

  // Returns a function, so that one fake host can serve several renders and a rerender changes
  // only `isNewSession`. `props` come last in the JSX and override the defaults.
  function composerTree(props: Partial<ChatComposerProps> = {}, agent = new ScriptedAgentModule()) {
    const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }) });
    fake.dataApi
      .on('GET', '/models', () => [])
      .on('GET', '/providers', () => [])
      .on('GET', '/agents/a1', () => ({ id: 'a1', mode: 'standard', model: null, updatedAt: '2026-01-01T00:00:00.000Z' }))
      .on('GET', '/agent-sessions/s1', () => ({ id: 's1', agentId: 'a1' }));
    return (isNewSession: boolean) =>
      fake.wrapper({
        children: (
          <Toast.Provider>
            <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
              <ChatProvider>
                <ChatComposer sessionId="s1" agentId="a1" isNewSession={isNewSession} {...props} />
              </ChatProvider>
            </Alert.Provider>
          </Toast.Provider>
        ),
      });
  }
  // Looks the field up on each call, because it can be removed and mounted again within a test.
  const input = () => screen.getByTestId('chat-composer-input') as HTMLTextAreaElement;

  it('keeps what was typed while the first message turns the draft into a session', async () => {
    const tree = composerTree();
    const view = render(tree(true));
    fireEvent.change(input(), { target: { value: 'a second thought' } });
    // The session id is the same on both renders; only the flag flips, as when the first message
    // creates the session.
    view.rerender(tree(false));
    expect(input().value).toBe('a second thought');
    // The draft moved to the session: the agent's next new chat starts empty.
    view.unmount();
    // The text must have moved, not been copied: left under the agent's key, it would show up in
    // that agent's next new chat.
    expect(readChatDraft('agent:a1')).toBeUndefined();
    expect(readChatDraft('session:s1')?.text).toBe('a second thought');
  });

  it('keeps the transcript mounted in one place while a notice takes the input\'s place and back', () => {
    let mounts = 0;
    function Transcript() {
      // The empty dependency list makes this run once per mount. `void` keeps the arrow from
      // returning a number, where React expects a cleanup function or nothing.
      useEffect(() => void (mounts += 1), []);
      return <Text>the transcript</Text>;
    }
    // Each call builds a new fake host, unlike the test above, and the transcript must still stay
    // mounted across the rerenders.
    const tree = (closed: boolean) => composerTree({ children: <Transcript />, closedNotice: closed ? <Text>gone</Text> : undefined })(false);
    const view = render(tree(false));
    expect(screen.getByTestId('chat-dismiss-area').textContent).toContain('the transcript');
    view.rerender(tree(true));
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.queryByTestId('chat-composer-input')).toBeNull();
    view.rerender(tree(false));
    expect(input()).toBeTruthy();
    expect(screen.getByTestId('chat-dismiss-area').textContent).toContain('the transcript');
    // Checking the text alone would miss a remount, which would lose state such as the scroll
    // position; the counter shows there was none.
    expect(mounts).toBe(1);
  });

  it("gives a chat's unsent text back when its composer mounts again, unless a hand-off brings other content", () => {
    const tree = composerTree();
    const first = render(tree(false));
    fireEvent.change(input(), { target: { value: 'half a thought' } });
    first.unmount();
    const again = render(tree(false));
    expect(input().value).toBe('half a thought');
    again.unmount();
    // Same session id as the draft typed above, so this shows that `initialDraft` wins over kept
    // text.
    render(composerTree({ initialDraft: 'shared text' })(false));
    expect(input().value).toBe('shared text');
  });

  it('gets the host ready for a send once as typing starts, again only after a pause of seconds, and not for a draft it opens with', () => {
    // The test moves this clock by hand, so pauses between keystrokes are exact and take no real
    // time.
    let now = Date.UTC(2026, 0, 1, 12);
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const agent = new ScriptedAgentModule();
      render(composerTree({ initialDraft: 'handed over' }, agent)(true));
      // Text the composer opens with is not typing, so mounting alone prepares nothing.
      expect(agent.callsOf('prepareToSend')).toEqual([]);
      // Three changes 100 ms apart, at 0, 100 and 200 ms, must lead to a single call.
      for (const value of ['handed over!', 'handed over!!', 'handed over!!!']) {
        fireEvent.change(input(), { target: { value } });
        now += 100;
      }
      expect(agent.callsOf('prepareToSend')).toEqual([{ agentId: 'a1' }]);
      // The clock stood at 300 ms, so the next change comes at 3,300 ms, 3.1 seconds after the
      // last one. It prepares again, and the change right after it at the same instant does not.
      now += 3_000;
      fireEvent.change(input(), { target: { value: 'handed over!!!?' } });
      fireEvent.change(input(), { target: { value: 'handed over!!!??' } });
      expect(agent.callsOf('prepareToSend')).toEqual([{ agentId: 'a1' }, { agentId: 'a1' }]);
    } finally {
      // Runs even when an expectation fails, so the fixed clock does not leak into other tests.
      vi.restoreAllMocks();
    }
  });
});
