/*
 * Drives the new provider form through its rendered rows and sheets, from the typed text to the
 * request that is sent. `mount` renders the screen over a fake data API that answers a POST with
 * its own body, and returns helpers that enter a name, a key and an address as a user would. The
 * tests follow three paths: refused input sends nothing, valid input sends one POST and reports
 * the new provider, and leaving a changed form asks first.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { InStack } from '../../navigation/testing/InStack.tsx';
import { NewProviderScreen } from './NewProviderScreen.tsx';

beforeAll(async () => {
  await initI18n();
});

function mount() {
  const dataApi = new FakeDataApi().on('POST', '/providers', ({ body }) => body);
  const host = createFakeHost({ dataApi });
  const onCreated = vi.fn();
  const onClose = vi.fn();
  render(
    host.wrapper({
      children: (
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
            <InStack>
              <NewProviderScreen setupIntent="chat" onCreated={onCreated} onClose={onClose} />
            </InStack>
          </AlertProvider>
        </ToastProvider>
      ),
    }),
  );
  // A change event sets the whole value, so each call replaces what the field held before.
  const type = (testID: string, text: string) => fireEvent.change(screen.getByTestId(testID), { target: { value: text } });
  const name = (text: string) => {
    fireEvent.click(screen.getByTestId('provider-name-row'));
    type('provider-name-sheet-input', text);
    fireEvent.click(screen.getByTestId('provider-name-sheet-submit'));
  };
  // The key field is on the form itself, so no sheet has to be opened first, unlike for the name
  // and the address.
  const key = (text: string) => {
    type('provider-first-api-key-input', text);
    fireEvent.click(screen.getByTestId('provider-first-api-key-add'));
  };
  // `type_` is the endpoint's id as used in the row's test id, so `anthropic-messages` opens
  // `provider-endpoint-anthropic-messages`. The underscore keeps it from shadowing the helper
  // `type`.
  const address = (type_: string, text: string) => {
    fireEvent.click(screen.getByTestId(`provider-endpoint-${type_}`));
    type('provider-address-sheet-input', text);
    fireEvent.click(screen.getByTestId('provider-address-sheet-submit'));
  };
  return { dataApi, onCreated, onClose, type, name, key, address };
}

const continueButton = () => screen.getByTestId('provider-continue');
/**
 * Counts only writes, so that requests made to read data don't disturb the checks.
 */
const posts = (dataApi: FakeDataApi) => dataApi.requests.filter((request) => request.method === 'POST');

describe('the new provider form', () => {
  it('refuses a blank name, a key with a control character or a comma, and an invalid address, each with its message', async () => {
    const { dataApi, type, key } = mount();
    fireEvent.click(screen.getByTestId('provider-name-row'));
    type('provider-name-sheet-input', '   ');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a name for the provider.');
    expect(screen.getByTestId('provider-name-sheet-submit')).toHaveAttribute('aria-disabled', 'true');
    // Pressing the disabled button must leave the name unset, which the hint beside Continue
    // confirms further down.
    fireEvent.click(screen.getByTestId('provider-name-sheet-submit'));

    // The control character and the comma sit inside the keys, so trimming can't remove them and
    // the check itself has to refuse them.
    for (const bad of ['sk-\u0001x', 'k1,k2']) {
      type('provider-first-api-key-input', bad);
      expect(screen.getByText(/A key cannot hold blanks, commas or control characters/)).toBeInTheDocument();
      expect(screen.getByTestId('provider-first-api-key-add')).toHaveAttribute('aria-disabled', 'true');
    }
    key('sk-\u0001x');

    fireEvent.click(screen.getByTestId('provider-endpoint-openai-chat-completions'));
    // The first address has no scheme; the second already ends in the endpoint's own path, where a
    // base address is wanted.
    for (const bad of ['a.test/v1', 'https://a.test/v1/chat/completions']) {
      type('provider-address-sheet-input', bad);
      expect(screen.getByText(/Enter an http or https address/)).toBeInTheDocument();
      expect(screen.getByTestId('provider-address-sheet-submit')).toHaveAttribute('aria-disabled', 'true');
    }
    expect(continueButton()).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByTestId('provider-continue-hint')).toHaveTextContent('Enter a name for the provider.');
    // A press on the disabled button must not reach the data API, whatever its look says.
    fireEvent.click(continueButton());
    expect(posts(dataApi)).toEqual([]);
  });

  it('creates the provider once, with a trimmed key and the address as default, then reports it', async () => {
    const { dataApi, onCreated, name, key, address } = mount();
    // Name, key and address are all entered with blanks around them, and the expected body holds
    // them without.
    name('  Loop  ');
    key('  sk-1  ');
    // The key counts as added once its row shows; waiting for it keeps the later steps from
    // running ahead of the form.
    await screen.findByTestId(/^provider-api-key-row-/);
    address('anthropic-messages', ' https://a.test ');
    await waitFor(() => expect(screen.getByTestId('provider-endpoint-anthropic-messages')).toHaveTextContent('a.test'));
    expect(screen.getAllByText('https://a.test/v1/messages').length).toBeGreaterThan(0);
    // Waits for the button, because a press while it is disabled would create nothing.
    await waitFor(() => expect(continueButton()).not.toHaveAttribute('aria-disabled', 'true'));
    fireEvent.click(continueButton());
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith({ providerId: expect.any(String), providerName: 'Loop' }));
    expect(posts(dataApi)).toHaveLength(1);
    // `toMatchObject` ignores further fields, so the body may hold more than is listed here.
    expect(posts(dataApi)[0]!.body).toMatchObject({
      name: 'Loop',
      apiKeys: [{ key: 'sk-1', isEnabled: true }],
      defaultChatEndpoint: 'anthropic-messages',
      endpointConfigs: { 'anthropic-messages': { baseUrl: 'https://a.test' } },
    });
  });

  it('asks before a changed form is closed, and closes a clean one at once', async () => {
    const clean = mount();
    fireEvent.click(screen.getByTestId('route-header-back'));
    expect(clean.onClose).toHaveBeenCalledTimes(1);
    // Removes the first form; with two of them mounted, `getByTestId` would find the back button
    // twice and throw.
    cleanup();
    const dirty = mount();
    dirty.name('Loop');
    fireEvent.click(screen.getByTestId('route-header-back'));
    expect(await screen.findByText('Discard your changes?')).toBeInTheDocument();
    expect(dirty.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Discard'));
    expect(dirty.onClose).toHaveBeenCalledTimes(1);
  });
});
