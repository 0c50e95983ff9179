import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import type { LayoutProps } from '../navigation/fileRoutes.tsx';

/**
 * Hoisted because the mock factories, which are themselves lifted above the imports, write to
 * these counters.
 */
const drawer = vi.hoisted(() => ({ mounts: 0, fetches: 0, headerFetches: 0 }));

vi.mock('./mainHeader/MainHeader.tsx', () => {
  drawer.headerFetches += 1;
  return { MainHeader: ({ hidden }: { hidden?: boolean }) => <Text>{hidden ? 'header hidden' : 'header shown'}</Text> };
});

vi.mock('./DrawerLayout.tsx', () => {
  drawer.fetches += 1;
  return {
    DrawerLayout: function DrawerStandIn({ routeNames }: LayoutProps) {
      // The empty dependency list makes this count mounts, not renders, so a remount shows up as a
      // second count.
      useEffect(() => {
        drawer.mounts += 1;
      }, []);
      return <Text>{`drawer of ${routeNames.join(', ')}`}</Text>;
    },
  };
});

const { LazyDrawerLayout, LazyMainHeader } = await import('./LazyDrawerLayout.tsx');
const { preloadDrawerForReturningUser } = await import('./drawerLayoutLoader.ts');

const props = (routeNames: string[]) => ({ Navigator: {} as never, renderScreens: () => [], routeNames });

describe('the drawer loaded apart from the entry', () => {
  it('is not fetched, nor the main header, for a start in onboarding', async () => {
    for (const status of ['unseen', 'pending']) {
      await expect(preloadDrawerForReturningUser({ getAll: async () => ({ 'app.onboarding.status': status }) })).resolves.toBe(false);
    }
    // A host with no stored status counts as a first run too.
    await expect(preloadDrawerForReturningUser({ getAll: async () => ({}) })).resolves.toBe(false);
    expect(drawer.fetches).toBe(0);
    expect(drawer.headerFetches).toBe(0);
  });

  it('mounts once when it renders again after its code arrived, and renders at once later', async () => {
    const view = render(<LazyDrawerLayout {...props(['(chat)'])} />);
    expect(await screen.findByText('drawer of (chat)')).toBeTruthy();
    // The first render took the suspending form; the rerender has to keep it although the code is
    // now in, or the count below would be 2.
    view.rerender(<LazyDrawerLayout {...props(['(chat)', 'remote'])} />);
    expect(screen.getByText('drawer of (chat), remote')).toBeTruthy();
    expect(drawer.mounts).toBe(1);
    view.unmount();
    render(<LazyDrawerLayout {...props(['(chat)'])} />);
    // A synchronous query: a fresh mount after loading may not pass through the fallback.
    expect(screen.getByText('drawer of (chat)')).toBeTruthy();
    await expect(preloadDrawerForReturningUser({ getAll: async () => ({ 'app.onboarding.status': 'completed' }) })).resolves.toBe(true);
    expect(drawer.fetches).toBe(1);
    expect(drawer.headerFetches).toBe(1);
  });

  it('draws the main header in the first commit once a returning start fetched it', async () => {
    await preloadDrawerForReturningUser({ getAll: async () => ({ 'app.onboarding.status': 'completed' }) });
    render(<LazyMainHeader hidden />);
    expect(screen.getByText('header hidden')).toBeTruthy();
  });
});
