import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheService } from '../../data/index.ts';
import { REMOTE_DRAFTS_KEY } from './remoteDrafts.ts';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import type { RemoteMessageView } from '../projection/remoteMessageProjection.ts';
import { ConversationSourcesTestProvider, createConversationSources } from '../sources/conversationSources.tsx';
import type { RemoteObservedSnapshot } from '../sources/remoteConversationSession.ts';
import type { RemoteLinkState, RemoteStartRecord } from '../sources/remoteConversationRules.ts';
import { createFakeRemoteAgent, type FakeRemoteAgent } from '../testing/fakeRemoteAgent.ts';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import RemoteChatScreen, { useRemoteChatContext, type RemoteChatShell } from './RemoteChatScreen.tsx';

vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<typeof import('@react-navigation/native')>()),
  useIsFocused: () => true,
}));

// The chat source navigation, through which the screen moves the remote chat route.
const openRemote = vi.hoisted(() => vi.fn());
vi.mock('../../navigation/chat/index.ts', async (original) => ({
  ...(await original<typeof import('../../navigation/chat/index.ts')>()),
  useChatSource: () => ({ openRemote }),
}));

vi.mock('../../platform/documents.ts', async (original) => ({
  ...(await original<typeof import('../../platform/documents.ts')>()),
  pickDocument: vi.fn(async () => ({ canceled: false, uri: 'data:text/plain;base64,aGk=', name: 'plan.txt' })),
}));

const DRAFT = '0190a0b0-0000-7000-8000-000000000001';

function mount(params: Record<string, string>, prepare?: (fake: FakeRemoteAgent) => void, headers: Partial<Pick<RemoteChatShell, 'Header' | 'UnresolvedHeader'>> = {}, open?: () => Promise<FakeRemoteAgent>, dataApi?: FakeDataApi) {
  let fake!: FakeRemoteAgent;
  const sources = createConversationSources({
    agent: { getSessionStatus: () => undefined, subscribeSessionStatus: () => () => {}, renameSession: async () => {}, deleteSession: async () => {} },
    remoteAgent: {
      open:
        open ??
        (async () => {
          fake = createFakeRemoteAgent('scope-1');
          prepare?.(fake);
          return fake;
        }),
    },
    api: new FakeDataApi(),
    readMarks: { get: () => undefined },
    onSessionChanged: () => {},
  });
  const file = {
    createInternalEntry: vi.fn(async ({ name }: { name: string }) => ({ entry: { id: 'file-1', filename: name, mediaType: 'text/plain' } })),
    getUri: vi.fn(async (id: string) => (id === 'kept-1' ? 'file:///data/kept.png' : undefined)),
  };
  const host = createFakeHost({ backend: createFakeBackend({ file }), ...(dataApi ? { dataApi } : {}) });
  const router: AppRouter = { pathname: '/remote', params, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
  openRemote.mockClear();
  const shell: RemoteChatShell = { UnresolvedHeader: () => null, Header: () => null, ...headers };
  render(
    host.wrapper({
      children: (
        <Toast.Provider>
          <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
            <AppRouterProvider router={router}>
              <ConversationSourcesTestProvider sources={sources}>
                <RemoteChatScreen shell={shell} />
              </ConversationSourcesTestProvider>
            </AppRouterProvider>
          </Alert.Provider>
        </Toast.Provider>
      ),
    }) as never,
  );
  return { fake: () => fake, file, router, shell };
}

const observed = (fields: Partial<RemoteObservedSnapshot> = {}): RemoteObservedSnapshot => ({
  current: true,
  title: 'Desk chat',
  historyVersion: 'v1',
  messages: [],
  executions: [],
  interactions: [],
  sendTarget: { token: 'send-1' },
  ...fields,
});

const answer = `The **new** parser:

| step | cost |
| --- | --- |
| split | low |

\`\`\`ts
const tokens = split(line);
\`\`\``;

const reply = {
  id: 'm2',
  version: 1,
  role: 'assistant',
  state: 'completed',
  parts: [
    { id: 'r1', kind: 'reasoning', text: 'Weighing the split.', complete: true, state: 'completed' },
    { id: 'tool-1', callId: 'call-1', kind: 'tool', name: 'run_tests', state: 'completed', output: 'out-1' },
    { id: 't1', kind: 'text', text: answer, complete: true, state: 'completed' },
  ],
} as unknown as RemoteMessageView;

async function openSession(snapshot: RemoteObservedSnapshot, resources: Record<string, unknown> = {}) {
  const view = mount({ connectionId: 'c1', sessionId: 'd1' }, (fake) => {
    for (const [id, data] of Object.entries(resources)) fake.resources.set(id, data as never);
  });
  await waitFor(() => expect(view.fake()?.observers('d1')).toBe(1));
  act(() => view.fake().emit('d1', snapshot));
  return view;
}

describe('the remote chat screen', () => {
  it('while unpaired, pairing replaces the screen with the scan, under the header for no source', async () => {
    const { router } = mount({}, undefined, { UnresolvedHeader: ({ blurTarget, hidden }) => <span data-testid="unresolved-header">{`${typeof blurTarget}:${String(hidden)}`}</span> });
    fireEvent.click(await screen.findByText('Pair a desktop'));
    expect(router.replace).toHaveBeenCalledWith('/settings/device-connections/scan');
    expect(screen.getByTestId('unresolved-header').textContent).toBe('object:false');
  });

  it('a desktop source that cannot be opened shows the error, whose action leads to the device connections', async () => {
    const { router } = mount({ connectionId: 'c1', sessionId: 'd1' }, undefined, { UnresolvedHeader: () => <span data-testid="unresolved-header" /> }, async () => {
      throw Object.assign(new Error('gone'), { code: 'NOT_FOUND' });
    });
    const failed = await screen.findByTestId('remote-chat-error');
    expect(screen.getByTestId('unresolved-header')).toBeTruthy();
    fireEvent.click(within(failed).getByRole('button'));
    expect(router.push).toHaveBeenCalledWith('/settings/device-connections');
  });

  it.each([
    ['no longer holds', [], 'remote-chat-forgotten'],
    ['still holds', [{ id: 'c1', name: 'Desk', status: 'paired' }], 'remote-chat-error'],
  ])('a failed source of a connection the phone %s says so and leads on', async (_, items, shownId) => {
    const connections = new FakeDataApi().on('GET', '/desktop-connections', () => ({ items }));
    const { router } = mount({ connectionId: 'c1', sessionId: 'd1' }, undefined, {}, async () => {
      throw Object.assign(new Error('gone'), { code: 'NOT_FOUND' });
    }, connections);
    const state = await screen.findByTestId(shownId);
    fireEvent.click(within(state).getByRole('button'));
    if (shownId === 'remote-chat-forgotten') {
      expect(state.textContent).toContain('This desktop is no longer paired.');
      expect(router.replace).toHaveBeenCalledWith('/settings/device-connections/scan');
    } else expect(router.push).toHaveBeenCalledWith('/settings/device-connections');
  });

  it("the header over an open source reads the chat's agent, and choosing one moves the route to a new draft with it", async () => {
    function Header() {
      const { agent, selectAgent, startNewChat } = useRemoteChatContext();
      return (
        <>
          <span data-testid="remote-header-agent">{agent?.name ?? ''}</span>
          <button data-testid="remote-header-select" onClick={() => selectAgent('a2')} />
          <button data-testid="remote-header-new" onClick={() => startNewChat('a1')} />
        </>
      );
    }
    mount({ connectionId: 'c1', agentId: 'a1', draftId: DRAFT }, undefined, { Header });
    await waitFor(() => expect(screen.getByTestId('remote-header-agent').textContent).toBe('Desk'));
    fireEvent.click(screen.getByTestId('remote-header-select'));
    expect(openRemote).toHaveBeenLastCalledWith({ connectionId: 'c1', agentId: 'a2', draftId: DRAFT });
    fireEvent.click(screen.getByTestId('remote-header-new'));
    const fresh = openRemote.mock.calls.at(-1)![0] as { draftId: string };
    expect(fresh).toMatchObject({ connectionId: 'c1', agentId: 'a1' });
    expect(fresh.draftId).not.toBe(DRAFT);
  });

  it('offers pairing in words, not text keys, when no desktop is paired', async () => {
    mount({});
    const unpaired = await screen.findByTestId('remote-chat-unpaired');
    expect(unpaired.textContent).toContain('No desktop paired');
    expect(unpaired.textContent).toContain('Pair a desktop');
    expect(unpaired.textContent).not.toMatch(/settings\.|remoteAgent\./);
  });

  it('draws a desktop reply as a local chat does: Markdown, a table, code and the tool row with its output', async () => {
    await openSession(observed({ messages: [reply] }), { 'out-1': { kind: 'text', text: '12 passed' } });
    // Markdown is drawn, not shown as its source.
    const strong = await screen.findByText('new');
    expect(strong.textContent).toBe('new');
    expect(screen.queryByText(/\*\*new\*\*/)).toBeNull();
    expect(screen.getByText('split').textContent).toBe('split');
    expect(screen.queryByText(/\| step \|/)).toBeNull();
    expect(screen.getByText(/const tokens = split\(line\);/)).toBeTruthy();
    expect(screen.queryByText(/```/)).toBeNull();
    expect(screen.getByTestId('assistant-toolbar-m2')).toBeTruthy();
    // The tool sits in the answer's process group, opened as in a local chat.
    fireEvent.click(screen.getByTestId('chat-process-m2-trigger'));
    fireEvent.click(await screen.findByTestId('tool-group-trigger'));
    fireEvent.click(await screen.findByTestId('conversation-tool-call-1-trigger'));
    await screen.findByText(/12 passed/);
  });

  it('answers a desktop question with the question sheet', async () => {
    const { fake } = await openSession(
      observed({
        executions: [{ id: 'e1', state: 'awaiting-input' }],
        interactions: [{ id: 'q1', execution: 'e1', kind: 'question', title: 'Pick a branch', state: 'pending', input: 'qin-1', respondTarget: { token: 'respond-1' } }],
      }),
      { 'qin-1': { kind: 'question', questions: [{ question: 'Which branch?', header: 'Branch', options: [{ label: 'main' }, { label: 'dev' }] }] } },
    );
    fireEvent.click(await screen.findByTestId('question-option-dev'));
    fireEvent.click(screen.getByTestId('question-advance'));
    await waitFor(() => expect(fake().commands.filter((command) => command.kind === 'respond')).toHaveLength(1));
    expect(fake().commands.find((command) => command.kind === 'respond')).toMatchObject({ target: { token: 'respond-1' }, payload: { kind: 'answer', answers: { 'Which branch?': 'dev' } } });
  });

  it.each([
    { typed: 'Not on the main branch', sent: { kind: 'deny', reason: 'Not on the main branch' } },
    { typed: '   ', sent: { kind: 'deny' } },
  ])('shows the arguments from the desktop, and a deny carries the reason typed with it ($typed)', async ({ typed, sent }) => {
    const { fake } = await openSession(
      observed({
        executions: [{ id: 'e1', state: 'awaiting-approval' }],
        interactions: [{ id: 'a1', execution: 'e1', kind: 'decision', title: 'Run npm test', state: 'pending', input: 'ain-1', respondTarget: { token: 'respond-2' } }],
      }),
      { 'ain-1': { kind: 'text', text: '{"command":"npm test"}' } },
    );
    await waitFor(() => expect(screen.getByTestId('tool-approval-deny').getAttribute('aria-disabled')).not.toBe('true'));
    // The desktop's arguments arrive as text and are shown as the JSON they hold, one row per field.
    expect(screen.getByText('command')).toBeTruthy();
    expect(screen.getByText('npm test')).toBeTruthy();
    fireEvent.change(screen.getByTestId('tool-approval-deny-reason'), { target: { value: typed } });
    fireEvent.click(screen.getByTestId('tool-approval-deny'));
    await waitFor(() => expect(fake().commands.filter((command) => command.kind === 'respond')).toHaveLength(1));
    expect(fake().commands.find((command) => command.kind === 'respond')!.payload).toEqual(sent);
  });
});

const rejected: RemoteStartRecord = {
  id: 'st-old',
  draftId: DRAFT,
  agentId: 'a1',
  workspace: { kind: 'registered', id: 'w1' },
  text: 'Ship it',
  attachments: [
    { fileEntryId: 'kept-1', name: 'chart.png', mediaType: 'image/png' },
    { fileEntryId: 'gone-1', name: 'notes.md', mediaType: 'text/markdown' },
  ],
  status: 'rejected',
  error: 'TARGET_UNAVAILABLE',
  errorMessage: 'Workspace is gone',
};

describe('an undelivered message of a new desktop chat', () => {
  const openDraft = async () => {
    const view = mount({ connectionId: 'c1', agentId: 'a1', draftId: DRAFT }, (fake) => {
      fake.setStarts([rejected]);
      fake.start = vi.fn(async (input) => ({ id: 'st-new', draftId: input.draftId, agentId: input.agentId, text: input.text, status: 'pending' as const }));
    });
    await screen.findByTestId('remote-undelivered');
    return view;
  };

  it('shows why it was not delivered, and Resend sends the same message again', async () => {
    const { fake } = await openDraft();
    expect(screen.getByText('This is no longer available on the desktop.')).toBeTruthy();
    expect(screen.getByTestId('remote-failure-detail').textContent).toBe('TARGET_UNAVAILABLE\nWorkspace is gone');
    await waitFor(() => expect(screen.getByTestId('remote-undelivered-resend').getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(screen.getByTestId('remote-undelivered-resend'));
    await waitFor(() => expect(fake().start).toHaveBeenCalledTimes(1));
    expect(fake().start).toHaveBeenCalledWith(
      expect.objectContaining({ draftId: DRAFT, agentId: 'a1', text: 'Ship it', attachments: [{ fileEntryId: 'kept-1', name: 'chart.png', mediaType: 'image/png' }, { fileEntryId: 'gone-1', name: 'notes.md', mediaType: 'text/markdown' }] }),
    );
  });

  it('Edit again puts its text and the files still on the phone back into the composer, names the missing ones, and drops the notice', async () => {
    const { fake } = await openDraft();
    const discard = vi.spyOn(fake(), 'discard');
    fireEvent.click(screen.getByTestId('remote-undelivered-restore'));
    await waitFor(() => expect((screen.getByTestId('remote-composer-input') as HTMLTextAreaElement).value).toBe('Ship it'));
    expect(screen.getAllByTestId('remote-composer-attachment').map((chip) => chip.textContent)).toEqual(['📎 chart.png ✕']);
    expect(screen.getByTestId('remote-composer-missing').textContent).toContain('notes.md');
    expect(discard).toHaveBeenCalledWith('st-old');
  });
});

describe('what a desktop that withdrew access left in an open session', () => {
  it('a send it may already hold says so, with Edit again and Discard but no plain Resend; an answer that did not go through shows what was answered, its reason comes back in the approval, and it can be dropped', async () => {
    const withdrawn = { error: 'GRANT_REVOKED', errorMessage: 'The desktop withdrew agent access' };
    const { fake } = mount({ connectionId: 'c1', sessionId: 'd1' }, (agent) => {
      agent.setCommands([
        { id: 'c1', kind: 'send', sessionId: 'd1', status: 'interrupted', text: 'Keep this plan', ...withdrawn },
        { id: 'r1', kind: 'respond', sessionId: 'd1', interactionId: 'i1', status: 'rejected', answer: { kind: 'deny', reason: 'Use the staging database' }, ...withdrawn },
      ]);
    });
    await waitFor(() => expect(fake()?.observers('d1')).toBe(1));
    fake().resources.set('i1-input', { kind: 'json', value: { tool: 'shell', command: 'npm run migrate' }, complete: true });
    act(() => fake().emit('d1', observed({ interactions: [{ id: 'i1', execution: 'x1', kind: 'decision', title: 'Run migrate', state: 'pending', input: 'i1-input', respondTarget: { token: 'respond-1' } }] })));
    const notice = await screen.findByTestId('remote-undelivered');
    expect(screen.getByTestId('remote-undelivered-interrupted').textContent).toBe('The desktop may already have this message. Look at the conversation before you send it again.');
    expect(notice.textContent).toContain('Pair this desktop again');
    expect(screen.getByTestId('remote-undelivered-text').textContent).toBe('Keep this plan');
    expect(screen.queryByTestId('remote-undelivered-resend')).toBeNull();
    expect(screen.getByTestId('remote-undelivered-restore')).toBeTruthy();
    expect(screen.getByTestId('remote-undelivered-discard')).toBeTruthy();
    expect(screen.getByTestId('remote-unconfirmed-answer-rejected').textContent).toBe('Your answer did not reach the desktop.');
    expect(screen.getByTestId('remote-unconfirmed-answer-text').textContent).toBe('You declined: Use the staging database');
    await waitFor(() => expect((screen.getByTestId('tool-approval-deny-reason') as HTMLTextAreaElement).value).toBe('Use the staging database'));
    const discard = vi.spyOn(fake(), 'discard');
    fireEvent.click(screen.getByTestId('remote-unconfirmed-answer-discard'));
    expect(discard).toHaveBeenCalledWith('r1');
    // A conversation that is no longer current cannot take an answer: the sheet gives the screen back.
    act(() => fake().emit('d1', observed({ current: false, interactions: [{ id: 'i1', execution: 'x1', kind: 'decision', title: 'Run migrate', state: 'pending', input: 'i1-input' }] })));
    await waitFor(() => expect(screen.queryByTestId('tool-approval-deny-reason')).toBeNull());
  });
});

describe('attachments staged while the message is written', () => {
  const staging = (fake: FakeRemoteAgent) => {
    fake.setState({ status: 'ready', attachments: true, preupload: true });
    fake.stageAttachments = vi.fn(async () => undefined);
  };

  it.each([
    { name: 'a new chat', params: { connectionId: 'c1', agentId: 'a1', draftId: DRAFT } as Record<string, string>, key: `draft:${DRAFT}`, target: { agentId: 'a1', workspace: { kind: 'registered', id: 'w1' } } },
    { name: 'an open session', params: { connectionId: 'c1', sessionId: 'd1' } as Record<string, string>, key: 'session:d1', target: { sessionId: 'd1' } },
  ])('in $name, attaching stages the file at once; removing it stages the empty selection; the staged state shows', async ({ params, key, target }) => {
    const { fake } = mount(params, staging);
    if (params.sessionId) {
      await waitFor(() => expect(fake()?.observers('d1')).toBe(1));
      act(() => fake().emit('d1', observed()));
    }
    fireEvent.click(await screen.findByTestId('remote-composer-attach'));
    await screen.findByTestId('remote-composer-attachment');
    const file = { fileEntryId: 'file-1', name: 'plan.txt', mediaType: 'text/plain' };
    expect(fake().stageAttachments).toHaveBeenCalledWith(key, target, [file]);
    expect(fake().commands).toEqual([]);
    act(() => fake().setState({ status: 'ready', attachments: true, preupload: true, attachmentDrafts: [{ key, items: [{ ...file, attachmentId: 'x', state: 'ready', sent: 2, total: 2 }] }] } as RemoteLinkState));
    await screen.findByTestId('remote-composer-attachment-ready');
    fireEvent.click(screen.getByTestId('remote-composer-attachment'));
    await waitFor(() => expect(fake().stageAttachments).toHaveBeenLastCalledWith(key, target, []));
  });

  it("a file picked again asks for the Library's copy of it, and one the selection holds already is not added twice", async () => {
    const { fake, file } = mount({ connectionId: 'c1', sessionId: 'd1' }, staging);
    await waitFor(() => expect(fake()?.observers('d1')).toBe(1));
    act(() => fake().emit('d1', observed()));
    for (let pick = 0; pick < 2; pick += 1) {
      fireEvent.click(await screen.findByTestId('remote-composer-attach'));
      await waitFor(() => expect(file.createInternalEntry).toHaveBeenCalledTimes(pick + 1));
    }
    expect(file.createInternalEntry).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'plan.txt', reuseIdentical: true }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getAllByTestId('remote-composer-attachment')).toHaveLength(1);
    expect(fake().stageAttachments).toHaveBeenCalledTimes(1);
  });
});

describe('the remote composer over the composer session', () => {
  // Kept texts outlive a mount: each case starts without one.
  beforeEach(() => cacheService.setPersist(REMOTE_DRAFTS_KEY, {}));
  const openForSending = async (fields: Partial<RemoteObservedSnapshot> = {}) => {
    const view = mount({ connectionId: 'c1', sessionId: 'd1' });
    await waitFor(() => expect(view.fake()?.observers('d1')).toBe(1));
    act(() => view.fake().emit('d1', observed(fields)));
    await screen.findByTestId('remote-composer-input');
    return view;
  };
  const type = (text: string) => fireEvent.change(screen.getByTestId('remote-composer-input'), { target: { value: text } });
  const input = () => (screen.getByTestId('remote-composer-input') as HTMLTextAreaElement).value;
  const sendControl = () => screen.getByTestId('remote-composer-send');

  it('sends the typed text trimmed with the attached file, then empties the composer', async () => {
    const { fake } = await openForSending();
    fireEvent.click(screen.getByTestId('remote-composer-attach'));
    await screen.findByTestId('remote-composer-attachment');
    type('  Ship it  ');
    await waitFor(() => expect(sendControl().getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(sendControl());
    await waitFor(() => expect(fake().commands.filter((command) => command.kind === 'send')).toHaveLength(1));
    expect(fake().commands.find((command) => command.kind === 'send')!.payload).toEqual({ text: 'Ship it', attachments: [{ fileEntryId: 'file-1', name: 'plan.txt', mediaType: 'text/plain' }] });
    await waitFor(() => expect(input()).toBe(''));
    expect(screen.queryByTestId('remote-composer-attachment')).toBeNull();
  });

  it('a send the desktop refused without keeping it puts the untrimmed text and the file back and says why', async () => {
    const { fake } = await openForSending();
    fake().nextCommand = Object.assign(new Error('refused'), { code: 'TARGET_UNAVAILABLE', detail: 'Workspace is gone' });
    fireEvent.click(screen.getByTestId('remote-composer-attach'));
    await screen.findByTestId('remote-composer-attachment');
    type(' Ship it ');
    await waitFor(() => expect(sendControl().getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(sendControl());
    const failure = await screen.findByTestId('remote-composer-failure');
    expect(failure.textContent).toContain('This is no longer available on the desktop.');
    expect(failure.textContent).toContain('Workspace is gone');
    // The toast says it too, in words.
    await waitFor(() => expect(screen.getAllByText('This is no longer available on the desktop.')).toHaveLength(2));
    await waitFor(() => expect(input()).toBe(' Ship it '));
    expect(screen.getAllByTestId('remote-composer-attachment').map((chip) => chip.textContent)).toEqual(['📎 plan.txt ✕']);
    expect(fake().commands.filter((command) => command.kind === 'send')).toHaveLength(1);
  });

  it('while the desktop answers, the send control stops it; with something typed, stop and send stand side by side', async () => {
    const { fake } = await openForSending({ executions: [{ id: 'e1', state: 'running', cancelTarget: { token: 'cancel-1' } }] as never });
    fireEvent.click(await screen.findByTestId('remote-composer-stop'));
    expect(screen.queryByTestId('remote-composer-send')).toBeNull();
    await waitFor(() => expect(fake().commands.filter((command) => command.kind === 'cancel')).toHaveLength(1));
    type('And then this');
    await waitFor(() => expect(screen.getByTestId('remote-composer-send')).toBeTruthy());
    expect(screen.getAllByTestId('remote-composer-stop')).toHaveLength(1);
  });

  it('the text is kept per conversation and comes back when the composer mounts again', async () => {
    await openForSending();
    type('Half a thought');
    cleanup();
    await openForSending();
    await waitFor(() => expect(input()).toBe('Half a thought'));
  });

  it('refuses to send while the desktop cannot take the message', async () => {
    await openForSending({ current: false });
    type('Anyone there?');
    await waitFor(() => expect(input()).toBe('Anyone there?'));
    expect(sendControl().getAttribute('aria-disabled')).toBe('true');
  });
});
