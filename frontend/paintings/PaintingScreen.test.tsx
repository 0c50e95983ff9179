import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { AlertProvider, BottomSheetProvider, ToastProvider } from '@vesper/ui';
import { Suspense, type ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../data/testing/fakeHost.tsx';
import { createPreferenceClient } from '../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../data/preferences/usePreference.ts';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { setKeyboardForTests } from '../platform/keyboard.ts';
import { createPaintingDraftHandoff, peekPaintingDraftHandoff } from './paintingDraftHandoff.ts';

const route = vi.hoisted(() => ({ params: {} as Record<string, string> }));
vi.mock('@react-navigation/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@react-navigation/native')>()),
  useRoute: () => route,
  useIsFocused: () => true,
  useNavigation: () => ({ setOptions: () => {}, addListener: () => () => {}, isFocused: () => true, canGoBack: () => true, goBack: () => {}, getParent: () => undefined }),
}));

const { PaintingScreen, modelNameOf } = await import('./PaintingScreen.tsx');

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

let noPreferences: Awaited<ReturnType<typeof createPreferenceClient>>;
beforeAll(async () => {
  noPreferences = await preferences({});
});

function renderScreen(sibling?: ReactNode, fake = createFakeHost(), preference = noPreferences) {
  const inner = (children: ReactNode) => <PreferenceProvider preference={preference}>{children}</PreferenceProvider>;
  return render(
    fake.wrapper({
      children: inner(
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
            <BottomSheetProvider>
              <AppRouterProvider router={router}>
                <Suspense fallback={null}>
                  <PaintingScreen />
                  {sibling}
                </Suspense>
              </AppRouterProvider>
            </BottomSheetProvider>
          </AlertProvider>
        </ToastProvider>,
      ),
    }) as never,
  );
}

const imageModel = (modelId: string, name: string) => ({ id: `p::${modelId}`, providerId: 'p', modelId, name, isEnabled: true, isHidden: false, capabilities: ['image-generation'], endpointTypes: ['openai-chat-completions'] });

async function preferences(values: Record<string, unknown>) {
  return createPreferenceClient({ getAll: async () => values, setMultiple: async () => undefined, subscribe: () => () => {} } satisfies HostPreferenceChannel);
}

describe('the board\'s model', () => {
  it.each([
    [{ 'feature.paintings.default_model_id': 'p::second' }, 'Second painter'],
    [{ 'feature.paintings.default_model_id': null }, 'First painter'],
    [{ 'feature.paintings.default_model_id': 'p::gone' }, 'First painter'],
  ])('with the settings %j the board paints with %s', async (values, name) => {
    route.params = {};
    const fake = createFakeHost();
    fake.dataApi.on('GET', '/models', () => [imageModel('first', 'First painter'), imageModel('second', 'Second painter')]).on('GET', '/providers', () => [{ id: 'p', name: 'P', isEnabled: true }]);
    renderScreen(undefined, fake, await preferences(values));
    // The model pill comes up once the resting field is tapped.
    fireEvent.focus(await screen.findByTestId('painting-composer-input'));
    expect(await screen.findByRole('button', { name })).toBeTruthy();
  });

  it('offers the way to the providers when no image model is listed', async () => {
    route.params = {};
    const fake = createFakeHost();
    fake.dataApi.on('GET', '/models', () => []).on('GET', '/providers', () => [{ id: 'p', name: 'P', isEnabled: true }]);
    renderScreen(undefined, fake, await preferences({}));
    fireEvent.focus(await screen.findByTestId('painting-composer-input'));
    fireEvent.click(await screen.findByRole('button', { name: 'Image model' }));
    fireEvent.click(await screen.findByTestId('model-picker-add-provider'));
    await waitFor(() => expect(router.push).toHaveBeenCalledWith(expect.stringContaining('provider'), expect.anything()));
  });
});

describe('the painting screen and its handed-over draft', () => {
  it('keeps the draft through a render React discards and takes it out once committed', async () => {
    const id = createPaintingDraftHandoff({ draft: 'a lighthouse at dusk', attachments: [] });
    route.params = { handoff: id };
    const { Suspender, release } = createSuspender();
    renderScreen(<Suspender />);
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

  it('lifts the dock by the keyboard and follows it back down', async () => {
    route.params = {};
    renderScreen();
    const board = await screen.findByTestId('painting-board');
    const lift = () => Number.parseFloat(getComputedStyle(board).paddingBottom || '0') || 0;
    expect(lift()).toBe(0);
    act(() => setKeyboardForTests({ visible: true, height: 300 }));
    await waitFor(() => expect(lift()).toBe(300), { timeout: 2000 });
    act(() => setKeyboardForTests(undefined));
    await waitFor(() => expect(lift()).toBe(0), { timeout: 2000 });
  });
});

describe('the painting details', () => {
  const node = (modelId: string | null) => ({ painting: { id: 'p1', modelId } }) as never;
  const none = { activeByPaintingId: new Map(), interruptedByPaintingId: new Map() };
  const catalogue = (id: string) => (id === 'fakeimg::gpt-image-1' ? 'Loop Image' : undefined);

  it.each([
    ['the running job', { ...none, activeByPaintingId: new Map([['p1', { input: { modelName: 'From the job' } }]]) }, 'fakeimg::gpt-image-1', 'From the job'],
    ['the model catalogue once the job is gone', none, 'fakeimg::gpt-image-1', 'Loop Image'],
    ['nothing for a model the catalogue no longer has, never its id', none, 'gone::model-x', undefined],
    ['nothing without a model', none, null, undefined],
  ])('names the model from %s', (_, jobs, modelId, expected) => {
    expect(modelNameOf(node(modelId), jobs as never, catalogue)).toBe(expected);
  });
});
