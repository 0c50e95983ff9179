import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { describe, expect, it, vi } from 'vitest';
import { createConversationState, type ConversationSessionSummary, type ConversationSource } from '../../chat/sources/conversationContract.ts';
import { ConversationSourceBoundary, TestConversationSourcesProvider } from '../conversationSources/ConversationSourceBoundary.tsx';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { SidebarSessions, type RegisterEndReached } from './SidebarConversationList.tsx';
import { SidebarSelectionProvider, useSidebarSelection } from './SidebarSelection.tsx';

/** A local source of `total` sessions, 50 to a page, continued by an opaque cursor. */
function pagedSource(total: number) {
  const listSessions = vi.fn(async (_filter: unknown, cursor: string | undefined) => {
    const start = cursor ? Number(cursor) : 0;
    const items: ConversationSessionSummary[] = Array.from({ length: Math.min(50, total - start) }, (_, i) => ({
      ref: { source: { kind: 'local' }, sessionId: `s${start + i}` },
      agentId: 'a',
      title: start + i === 1 ? '' : `Chat ${start + i}`,
      updatedAt: '',
    }));
    return start + 50 < total ? { items, next: String(start + 50) } : { items };
  });
  const source = {
    ref: { kind: 'local' },
    scope: 'scope-1',
    state: createConversationState({ availability: { state: 'enabled' as const } }),
    catalog: {
      subscribe: () => () => {},
      readSession: vi.fn(),
      listAgents: vi.fn(),
      listSessions,
      previewSession: () => ({
        status: { getSnapshot: () => 'awaiting-input' as const, subscribe: () => () => {} },
        rename: { availability: { state: 'enabled' as const }, execute: vi.fn() },
        remove: { availability: { state: 'enabled' as const }, execute: vi.fn() },
      }),
    },
    dispose: vi.fn(),
  } as unknown as ConversationSource;
  return { source, listSessions };
}

const router: AppRouter = { pathname: '/', params: { sessionId: 's0' }, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };

function mount(source: ConversationSource) {
  let endHandler: (() => void) | undefined;
  const register: RegisterEndReached = (handler) => {
    endHandler = handler;
  };
  let selection: ReturnType<typeof useSidebarSelection> | undefined;
  function Grab() {
    selection = useSidebarSelection();
    return null;
  }
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <ToastProvider>
        <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
          <AppRouterProvider router={router}>
            <TestConversationSourcesProvider opener={async () => source}>
              <SidebarSelectionProvider scope="local::sessions">
                <Grab />
                <ConversationSourceBoundary source={{ kind: 'local' }} fallback={() => null}>
                  <SidebarSessions showLoading registerEndReachedHandler={register} />
                </ConversationSourceBoundary>
              </SidebarSelectionProvider>
            </TestConversationSourcesProvider>
          </AppRouterProvider>
        </AlertProvider>
      </ToastProvider>
    </QueryClientProvider>,
  );
  return { end: () => endHandler?.(), selection: () => selection! };
}

const rows = () => screen.queryAllByTestId(/^sidebar-session-s\d+$/);

describe('sidebar session list', () => {
  it('shows one page, asks for the next only at the end, and stops after the last', async () => {
    const { source, listSessions } = pagedSource(120);
    const { end } = mount(source);
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(listSessions).toHaveBeenCalledTimes(1);
    act(() => end());
    await waitFor(() => expect(rows()).toHaveLength(100));
    expect(listSessions.mock.calls[1]![1]).toBe('50');
    act(() => end());
    await waitFor(() => expect(rows()).toHaveLength(120));
    act(() => end());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listSessions).toHaveBeenCalledTimes(3);
  });

  it('names an untitled chat, shows the waiting pill, and in selection mode drops the open highlight and toggles', async () => {
    const { source } = pagedSource(3);
    const { selection } = mount(source);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByTestId('sidebar-session-s1')).toHaveTextContent('Untitled chat');
    expect(screen.getAllByText('Waiting for you')).toHaveLength(3);
    expect(screen.getByText('Chat 0')).toHaveStyle({ fontWeight: '500' });
    act(() => selection().enter());
    await waitFor(() => expect(screen.getByText('Chat 0')).not.toHaveStyle({ fontWeight: '500' }));
    fireEvent.click(screen.getByTestId('sidebar-session-s2'));
    expect(selection().getSnapshot().selectedIds.size).toBe(1);
    expect(router.setParams).not.toHaveBeenCalled();
  });
});
