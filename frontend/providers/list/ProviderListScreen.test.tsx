/*
 * Renders the provider list against a fake backend and data API and checks how its rows are
 * grouped, labelled and separated.
 */
import { render, screen, within } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { themeColors } from '@vesper/ui/styling/index';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { ProviderListScreen } from './ProviderListScreen.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * Converts a six-digit hex colour to the rgb form used for the style comparison: "#0a1420" is cut
 * at 1, 3 and 5 into 0a, 14 and 20, giving "rgb(10, 20, 32)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('the provider list screen', () => {
  it('draws each section as one card of service rows, an inset hairline between rows', async () => {
    const push = vi.fn();
    const router = { pathname: '/settings/provider', params: {}, push, replace: vi.fn(), setParams: () => undefined, canGoBack: () => true, back: vi.fn() } as unknown as AppRouter;
    // Two enabled providers and one disabled make one section with an inner boundary and one
    // without, which is the smallest set that shows both cases.
    const providers = [
      { id: 'a', name: 'Alpha', isEnabled: true },
      { id: 'b', name: 'Beta', isEnabled: true },
      { id: 'c', name: 'Gamma', isEnabled: false },
    ] as Provider[];
    const dataApi = new FakeDataApi();
    dataApi.on('GET', '/providers/page', () => ({ items: providers }));
    const host = createFakeHost({ backend: createFakeBackend({ providers: { resolveAvatar: () => undefined } }), dataApi });
    render(
      host.wrapper({
        children: (
          <AppRouterProvider router={router}>
            <ToastProvider>
              <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
                <ProviderListScreen />
              </AlertProvider>
            </ToastProvider>
          </AppRouterProvider>
        ),
      }),
    );
    // The rows come from a request, so this waits for the first one; the queries after it can then
    // be immediate.
    const alpha = await screen.findByTestId('provider-list-row-a');
    expect(alpha).toHaveAttribute('role', 'button');
    expect(within(alpha).getByText('Alpha')).toBeInTheDocument();
    expect(within(alpha).getByTestId('provider-list-switch-a')).toBeInTheDocument();
    // One separator: above Beta, the second row of its section; none above a section's first row.
    const separators = screen.getAllByTestId('settings-grouped-separator');
    // Three rows less the two that open a section leave one.
    expect(separators).toHaveLength(1);
    // The separator sits directly before its row inside the same card piece, hence the look at the
    // next sibling.
    expect(separators[0]!.nextElementSibling?.contains(screen.getByTestId('provider-list-row-b'))).toBe(true);
    expect(separators[0]).toHaveStyle({ marginLeft: '16px', marginRight: '16px', height: '1px', backgroundColor: rgb(themeColors.light.border!) });
  });
});
