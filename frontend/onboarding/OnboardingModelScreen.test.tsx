/*
 * Renders the model step against a fake host and checks which texts each model's row shows. Saved
 * models come from the fake data API and listed ones from a fake `pull`, and the screen merges
 * them into one list. The test then reads the rows by their test ids, comparing the name line with
 * the id line.
 */
import { render, screen, within } from '@testing-library/react';
import { Alert, ToastProvider } from '@vesper/ui';
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { createPreferenceClient } from '../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../data/preferences/usePreference.ts';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { InStack } from '../navigation/testing/InStack.tsx';
import { OnboardingModelScreen } from './OnboardingModelScreen.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * The full id joins provider and model, so `gpt-x` becomes `p::gpt-x`; the rows' test ids are
 * built from it.
 */
const model = (modelId: string, name: string) => ({ id: `p::${modelId}`, providerId: 'p', modelId, name, capabilities: [] });

/**
 * `local` are the saved models, `pulled` those the provider lists. One of them must be `gpt-x`,
 * because the helper waits for that row before it returns.
 */
async function renderScreen(local: unknown[], pulled: unknown[]) {
  const dataApi = new FakeDataApi()
    .on('GET', '/providers', () => [{ id: 'p', name: 'Loopback AI', isEnabled: true }])
    .on('GET', '/models', () => local);
  // Only an answer with the status `changes` carries models; the screen takes them from
  // `preview.added`.
  const pull = vi.fn(async () => ({ status: 'changes', preview: { added: pulled } }));
  const host = createFakeHost({ dataApi, backend: createFakeBackend({ models: { pull } }) });
  // No preference is stored, writes are dropped and no change is ever announced.
  const channel: HostPreferenceChannel = { getAll: async () => ({}), setMultiple: async () => undefined, subscribe: () => () => {} };
  const preference = await createPreferenceClient(channel);
  const router = { pathname: '/onboarding/model', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() } satisfies AppRouter;
  render(
    host.wrapper({
      children: (
        <InStack>
          <PreferenceProvider preference={preference}>
            <AppRouterProvider router={router}>
              <ToastProvider>
                <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>
                  <OnboardingModelScreen providerId="p" />
                </Alert.Provider>
              </ToastProvider>
            </AppRouterProvider>
          </PreferenceProvider>
        </InStack>
      ),
    }),
  );
  // The list is drawn only once providers, saved models and the pull have all finished loading, so
  // when this row appears the pulled rows are there to read too.
  await screen.findByTestId('onboarding-model-p::gpt-x');
}

/** The texts of a model's row, top to bottom. */
const rowTexts = (id: string) =>
  within(screen.getByTestId(`onboarding-model-${id}`))
    .getAllByText(/./)
    .filter((node) => node.children.length === 0)
    .map((node) => node.textContent);

describe('the onboarding model list', () => {
  it('shows a name that is the id once, and the id under a name that differs from it, for saved and listed models alike', async () => {
    // The first list is saved and the second pulled, so both sources go through the same
    // labelling.
    await renderScreen(
      [model('gpt-x', 'gpt-x'), model('gpt-y', 'GPT Y')],
      [model('deep-z', ' deep-z '), model('Mixed-Case', 'mixed-case'), model('no-name', '')],
    );
    expect(rowTexts('p::gpt-x')).toEqual(['gpt-x']);
    // The name comes first and the id beneath it, in the order the row draws them.
    expect(rowTexts('p::gpt-y')).toEqual(['GPT Y', 'gpt-y']);
    // A name padded with spaces says no more than the id.
    expect(rowTexts('p::deep-z')).toEqual(['deep-z']);
    // Case tells ids apart, so it is shown.
    expect(rowTexts('p::Mixed-Case')).toEqual(['mixed-case', 'Mixed-Case']);
    // A model without a name is called by its id.
    expect(rowTexts('p::no-name')).toEqual(['no-name']);
  });
});
