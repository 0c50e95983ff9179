/*
 * Renders the provider form's sections against a fake host and checks what a user sees and which
 * action each gesture triggers. Data goes in as plain props, and changes come out through mocked
 * actions, so the tests need no stored provider. The key tests share one fixture list and cut it
 * down to reach the state they need. The connection test section gets its own host, because it
 * also depends on backend answers and on the app's model lists. Translations must be loaded before
 * the first render.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import type { ApiKeyEntry } from '../config/apiKeyEntries.ts';
import type { ProviderConfigurationActions } from '../hooks/useNewProviderConfiguration.ts';
import { ProviderApiKeysSection } from './ProviderApiKeysSection.tsx';
import { ProviderConfiguration, type AnyConfigurationValue } from './ProviderConfiguration.tsx';
import { addressRowText } from './ProviderAddressSection.tsx';
import { ProviderConnectionTestSection } from './ProviderConnectionTestSection.tsx';

// The assertions compare English sentences such as "2 of 3 keys on.", so the texts must be ready
// before anything renders.
beforeAll(async () => {
  await initI18n();
});

/**
 * Builds a new set of mocks per call, which keeps call counts from leaking between tests that call
 * it themselves. Each mock resolves to true, the answer for an accepted change.
 */
function actions(): ProviderConfigurationActions & Record<string, ReturnType<typeof vi.fn>> {
  const ok = () => vi.fn(async () => true);
  return { addApiKey: ok(), removeApiKey: ok(), updateApiKey: ok(), rename: ok(), setAvatar: ok(), setBaseUrl: ok(), setEndpointUrl: ok(), setDefaultEndpoint: ok() } as never;
}

/**
 * The toast and alert providers sit inside the host wrapper, so sections that raise either one can
 * render here.
 */
function wrap(children: ReactNode, backend = createFakeBackend()) {
  const host = createFakeHost({ backend });
  return render(
    host.wrapper({
      children: (
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</AlertProvider>
        </ToastProvider>
      ),
    }),
  );
}

/**
 * Entries b and c hold the same key under different ids, which makes b a duplicate. The spaces
 * around "Work" are deliberate: they show where the label is trimmed.
 */
const keys: ApiKeyEntry[] = [
  { id: 'a', key: 'sk-aaaaaaaaaa1111', isEnabled: true, label: ' Work ' },
  { id: 'b', key: 'sk-bbbbbbbbbb2222', isEnabled: false },
  { id: 'c', key: 'sk-bbbbbbbbbb2222', isEnabled: true },
];

describe('the API keys section', () => {
  it('lists keys masked or with their error, counts enabled among all, and switches only the flag', () => {
    const act = actions();
    wrap(<ProviderApiKeysSection apiKeys={keys} value={{ isBusy: false, actions: act }} />);
    // a and c are on and b is off, so 2 of 3. The duplicate still counts towards the total.
    expect(screen.getByTestId('provider-api-keys')).toHaveTextContent('2 of 3 keys on.');
    expect(screen.getByTestId('provider-api-key-row-a')).toHaveTextContent('Work');
    expect(screen.getByTestId('provider-api-key-row-a')).toHaveTextContent('•••• 1111');
    // b has no label, so its name comes from its position in the list: second, hence "Key 2".
    expect(screen.getByTestId('provider-api-key-row-b')).toHaveTextContent('Key 2');
    expect(screen.getByTestId('provider-api-key-row-b')).toHaveTextContent('This key is already in the list.');
    fireEvent.click(screen.getByTestId('provider-api-key-enabled-b'));
    // The patch holds the flag alone. Being marked as a duplicate does not stop b from being
    // switched, and its key is not sent again.
    expect(act.updateApiKey).toHaveBeenCalledWith('b', { isEnabled: true });
    expect(screen.queryByTestId('provider-first-api-key-input')).toBeNull();
  });

  it('edits one key in the sheet: a repeat of another key is refused, its own key is not, and only key and label go out', () => {
    const act = actions();
    // Only a and b remain, so the list starts without duplicates and the refusal below comes from
    // the typed text alone.
    wrap(<ProviderApiKeysSection apiKeys={keys.slice(0, 2)} value={{ isBusy: false, actions: act }} />);
    fireEvent.click(screen.getByTestId('provider-api-key-row-a'));
    fireEvent.change(screen.getByTestId('provider-api-key-sheet-key'), { target: { value: 'sk-bbbbbbbbbb2222' } });
    expect(screen.getByTestId('provider-api-key-sheet-submit')).toHaveAttribute('aria-disabled', 'true');
    // Clicking anyway proves that the disabled state blocks the action and is not just an
    // attribute.
    fireEvent.click(screen.getByTestId('provider-api-key-sheet-submit'));
    expect(act.updateApiKey).not.toHaveBeenCalled();
    // Once trimmed, this is a's own key. The duplicate check has to leave out the entry being
    // edited, or saving a label change without a new key would be impossible.
    fireEvent.change(screen.getByTestId('provider-api-key-sheet-key'), { target: { value: '  sk-aaaaaaaaaa1111  ' } });
    fireEvent.click(screen.getByTestId('provider-api-key-sheet-submit'));
    // The label field was not touched, yet " Work " goes out as "Work". The enabled flag is left
    // out of the patch, so saving here cannot overwrite it.
    expect(act.updateApiKey).toHaveBeenCalledWith('a', { key: 'sk-aaaaaaaaaa1111', label: 'Work' });
  });

  it('offers remove only for a stored key', () => {
    const act = actions();
    wrap(<ProviderApiKeysSection apiKeys={keys.slice(0, 1)} value={{ isBusy: false, actions: act }} />);
    // Opening the sheet through Add means there is no stored entry behind it, and so nothing to
    // remove.
    fireEvent.click(screen.getByTestId('provider-api-key-add'));
    expect(screen.queryByTestId('provider-api-key-sheet-remove')).toBeNull();
  });

  it('shows only the first-key field for an empty list, and adds a valid key when the field is left', async () => {
    const act = actions();
    wrap(<ProviderApiKeysSection apiKeys={[]} value={{ isBusy: false, apiKeyUrl: 'https://keys.example/new', actions: act }} />);
    // With an empty list the inline field takes the place of the Add button, and the "keys on"
    // count is hidden too.
    expect(screen.queryByTestId('provider-api-key-add')).toBeNull();
    expect(screen.getByTestId('provider-api-key-help')).toBeInTheDocument();
    expect(screen.getByTestId('provider-api-keys')).not.toHaveTextContent('keys on');
    const input = screen.getByTestId('provider-first-api-key-input');
    fireEvent.change(input, { target: { value: ' sk-new ' } });
    fireEvent.blur(input);
    // Leaving the field already adds the key, and a real tap on the button causes that blur first.
    // Both events are fired here to show that together they add the key once, not twice.
    fireEvent.click(screen.getByTestId('provider-first-api-key-add'));
    await vi.waitFor(() => expect(act.addApiKey).toHaveBeenCalledTimes(1));
    // " sk-new " arrives trimmed and switched on. The match is partial, so other fields of the new
    // entry are not pinned down.
    expect(vi.mocked(act.addApiKey).mock.calls[0]![0]).toMatchObject({ key: 'sk-new', isEnabled: true });
  });
});

describe('the configuration form', () => {
  // The custom address has a default endpoint but no URLs, which is why the address rows below
  // read "Not set". The mocks in `base` are shared by the cases, so call counts should not be
  // asserted on them.
  const base = { providerId: 'p', name: 'P', avatarUri: null, isBusy: false, actions: actions(), address: { kind: 'custom' as const, defaultChatEndpoint: 'openai-chat-completions', endpointUrls: {} } };
  const models = [{ id: 'p::m', name: 'M', providerId: 'p', modelId: 'm', endpointTypes: ['openai-chat-completions'], capabilities: [] }];

  // The connection test needs models plus a way to authenticate, either an enabled key or a
  // signed-in account. The first, second and fourth cases each lack one of the two. The third
  // shows that the key section follows the presence of `apiKeys` in the value: the account's
  // `apiKeys: true` capability alone does not bring it up.
  it.each([
    ['no keys offered and no account', { models }, { keys: false, test: false, account: false }],
    ['an empty key list', { apiKeys: [], models }, { keys: true, test: false, account: false }],
    ['a signed-in account without keys', { models, account: { capabilities: { signIn: true, apiKeys: true, balance: false }, signedIn: true } }, { keys: false, test: true, account: true }],
    ['an enabled key but no models', { apiKeys: [keys[0]!] }, { keys: true, test: false, account: false }],
  ])('with %s', (_name, patch, shown) => {
    wrap(<ProviderConfiguration value={{ ...base, ...patch } as unknown as AnyConfigurationValue} />);
    expect(screen.queryByTestId('provider-api-keys') !== null).toBe(shown.keys);
    expect(screen.queryByTestId('provider-connection-test') !== null).toBe(shown.test);
    expect(screen.queryByTestId('provider-account') !== null).toBe(shown.account);
    expect(within(screen.getByTestId('provider-address')).getAllByText('Not set')).toHaveLength(4);
  });

  it.each([
    ['https://a.test/v1/', 'a.test/v1'],
    ['  HTTP://b.test  ', 'b.test'],
    ['   ', undefined],
  ])('reads the address %j as %j', (url, text) => {
    expect(addressRowText(url)).toBe(text);
  });
});

describe('the connection test section', () => {
  it('offers the models of a provider still being set up, not yet switched on, and tests the one chosen', async () => {
    // The id joins provider and model id, as in "acme::beta". The health check is asked by this
    // joined id, not by the bare "beta".
    const model = (modelId: string, name: string) =>
      ({ id: `acme::${modelId}`, providerId: 'acme', modelId, name, isEnabled: true, isHidden: false, capabilities: [], endpointTypes: ['openai-chat-completions'] }) as never;
    const checkHealth = vi.fn(async () => [{ model: model('beta', 'Beta'), status: 'success', latency: 120 }]);
    const host = createFakeHost({ backend: createFakeBackend({ models: { checkHealth } }) });
    // What the app's own model lists hold: the provider is off, so none of its models are offered elsewhere.
    host.dataApi.on('GET', '/providers', () => [{ id: 'acme', name: 'Acme', isEnabled: false }]).on('GET', '/models', () => [model('alpha', 'Alpha'), model('beta', 'Beta')]);
    render(
      host.wrapper({
        children: (
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <ProviderConnectionTestSection providerId="acme" models={[model('alpha', 'Alpha'), model('beta', 'Beta')]} apiKeys={[keys[0]!]} disabled={false} />
            </AlertProvider>
          </ToastProvider>
        ),
      }),
    );
    const section = screen.getByTestId('provider-connection-test-section');
    // Nothing has been chosen yet, so the first model passed in is preselected.
    expect(section).toHaveTextContent('Alpha');
    fireEvent.click(within(section).getByText('Test model'));
    // Beta can only be found if the picker uses the models passed as a prop, because the host
    // reports the provider as switched off.
    fireEvent.click(await screen.findByText('Beta'));
    expect(within(screen.getByTestId('provider-connection-test-section')).getByText('Beta')).toBeInTheDocument();
    // Alpha has to disappear as well, which shows that the choice was replaced and not added to.
    expect(screen.getByTestId('provider-connection-test-section')).not.toHaveTextContent('Alpha');
    fireEvent.click(screen.getByTestId('provider-connection-test'));
    expect(await screen.findByTestId('provider-connection-test-result')).toHaveTextContent('120');
    // The request carries the chosen model and the key from the section's own props, since a
    // provider still being set up may have nothing stored to read them from.
    expect(checkHealth).toHaveBeenCalledWith(expect.objectContaining({ providerId: 'acme', modelIds: ['acme::beta'], apiKey: keys[0]!.key }));
  });
});
