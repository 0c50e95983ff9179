import { fireEvent, render, screen } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { NewProviderScreen } from './NewProviderScreen.tsx';

function mount() {
  const dataApi = new FakeDataApi().on('POST', '/providers', ({ body }) => body);
  const host = createFakeHost({ dataApi });
  const onCreated = vi.fn();
  render(
    host.wrapper({
      children: (
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
            <NewProviderScreen setupIntent="chat" onCreated={onCreated} onClose={() => undefined} />
          </AlertProvider>
        </ToastProvider>
      ),
    }),
  );
  const fill = (testID: string, text: string) => fireEvent.change(screen.getByTestId(testID), { target: { value: text } });
  return { dataApi, onCreated, fill };
}

const continueButton = () => screen.getByTestId('provider-continue');

describe('the new provider form', () => {
  it.each([
    ['a blank name', { name: '   ', key: 'sk-1', url: 'https://a.test/v1' }],
    ['a key with a control character', { name: 'A', key: 'sk-\u0001x', url: 'https://a.test/v1' }],
    ['a key with a comma', { name: 'A', key: 'k1,k2', url: 'https://a.test/v1' }],
    ['an invalid base URL', { name: 'A', key: 'sk-1', url: 'a.test/v1' }],
    ['a base URL with the endpoint path', { name: 'A', key: 'sk-1', url: 'https://a.test/v1/chat/completions' }],
  ])('refuses %s and stores nothing', (_name, input) => {
    const { dataApi, onCreated, fill } = mount();
    fill('provider-name', input.name);
    fill('provider-api-key', input.key);
    fill('provider-base-url', input.url);
    expect(continueButton()).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(continueButton());
    expect(dataApi.requests.filter((request) => request.method === 'POST')).toEqual([]);
    expect(onCreated).not.toHaveBeenCalled();
  });

  it('creates the provider once every field is valid', async () => {
    const { dataApi, onCreated, fill } = mount();
    fill('provider-name', 'Loop');
    fill('provider-api-key', 'sk-1');
    fill('provider-base-url', 'https://a.test/v1');
    expect(continueButton()).not.toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(continueButton());
    await vi.waitFor(() => expect(onCreated).toHaveBeenCalledWith({ providerId: expect.any(String), providerName: 'Loop' }));
    expect(dataApi.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });
});
