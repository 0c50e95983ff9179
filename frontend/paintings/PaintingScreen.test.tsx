import { act, render, screen } from '@testing-library/react';
import { AlertProvider, BottomSheetProvider, ToastProvider } from '@vesper/ui';
import { Suspense, type ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { createPaintingDraftHandoff, peekPaintingDraftHandoff } from './paintingDraftHandoff.ts';

const route = vi.hoisted(() => ({ params: {} as Record<string, string> }));
vi.mock('@react-navigation/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@react-navigation/native')>()),
  useRoute: () => route,
  useIsFocused: () => true,
  useNavigation: () => ({ setOptions: () => {}, addListener: () => () => {}, isFocused: () => true, canGoBack: () => true, goBack: () => {}, getParent: () => undefined }),
}));

const { PaintingScreen } = await import('./PaintingScreen.tsx');

beforeAll(async () => {
  await initI18n();
});

const router = { push: vi.fn(), replace: vi.fn(), back: vi.fn(), canGoBack: () => true } as unknown as AppRouter;

/** Suspends on its first render, so React throws that whole first render away. */
function createSuspender() {
  let resolve!: () => void;
  const pending = new Promise<void>((done) => (resolve = done));
  let ready = false;
  void pending.then(() => (ready = true));
  function Suspender(): ReactNode {
    if (!ready) throw pending;
    return null;
  }
  return { Suspender, release: resolve };
}

describe('the painting screen and its handed-over draft', () => {
  it('keeps the draft through a render React discards and takes it out once committed', async () => {
    const id = createPaintingDraftHandoff({ draft: 'a lighthouse at dusk', attachments: [] });
    route.params = { handoff: id };
    const { Suspender, release } = createSuspender();
    const fake = createFakeHost();
    render(
      fake.wrapper({
        children: (
          <ToastProvider>
            <AlertProvider labels={{ cancel: "Cancel", ok: "OK" }}>
              <BottomSheetProvider>
                <AppRouterProvider router={router}>
                  <Suspense fallback={null}>
                    <PaintingScreen />
                    <Suspender />
                  </Suspense>
                </AppRouterProvider>
              </BottomSheetProvider>
            </AlertProvider>
          </ToastProvider>
        ),
      }) as never,
    );
    // The first render was thrown away: nothing committed, the draft still waits.
    expect(screen.queryByTestId('painting-board')).toBeNull();
    expect(peekPaintingDraftHandoff(id)).toBeDefined();
    await act(async () => {
      release();
    });
    expect(await screen.findByTestId('painting-board')).toBeTruthy();
    expect((screen.getByTestId('painting-composer-input') as HTMLTextAreaElement).value).toBe('a lighthouse at dusk');
    // Committed: a second screen for the same id finds nothing.
    expect(peekPaintingDraftHandoff(id)).toBeUndefined();
  });
});
