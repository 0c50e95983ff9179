import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { useRemoteChatNavigation } from './useRemoteChatNavigation.ts';

const openRemote = vi.hoisted(() => vi.fn());
const focus = vi.hoisted(() => ({ focused: true }));
vi.mock('../../navigation/chat/index.ts', async (original) => ({
  ...(await original<typeof import('../../navigation/chat/index.ts')>()),
  useChatSource: () => ({ openRemote }),
}));
vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<typeof import('@react-navigation/native')>()),
  useIsFocused: () => focus.focused,
}));

const DRAFT = '0190a0b0-0000-7000-8000-000000000001';

function mount(route: { sessionId?: string; draftId?: string }, submitted: ReadonlySet<string> = new Set()) {
  openRemote.mockClear();
  const router: AppRouter = { pathname: '/remote', params: { connectionId: 'c1', agentId: 'a1', ...route }, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
  const source = { hasSubmission: (draftId: string) => submitted.has(draftId) };
  const wrapper = ({ children }: { children: ReactNode }) => <AppRouterProvider router={router}>{children}</AppRouterProvider>;
  const hook = renderHook((props: { sessionId?: string; draftId?: string }) => useRemoteChatNavigation('c1', props.sessionId, props.draftId, source), { wrapper, initialProps: route });
  return { hook, router };
}

const lastTarget = () => openRemote.mock.calls.at(-1)![0] as { connectionId: string; agentId: string; draftId: string };

describe('moving the remote chat route', () => {
  it.each([
    { name: 'a fresh draft keeps its draft id', route: { draftId: DRAFT }, submitted: new Set<string>(), keeps: true },
    { name: 'a draft already sent takes a new draft id', route: { draftId: DRAFT }, submitted: new Set([DRAFT]), keeps: false },
    { name: 'a session takes a new draft id', route: { sessionId: 's1', draftId: DRAFT }, submitted: new Set<string>(), keeps: false },
  ])('choosing an agent: $name', ({ route, submitted, keeps }) => {
    const { hook } = mount(route, submitted);
    act(() => hook.result.current.selectAgent('a2'));
    expect(lastTarget()).toMatchObject({ connectionId: 'c1', agentId: 'a2' });
    expect(lastTarget().draftId === DRAFT).toBe(keeps);
    expect(lastTarget().draftId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
  });

  it('a new chat always takes a new version 7 draft id, and without one in the route the fallback stays put', () => {
    const { hook } = mount({});
    const fallback = hook.result.current.draftId;
    expect(hook.result.current.identity).toBe(`draft:${fallback}`);
    hook.rerender({});
    expect(hook.result.current.draftId).toBe(fallback);
    act(() => hook.result.current.startNewChat('a1'));
    expect(lastTarget().draftId).not.toBe(fallback);
    expect(lastTarget().draftId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
  });

  it('a draft that becomes its session moves the route there and keeps its identity', () => {
    const { hook, router } = mount({ draftId: DRAFT });
    let moved: boolean | undefined;
    act(() => {
      moved = hook.result.current.onSessionCreated('s1');
    });
    expect(moved).toBe(true);
    expect(router.setParams).toHaveBeenCalledWith({ connectionId: 'c1', agentId: 'a1', draftId: undefined, sessionId: 's1' });
    hook.rerender({ sessionId: 's1' });
    expect(hook.result.current.identity).toBe(`draft:${DRAFT}`);
  });

  it.each([
    { name: 'after the user chose another agent', before: (result: ReturnType<typeof useRemoteChatNavigation>) => result.selectAgent('a2'), focused: true, submitted: new Set([DRAFT]) },
    { name: 'after a new chat was started', before: (result: ReturnType<typeof useRemoteChatNavigation>) => result.startNewChat('a1'), focused: true, submitted: new Set<string>() },
    { name: 'while the screen is not focused', before: () => {}, focused: false, submitted: new Set<string>() },
  ])('a session created $name leaves the route alone', ({ before, focused, submitted }) => {
    focus.focused = focused;
    try {
      const { hook, router } = mount({ draftId: DRAFT }, submitted);
      act(() => before(hook.result.current));
      let moved: boolean | undefined;
      act(() => {
        moved = hook.result.current.onSessionCreated('s1');
      });
      expect(moved).toBe(false);
      expect(router.setParams).not.toHaveBeenCalled();
    } finally {
      focus.focused = true;
    }
  });
});
