/*
 * Runs the hook through renderHook against a fake data API and a router whose navigation functions
 * are spies, and judges it by the calls those spies receive. The setup helper serves the agents
 * and, if given, one session, then mounts the hook under the host, toast and router providers. The
 * route params handed to setup decide whether the hook sees a chat context, so they pick the
 * branch under test. Calls to open run inside act because they change the hook's state.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { getChatComposerHandoff } from '../navigation/chat/index.ts';
import { useStartSkillChat } from './useStartSkillChat.ts';

beforeAll(async () => {
  await initI18n();
});

const agent = (id: string, mode: 'standard' | 'minimal') => ({ id, name: id, mode });

function setup(agents: unknown[], params: Record<string, unknown> = {}, session?: { id: string; agentId: string }) {
  const dataApi = new FakeDataApi().on('GET', '/agents', () => ({ items: agents }));
  // Each agent is served by its own path as well as in the list: the hook judges availability from
  // the single agent and picks from the list.
  for (const item of agents as { id: string }[]) dataApi.on('GET', `/agents/${item.id}`, () => item);
  if (session) dataApi.on('GET', `/agent-sessions/${session.id}`, () => session);
  const host = createFakeHost({ dataApi });
  const router: AppRouter = { pathname: '/skills', params, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() };
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <ToastProvider>
          <AppRouterProvider router={router}>{children}</AppRouterProvider>
        </ToastProvider>
      ),
    });
  const hook = renderHook(() => useStartSkillChat(), { wrapper });
  return { hook, router, dataApi };
}

describe('starting a skill chat', () => {
  it('opens one draft with the first standard agent and the chosen action, however fast it is pressed', async () => {
    const { hook, router } = setup([agent('m', 'minimal'), agent('s1', 'standard'), agent('s2', 'standard')]);
    await act(async () => {
      // Not awaited, so the second press arrives while the first still waits for its refetch and
      // must return without navigating.
      void hook.result.current.open('create');
      await hook.result.current.open('create');
    });
    expect(router.replace).toHaveBeenCalledTimes(1);
    const [pathname, params] = (router.replace as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect(pathname).toBe('/');
    expect(params).toMatchObject({ agentId: 's1' });
    // The params carry only a token; what the composer will start with is read back through it.
    expect(getChatComposerHandoff(params.composerHandoff)).toEqual({ attachments: [], draft: '', skillAction: 'create' });
  });

  it('opens the agent list when no agent is in the standard mode', async () => {
    const { hook, router } = setup([agent('m', 'minimal')]);
    await act(() => hook.result.current.open());
    expect(router.push).toHaveBeenCalledWith('/agents');
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('opened from a session chat, starts a new draft with that session\'s agent', async () => {
    const { hook, router } = setup([agent('s1', 'standard'), agent('s2', 'standard')], { sessionId: 'sess-1' }, { id: 'sess-1', agentId: 's2' });
    // The session has to load before its agent can be asked for. Until both are in, open returns
    // without doing anything.
    await waitFor(() => expect(hook.result.current.isAvailable).toBe(true));
    await act(() => hook.result.current.open());
    // s1 comes first in the list, so getting s2 proves the session's agent was used rather than
    // the first standard one.
    expect((router.replace as ReturnType<typeof vi.fn>).mock.calls[0]![1]).toMatchObject({ agentId: 's2', sessionId: undefined });
  });

  it('offers nothing from a chat whose agent is minimal', async () => {
    const { hook, router } = setup([agent('m', 'minimal'), agent('s1', 'standard')], { agentId: 'm' });
    await waitFor(() => expect(hook.result.current.isAvailable).toBe(false));
    await act(() => hook.result.current.open());
    expect(router.replace).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
  });
});
