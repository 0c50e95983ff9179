/*
 * Checks what an error part shows when a provider refuses the key, using a fake host whose data
 * API knows one provider. Each case builds a failure, mounts it with or without access to the key
 * settings, and waits for the provider lookup before judging the title and the button. The
 * requests recorded by the fake API show whether a lookup took place.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import type { DisplayErrorPart } from '../model/displayParts.ts';
import { ErrorPart } from './ErrorPart.tsx';
import { ProviderKeyAccessProvider } from './providerKeyAccess.tsx';

/**
 * The code has no fixed wording in ErrorPart, so the part takes the path that reads the reason and
 * the provider id.
 */
function refused(providerId: string, reasonCode = 'auth'): DisplayErrorPart {
  return {
    type: 'data-error',
    data: { code: 'EXECUTION_FAILED', message: 'Incorrect API key provided.', retryable: false, reasonCode, context: { providerId, modelId: 'gpt-x', statusCode: 401 } },
  };
}

function mount(part: DisplayErrorPart, options: { access?: boolean } = {}) {
  // Only this id has a handler, so any other provider id stands for one that is not held.
  const dataApi = new FakeDataApi().on('GET', '/providers/custom-7f3a', () => ({ id: 'custom-7f3a', name: 'Studio Proxy' }));
  const host = createFakeHost({ dataApi });
  const open = vi.fn();
  // Leaving out the access provider imitates a screen with no way to the key settings.
  const tree: ReactNode = options.access === false ? <ErrorPart part={part} /> : <ProviderKeyAccessProvider value={{ openProviderKeys: open }}><ErrorPart part={part} /></ProviderKeyAccessProvider>;
  render(host.wrapper({ children: tree }) as never);
  return { open, dataApi };
}

describe('a failure whose provider refused the key', () => {
  it('says the provider refused the key under its display name, and opens that provider’s key settings', async () => {
    const { open } = mount(refused('custom-7f3a'));
    // The display name comes from the lookup, so the title has to be awaited.
    await screen.findByText('Studio Proxy refused the API key');
    expect(screen.queryByText(/Sign-in/)).toBeNull();
    const way = screen.getByTestId('ai-failure-open-key');
    expect(way.textContent).toBe('Edit the API key');
    fireEvent.click(way);
    expect(open).toHaveBeenCalledWith('custom-7f3a');
  });

  it('lists the failure’s own facts in the details: the provider there is the id the failure names', async () => {
    mount(refused('custom-7f3a'));
    await screen.findByText('Studio Proxy refused the API key');
    fireEvent.click(screen.getByText('Incorrect API key provided.'));
    const detail = await screen.findByTestId('ai-failure-detail');
    // The sheet lists the id from the failure's own context, while the title uses the looked-up
    // name.
    expect(detail.textContent).toContain('custom-7f3a');
  });

  it.each<[string, DisplayErrorPart, { access?: boolean }]>([
    ['a provider this phone does not hold', refused('gone-provider'), {}],
    ['a screen that gives no way to the settings', refused('custom-7f3a'), { access: false }],
  ])('for %s, still says the key was refused, with no way that leads nowhere', async (_name, part, options) => {
    // The two cases reach the same result differently: the unknown provider costs one request,
    // while the screen without access sends none.
    const { dataApi } = mount(part, options);
    await screen.findByText('The provider refused the API key');
    // The lookup has answered before the way is judged absent.
    if (options.access === false) expect(dataApi.requests).toEqual([]);
    else await waitFor(() => expect(dataApi.requests).toHaveLength(1));
    // Lets pending updates finish, so that a button arriving late would still be caught by the
    // check below.
    await act(async () => {});
    expect(screen.queryByTestId('ai-failure-open-key')).toBeNull();
    expect(screen.getByText('The provider refused the API key')).toBeTruthy();
  });

  it('offers no key way for a failure of another reason', async () => {
    const { dataApi } = mount(refused('custom-7f3a', 'rate_limit'));
    // The lookup runs for this reason too and the provider is known, so the missing button is due
    // to the reason alone.
    await waitFor(() => expect(dataApi.requests).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText('Too many requests')).toBeTruthy();
    expect(screen.queryByTestId('ai-failure-open-key')).toBeNull();
  });
});
