/*
 * Mounts the provider creation screen on a route that names a provider the fake host cannot load,
 * then checks the ways back. It runs once for onboarding and once for the settings, which must end
 * in different router calls: a replace to the welcome route or a plain back. The header's button
 * is pressed first and the error state's own second, against the same router, so both have to lead
 * the same way.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { InStack } from '../../navigation/testing/InStack.tsx';
import { ProviderCreationScreen } from './ProviderCreationScreen.tsx';

beforeAll(async () => {
  await initI18n();
});

// A saved provider that cannot be read: the screen shows its error state under the route header.
function mount(setupIntent: 'chat' | undefined) {
  // The spies go back to the test, which tells the two cases apart by whether replace or back was
  // called.
  const router = { pathname: '/', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() } satisfies AppRouter;
  const dataApi = new FakeDataApi();
  const host = createFakeHost({ dataApi });
  render(
    host.wrapper({
      children: (
        <AppRouterProvider router={router}>
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <InStack params={{ providerId: 'gone', providerName: 'Gone AI' }}>
                <ProviderCreationScreen {...(setupIntent ? { setupIntent } : {})} />
              </InStack>
            </AlertProvider>
          </ToastProvider>
        </AppRouterProvider>
      ),
    }),
  );
  return router;
}

describe('the provider creation screen', () => {
  it.each([
    ['onboarding returns to its welcome', 'chat' as const, (router: AppRouter) => expect(router.replace).toHaveBeenCalledWith('/onboarding')],
    ['the settings go back as any screen does', undefined, (router: AppRouter) => expect(router.back).toHaveBeenCalled()],
  ])("titles a saved provider by its route's name, and from its error state %s, by the header's back and the state's own", async (_name, setupIntent, wentBack) => {
    const router = mount(setupIntent);
    const error = await screen.findByTestId('provider-setup-error');
    // The stack's header carries the title and the back action.
    expect(screen.getByRole('heading', { name: 'Set up Gone AI' })).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('route-header-back'));
    wentBack(router);
    // The counts after the header's press are the baseline for the second one. With one replace
    // recorded they read [1, 0] and the state's button must make them [2, 0]; in the settings [0,
    // 1] must become [0, 2].
    const calls = [router.replace.mock.calls.length, router.back.mock.calls.length];
    fireEvent.click(error.querySelector('[role="button"]')!);
    expect([router.replace.mock.calls.length, router.back.mock.calls.length]).toEqual(setupIntent ? [calls[0]! + 1, 0] : [0, calls[1]! + 1]);
  });
});
