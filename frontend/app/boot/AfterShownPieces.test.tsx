/*
 * Checks that the root pieces wait for the first screen, and that links arriving meanwhile are
 * neither lost nor reordered. Each test renders the component with a fake loader, reports the
 * first screen or lets the fallback time pass, then looks at what mounted and which links were
 * heard. The shown state is shared by the whole module, so it is reset after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addEventListener, linkingTestControl } from '../../platform/linking.ts';
import { AfterShownPieces, type AfterShownModule } from './AfterShownPieces.tsx';
import { reportAppShown, resetAppShownForTests } from '../../platform/appShown.ts';

function fakePieces(seen: string[]) {
  function BesideRoutes() {
    // The listener is added in an effect, as a link handler would, so links released before this
    // effect runs would be missed.
    useEffect(() => addEventListener('url', ({ url }) => seen.push(url)).remove, []);
    return <Text>beside</Text>;
  }
  const load = vi.fn(async () => ({ BesideRoutes, OverRoutes: () => <Text>over</Text> }) as unknown as AfterShownModule);
  return load;
}

afterEach(() => {
  resetAppShownForTests();
  // Restores the clock even if the fallback test fails before doing so itself.
  vi.useRealTimers();
});

describe('root pieces after the first screen', () => {
  it('loads nothing before the first screen is shown, then mounts each slot', async () => {
    const load = fakePieces([]);
    render(
      <>
        <AfterShownPieces slot="beside" load={load} />
        <AfterShownPieces slot="over" load={load} />
      </>,
    );
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText('beside')).toBeNull();
    await act(async () => reportAppShown());
    expect(await screen.findByText('beside')).toBeTruthy();
    expect(screen.getByText('over')).toBeTruthy();
  });

  it('hands a link that came back before the pieces mounted to them, once, in order', async () => {
    const seen: string[] = [];
    render(<AfterShownPieces slot="beside" load={fakePieces(seen)} />);
    const links = ['http://127.0.0.1/plugins/github/callback?code=c', 'http://127.0.0.1/oauth/callback?code=d'];
    // Both links come before any piece listens, so they must be held and replayed in this order.
    for (const url of links) linkingTestControl.emitUrl(url);
    await act(async () => reportAppShown());
    await screen.findByText('beside');
    expect(seen).toEqual(links);
    linkingTestControl.emitUrl('http://127.0.0.1/later');
    // Once released, a new link passes straight through and the held ones are not repeated.
    expect(seen).toEqual([...links, 'http://127.0.0.1/later']);
  });

  it('mounts the pieces by the fallback when no first screen reports itself', async () => {
    vi.useFakeTimers();
    const load = fakePieces([]);
    render(<AfterShownPieces slot="over" load={load} />);
    await act(async () => vi.advanceTimersByTime(1_500));
    // findByText waits with timers, which would stand still under the fake clock.
    vi.useRealTimers();
    expect(await screen.findByText('over')).toBeTruthy();
  });

  it('lets held links through when the pieces cannot load', async () => {
    const seen: string[] = [];
    // Listens outside the pieces, which never mount here; the empty list below shows that holding
    // applies to this listener too.
    const listener = addEventListener('url', ({ url }) => seen.push(url));
    render(<AfterShownPieces slot="beside" load={() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))} />);
    linkingTestControl.emitUrl('http://127.0.0.1/oauth/callback?code=e');
    expect(seen).toEqual([]);
    await act(async () => reportAppShown());
    expect(seen).toEqual(['http://127.0.0.1/oauth/callback?code=e']);
    listener.remove();
  });
});
