import { DrawerStatusContext } from '@react-navigation/drawer';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { AssistantMessageUsage, RemoteAssistantMessageUsage } from './MessageUsageDetail.tsx';
import { ChatDraftState, ChatEmptyState } from './workspace.ts';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import type { ConversationAttachmentEntry, ConversationResourceData } from '../sources/conversationContract.ts';
import { AssistantMessageBody } from '../transcript/AssistantMessage.tsx';
import type { TextPartProps } from '../../parts/content/ContentParts.tsx';
import { ConversationAttachment } from '../transcript/conversationContent.tsx';
import { createFakeNotificationDevice } from '../../data/background/testing/fakeNotificationDevice.ts';
import { isBackgroundTaskVisible } from '../../data/background/visibleBackgroundTask.ts';
import { useSessionReadReceipt } from './useSessionReadReceipt.tsx';

// Counts the text part's renders through the registry's own path.
const textProbe = vi.hoisted(() => ({ current: undefined as ComponentType<TextPartProps> | undefined }));
vi.mock('../../parts/content/ContentParts.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../parts/content/ContentParts.tsx')>();
  return { ...actual, TextPart: (props: TextPartProps) => createElement(textProbe.current ?? actual.TextPart, props) };
});

function withHost(children: ReactNode) {
  return createFakeHost().wrapper({ children: <Toast.Provider>{children}</Toast.Provider> }) as never;
}

describe('desktop attachments', () => {
  function entry(mediaType: string, data: ConversationResourceData) {
    const read = vi.fn(async () => data);
    const item: ConversationAttachmentEntry = { key: 'k1', name: 'report.pdf', mediaType, resource: { kind: 'deferred', key: 'r1', read } };
    return { item, read };
  }

  it('reads an image at once, and any other file only when its sheet opens', async () => {
    const image = entry('image/png', { kind: 'file', uri: 'file:///a.png', name: 'a.png', mediaType: 'image/png', byteLength: 3 });
    render(withHost(<ConversationAttachment item={image.item} />));
    await waitFor(() => expect(image.read).toHaveBeenCalledTimes(1));

    const pdf = entry('application/pdf', { kind: 'file', uri: 'file:///r.pdf', name: 'r.pdf', mediaType: 'application/pdf', byteLength: 3 });
    const view = render(withHost(<ConversationAttachment item={pdf.item} />));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pdf.read).not.toHaveBeenCalled();
    fireEvent.click(view.getAllByRole('button').at(-1)!);
    await waitFor(() => expect(pdf.read).toHaveBeenCalledTimes(1));
    await screen.findByTestId('conversation-attachment-share');
  });

  it('data that comes back as metadata shows "no preview" and offers no share', async () => {
    const meta = entry('application/pdf', { kind: 'metadata', name: 'report.pdf' });
    const view = render(withHost(<ConversationAttachment item={meta.item} />));
    fireEvent.click(view.getAllByRole('button').at(-1)!);
    await screen.findByText('No preview available', { selector: '[data-testid="conversation-attachment-sheet-k1"] *' });
    expect(screen.queryByTestId('conversation-attachment-share')).toBeNull();
  });

  it("hands a loaded file to the system's share facility with its name and type", async () => {
    const key = Symbol.for('vesper.files.systemSharing');
    const share = vi.fn(async () => {});
    const g = globalThis as unknown as Record<symbol, unknown>;
    g[key] = { isAvailable: async () => true, share, shareMany: async () => {} };
    try {
      const pdf = entry('application/pdf', { kind: 'file', uri: 'file:///cache/r.pdf', name: 'r.pdf', mediaType: 'application/pdf', byteLength: 3 });
      const view = render(withHost(<ConversationAttachment item={pdf.item} />));
      fireEvent.click(view.getAllByRole('button').at(-1)!);
      fireEvent.click(await screen.findByTestId('conversation-attachment-share'));
      await waitFor(() => expect(share).toHaveBeenCalledWith({ uri: 'file:///cache/r.pdf', filename: 'r.pdf', mediaType: 'application/pdf' }, { dialogTitle: 'r.pdf', mimeType: 'application/pdf' }));
      expect(screen.queryByText('This could not be loaded.')).toBeNull();
    } finally {
      delete g[key];
    }
  });

  it('a share with no share facility at hand is one danger toast, and the sheet stays', async () => {
    const pdf = entry('application/pdf', { kind: 'file', uri: 'file:///r.pdf', name: 'r.pdf', mediaType: 'application/pdf', byteLength: 3 });
    const view = render(withHost(<ConversationAttachment item={pdf.item} />));
    fireEvent.click(view.getAllByRole('button').at(-1)!);
    fireEvent.click(await screen.findByTestId('conversation-attachment-share'));
    await screen.findByText('This could not be loaded.');
    expect(screen.getByTestId('conversation-attachment-sheet-k1')).toBeTruthy();
  });
});

describe('pending image placeholder', () => {
  const pending = (parts: AgentMessageListItem['data']['parts']): AgentMessageListItem => ({
    id: 'a1',
    role: 'assistant',
    status: 'pending',
    createdAt: '2026-01-01T00:00:00Z',
    imageGeneration: { mode: 'generate', paramValues: { size: '1024x512' } },
    data: { parts, partKeys: parts.map((_, index) => `p${index}`) },
  });

  it('holds the row at the requested ratio while only skipped anchors exist, and shows parts once any other arrives', () => {
    const skipped = { type: 'data-compaction-anchor', data: { status: 'skipped', phase: 'turn-start' } } as never;
    const { container, rerender } = render(withHost(<AssistantMessageBody message={pending([skipped])} />));
    const box = container.querySelector('[style*="aspect-ratio"]') as HTMLElement | null;
    expect(box?.style.aspectRatio).toBe('2 / 1');
    rerender(withHost(<AssistantMessageBody message={pending([skipped, { type: 'text', text: 'Here it comes', state: 'streaming' }])} />));
    expect(screen.getByText('Here it comes')).toBeTruthy();
    expect(container.querySelector('[style*="aspect-ratio"]')).toBeNull();
  });
});

describe('streaming body', () => {
  it('a text that stops being the answer when the next part arrives keeps its element', () => {
    const mounts = new Map<string, number>();
    function CountingText({ part }: TextPartProps) {
      const text = part.text;
      useEffect(() => void mounts.set(text, (mounts.get(text) ?? 0) + 1), [text]);
      return <span>{text}</span>;
    }
    textProbe.current = CountingText;
    try {
      const streaming = (texts: string[]): AgentMessageListItem => ({
        id: 'a1',
        role: 'assistant',
        status: 'pending',
        createdAt: '2026-01-01T00:00:00Z',
        data: { parts: texts.map((text) => ({ type: 'text', text, state: 'streaming' as const })), partKeys: texts.map((_, index) => `p${index}`) },
      });
      const { rerender } = render(withHost(<AssistantMessageBody message={streaming(['first'])} />));
      rerender(withHost(<AssistantMessageBody message={streaming(['first', 'second'])} />));
      rerender(withHost(<AssistantMessageBody message={streaming(['first', 'second', 'third'])} />));
      expect(screen.getAllByText(/first|second|third/).map((node) => node.textContent)).toEqual(['first', 'second', 'third']);
      expect(Object.fromEntries(mounts)).toEqual({ first: 1, second: 1, third: 1 });
    } finally {
      textProbe.current = undefined;
    }
  });
});

describe('session read receipt', () => {
  function host() {
    const status = { status: 'completed', turnId: 't1' };
    const agent = { getSessionStatus: () => status, subscribeSessionStatus: () => () => {} };
    const device = createFakeNotificationDevice();
    return { device, fake: createFakeHost({ backend: createFakeBackend({ agent, backgroundExecution: device.module }) }) };
  }

  it('with the drawer open neither marks seen nor clears notifications; closing it does both', async () => {
    const { device, fake } = host();
    device.present(device.notice('n1', 'zidevururi:///?sessionId=s1', true));
    device.present(device.notice('n2', 'zidevururi:///?sessionId=s1', false));
    device.present(device.notice('n3', 'zidevururi:///?sessionId=other', true));
    let drawer: 'open' | 'closed' = 'open';
    const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <DrawerStatusContext.Provider value={drawer}>{children}</DrawerStatusContext.Provider> });
    const { rerender, unmount } = renderHook((_props: { drawerOpen: boolean }) => useSessionReadReceipt('s1'), { wrapper, initialProps: { drawerOpen: true } });
    await act(async () => {});
    expect(fake.cache.get('chat.last_seen_turn.s1') ?? null).toBeNull();
    expect(isBackgroundTaskVisible({ kind: 'chat', sessionId: 's1' })).toBe(false);
    expect(device.presentedIds()).toEqual(['n1', 'n2', 'n3']);

    drawer = 'closed';
    rerender({ drawerOpen: false });
    await act(async () => {});
    expect(fake.cache.get('chat.last_seen_turn.s1')).toBe('t1');
    expect(isBackgroundTaskVisible({ kind: 'chat', sessionId: 's1' })).toBe(true);
    expect(device.presentedIds()).toEqual(['n2', 'n3']);

    // One presented while the chat is visible goes at once.
    device.present(device.notice('n4', 'zidevururi:///?sessionId=s1', true));
    await act(async () => {});
    expect(device.presentedIds()).toEqual(['n2', 'n3']);
    unmount();
    expect(isBackgroundTaskVisible({ kind: 'chat', sessionId: 's1' })).toBe(false);
  });
});

describe('usage views', () => {
  const answer: AgentMessageListItem = {
    id: 'a1',
    role: 'assistant',
    status: 'success',
    createdAt: '2026-03-07T09:05:00',
    model: { id: 'desk::m', providerId: 'desk', modelId: 'm', name: 'Desk model' },
    stats: { inputTokens: 100, outputTokens: 50, totalTokens: 150, runtimeTiming: { startedAt: 0, completedAt: 5000, spans: [] } },
    data: { parts: [{ type: 'text', text: 'Done', state: 'done' }], partKeys: ['p'] },
  } as AgentMessageListItem;

  it('opens the detail at medium height and grows to large, then full, as its handle is dragged up', async () => {
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 844 });
    window.dispatchEvent(new Event('resize'));
    const dataApi = new FakeDataApi();
    const desktopAnswer = { ...answer, stats: undefined, usage: { inputTokens: 100, outputTokens: 50, totalTokens: 150 } } as AgentMessageListItem;
    render(createFakeHost({ dataApi }).wrapper({ children: <RemoteAssistantMessageUsage message={desktopAnswer} /> }) as never);
    fireEvent.click(screen.getByTestId('assistant-message-usage'));
    await screen.findByTestId('message-usage-detail');
    const sheet = () => screen.getByTestId('message-usage-sheet');
    const handle = screen.getByTestId('message-usage-handle');
    const dragUp = () => {
      const at = (y: number) => [{ identifier: 1, pageX: 100, pageY: y, clientX: 100, clientY: y }];
      fireEvent.touchStart(handle, { touches: at(400), targetTouches: at(400), changedTouches: at(400) });
      fireEvent.touchMove(handle, { touches: at(300), targetTouches: at(300), changedTouches: at(300) });
      fireEvent.touchEnd(handle, { touches: [], targetTouches: [], changedTouches: at(300) });
    };
    const height = () => parseFloat(sheet().style.height);
    expect(height()).toBe(Math.round(844 * 0.62));
    dragUp();
    expect(height()).toBe(Math.round(844 * 0.9));
    dragUp();
    expect(height()).toBe(844);
    Reflect.deleteProperty(document.documentElement, 'clientHeight');
    window.dispatchEvent(new Event('resize'));
  });

  it('shows a desktop message the figures and costs of the usage it carries, without reading usage records', async () => {
    const dataApi = new FakeDataApi();
    // A desktop row has no statistics of its own: its usage comes with the desktop's message record.
    const desktopAnswer = { ...answer, stats: undefined, usage: { inputTokens: 100, outputTokens: 50, totalTokens: 150, costs: [{ currency: 'USD', amount: 0.5 }] } } as AgentMessageListItem;
    render(createFakeHost({ dataApi }).wrapper({ children: <RemoteAssistantMessageUsage message={desktopAnswer} /> }) as never);
    expect(screen.getByTestId('assistant-message-usage')).toHaveTextContent('150 tok');
    fireEvent.click(screen.getByTestId('assistant-message-usage'));
    await screen.findByTestId('message-usage-detail');
    expect(screen.getByTestId('message-usage-model')).toHaveTextContent('Desk model');
    expect(screen.getByTestId('message-usage-model')).toHaveTextContent('desk');
    expect(screen.getByText('150')).toBeInTheDocument();
    expect(screen.getByText('$0.50')).toBeInTheDocument();
    expect(screen.queryByText('No usage records.')).toBeNull();
    expect(dataApi.requests.filter((request) => request.path === '/ai-usage-records')).toEqual([]);
  });

  it('reads a local message its usage records and says when there are none', async () => {
    const dataApi = new FakeDataApi().on('GET', '/ai-usage-records', () => ({ items: [] }));
    render(createFakeHost({ dataApi }).wrapper({ children: <AssistantMessageUsage message={answer} /> }) as never);
    fireEvent.click(screen.getByTestId('assistant-message-usage'));
    await screen.findByText('No usage records.');
    const reads = () => dataApi.requests.filter((request) => request.path === '/ai-usage-records' && request.query?.['messageId'] === 'a1');
    expect(reads()[0]?.query).toMatchObject({ messageKind: 'agent-session', sortOrder: 'asc', limit: 200 });
    fireEvent.click(screen.getByTestId('message-usage-retry'));
    await waitFor(() => expect(reads()).toHaveLength(2));
  });

  it('reads every page of usage records before it shows them, and offers a retry when they fail', async () => {
    const record = { recordKind: 'invocation', modality: 'language', providerId: 'desk', providerName: 'Desk AI', modelId: 'm', outputTokens: 50, timeFirstTokenMs: 1000, timeCompletionMs: 3000 };
    let release: (page: unknown) => void = () => {};
    const dataApi = new FakeDataApi().on('GET', '/ai-usage-records', (request) =>
      request.query?.['cursor'] === undefined ? { items: Array.from({ length: 200 }, () => record), nextCursor: 'c2' } : new Promise((resolve) => (release = resolve)),
    );
    render(createFakeHost({ dataApi }).wrapper({ children: <AssistantMessageUsage message={answer} /> }) as never);
    fireEvent.click(screen.getByTestId('assistant-message-usage'));
    await waitFor(() => expect(dataApi.requests.filter((request) => request.query?.['cursor'] === 'c2')).toHaveLength(1));
    expect(screen.getByTestId('message-usage-loading')).toBeInTheDocument();
    expect(screen.queryByText('First token')).toBeNull();
    release({ items: [record] });
    await waitFor(() => expect(screen.queryByTestId('message-usage-loading')).toBeNull());
    // 201 records of 50 tokens, each 2 s after its first token: 25 tokens a second.
    expect(screen.getByTestId('message-usage-model')).toHaveTextContent('Desk AI');
    expect(screen.getByText('25.0 tok/s')).toBeInTheDocument();

    const failing = new FakeDataApi().on('GET', '/ai-usage-records', () => Promise.reject(new Error('offline')));
    render(createFakeHost({ dataApi: failing }).wrapper({ children: <AssistantMessageUsage message={{ ...answer, id: 'a2' }} /> }) as never);
    fireEvent.click(screen.getAllByTestId('assistant-message-usage')[1]!);
    await screen.findByTestId('message-usage-load-error');
  });
});

describe('new chat views', () => {
  it.each([
    ['with an agent name, its avatar above the greeting', 'Scout', true],
    ['without a name, the greeting alone', '  ', false],
  ])('a draft shows %s', (_name, assistantName, withAvatar) => {
    render(<ChatDraftState assistantName={assistantName} assistantEmoji="🧭" contentBottomInset={24} />);
    expect(screen.getByText('How can I help you today?')).toBeInTheDocument();
    expect(screen.queryByLabelText('Scout') !== null).toBe(withAvatar);
    // The avatar stands for the agent; the name is its label, not a line of its own.
    expect(screen.queryByText('Scout')).toBeNull();
    expect(screen.getByTestId('chat-draft-state')).toHaveStyle({ paddingBottom: '24px' });
  });

  it('the no-agent view keeps the bottom inset free', () => {
    render(<ChatEmptyState contentBottomInset={12} />);
    expect(screen.getByText('No agent yet')).toBeInTheDocument();
    expect(screen.getByTestId('chat-empty-state')).toHaveStyle({ paddingBottom: '12px' });
  });
});
