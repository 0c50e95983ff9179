/*
 * Checks when a finished turn is stored as seen: not while the drawer is open, then as soon as it
 * closes, and again when a new turn completes while the session is being watched. The fake agent
 * holds one status and its listeners, and the seen turn is read back from the host's cache.
 */
import { DrawerStatusContext } from '@react-navigation/drawer';
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { useSessionReadReceipt } from './useSessionReadReceipt.tsx';

function host(status: { status: string; turnId: string }) {
  let current = status;
  const listeners = new Set<() => void>();
  const agent = {
    // Returns the same object until complete replaces it, so repeated reads between changes give
    // an unchanged snapshot.
    getSessionStatus: () => current,
    subscribeSessionStatus: (_id: string, listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
  };
  const fake = createFakeHost({ backend: createFakeBackend({ agent }) });
  return {
    ...fake,
    complete(turnId: string) {
      // The status is replaced before the listeners run, because they may read it at once.
      current = { status: 'completed', turnId };
      // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
      // alter the loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('useSessionReadReceipt', () => {
  it('marks the finished turn seen while focused with the drawer closed, and a reply that completes meanwhile at once', () => {
    const fake = host({ status: 'completed', turnId: 't1' });
    let drawer: 'open' | 'closed' = 'open';
    const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <DrawerStatusContext.Provider value={drawer}>{children}</DrawerStatusContext.Provider> });
    const { rerender } = renderHook((_props: { drawerOpen: boolean }) => useSessionReadReceipt('s1'), { wrapper, initialProps: { drawerOpen: true } });
    expect(fake.cache.get('chat.last_seen_turn.s1') ?? null).toBeNull();
    // The wrapper reads this variable when it renders, so it must be set before the rerender to
    // take effect.
    drawer = 'closed';
    rerender({ drawerOpen: false });
    expect(fake.cache.get('chat.last_seen_turn.s1')).toBe('t1');
    fake.complete('t2');
    rerender({ drawerOpen: false });
    expect(fake.cache.get('chat.last_seen_turn.s1')).toBe('t2');
  });
});
