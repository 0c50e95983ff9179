/*
 * Exercises the device connection screens, their texts, their routes and the scanner's permission
 * hook against fake backends. Screens are mounted through a settings test host, which takes fake
 * data replies, backend members and route parameters, and records navigation as [method, path,
 * params] entries. Pairing tests wrap the screen in the real provider, with small helper
 * components that put an input in or read it out. Promises held open by the tests freeze a call
 * midway, so that states between start and finish can be checked.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { encodePairingCode, type PairDesktopConnectionInput } from '@vesper/shared/contracts/desktopLink/index';
import { useEffect } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { DesktopPairingProvider, useDesktopPairingInput } from './DesktopPairingProvider.tsx';
import { DeviceConnectionDetailScreen } from './DeviceConnectionDetailScreen.tsx';
import { DeviceConnectionPairingScreen } from './DeviceConnectionPairingScreen.tsx';
import { DeviceConnectionScannerScreen } from './DeviceConnectionScannerScreen.tsx';
import { DeviceConnectionsScreen } from './DeviceConnectionsScreen.tsx';
import { describeCapabilities, desktopConnectionErrorMessage } from '../../providers/desktopSync/desktopConnectionText.ts';
import { pairingCancelDestination, pairingSuccessDestination } from './pairingRoutes.ts';
import { useScannerPermissions } from './useScannerPermissions.ts';
import { appI18n } from '../../i18n/appI18n.ts';

// The expected strings below are the English texts, so translations have to be loaded before any
// test renders.
beforeAll(async () => {
  await initI18n();
});

/**
 * Looks the text up at the moment of the call, after the setup above has run; the casts just fit
 * the instance to the plain signature the text helpers take.
 */
const t = (key: string, values?: Record<string, unknown>) => appI18n.t(key, values as never) as unknown as string;
/**
 * The invitation that the pairing and scanner tests share. It has no connection id, so it stands
 * for a new pairing; repair cases add one by spreading it.
 */
const input: PairDesktopConnectionInput = { desktopIdentity: '12D3KooWDesk', ips: ['127.0.0.1'], port: 4000, invitationId: 'i', invitationSecret: 's', capabilities: ['agent'], name: 'Studio Mac' };
/**
 * Builds the failure shape the screens understand: the reason sits in the details, while the
 * message 'desktop' is not meant to be shown.
 */
const reason = (value: string) => new DataApiError('INVALID_OPERATION', 'desktop', { reason: value });

describe('where pairing leads', () => {
  // The chat intent leads to onboarding. Without it, the id decides between the connection's own
  // page and the list.
  it.each([
    ['chat', undefined, { pathname: '/onboarding' }],
    [undefined, 'c1', { pathname: '/settings/device-connections/[connectionId]', params: { connectionId: 'c1' } }],
    [undefined, undefined, { pathname: '/settings/device-connections' }],
  ] as const)('a cancel with intent %s and connection %s', (intent, id, expected) => {
    expect(pairingCancelDestination(intent, id)).toEqual(expected);
  });

  // With the chat intent, the provider sync follows only if 'configuration' was granted. Outside
  // of it, the same capability changes nothing and the new connection's page opens.
  it.each([
    ['chat', ['agent', 'configuration'], { pathname: '/onboarding/provider-sync', params: { connectionId: 'n' } }],
    ['chat', ['agent'], { pathname: '/onboarding' }],
    [undefined, ['configuration'], { pathname: '/settings/device-connections/[connectionId]', params: { connectionId: 'n' } }],
  ] as const)('a success with intent %s and capabilities %j', (intent, capabilities, expected) => {
    // The table is typed as readonly tuples, so the capabilities are spread into an ordinary array
    // for the call.
    expect(pairingSuccessDestination(intent, { id: 'n', capabilities: [...capabilities] })).toEqual(expected);
  });

  // Reading the input outside the provider fails loudly instead of looking like a missing
  // invitation.
  it('needs the pairing provider', () => {
    expect(() => renderHook(() => useDesktopPairingInput())).toThrow('DesktopPairingProvider is required');
  });
});

describe('desktop texts', () => {
  // The first two rows differ just in order, which shows that the text follows the given order and
  // does not sort. An empty list gets a text of its own.
  it.each([
    [['agent', 'configuration'], 'Agent · Configuration'],
    [['configuration', 'agent'], 'Configuration · Agent'],
    [[], 'Nothing shared'],
  ])('capabilities %j read %s', (capabilities, text) => {
    expect(describeCapabilities(capabilities, t)).toBe(text);
  });

  // An unknown reason, missing details and a plain Error all fall back to the general text, even
  // when the Error's message spells a known reason. The last row is not a DataApiError instance
  // but has its name and details, and its reason still counts.
  it.each([
    [reason('pairing-expired'), 'The pairing code expired before it was approved. Show a new code on the desktop.'],
    [reason('no-such-reason'), 'The desktop could not be reached.'],
    [new DataApiError('INVALID_OPERATION', 'no details'), 'The desktop could not be reached.'],
    [new Error('pairing-expired'), 'The desktop could not be reached.'],
    [Object.assign(new Error('revived'), { name: 'DataApiError', details: { reason: 'unreachable' } }), 'The desktop is not reachable. Make sure it is on and on the same network.'],
  ])('%s reads as its reason or the general text', (error, text) => {
    expect(desktopConnectionErrorMessage(error, t)).toBe(text);
  });
});

describe('the paired desktops', () => {
  it('lists each with its status tone and capabilities, and an empty list offers the scanner in its place', async () => {
    const connections = [
      { id: 'a', name: 'Studio Mac', status: 'paired', capabilities: ['agent'] },
      { id: 'b', name: 'Old PC', status: 'needs-repair', capabilities: [] },
    ];
    const dataApi = new FakeDataApi().on('GET', '/desktop-connections', () => ({ items: connections }));
    const page = await mountSettings(() => <DeviceConnectionsScreen />, { dataApi });
    // The list arrives asynchronously, so the first lookup waits; once this row is there, the
    // later ones can be read at once.
    const repair = await screen.findByTestId('device-connection-b');
    expect(repair.textContent).toContain('Pair again');
    expect(screen.getByTestId('device-connection-b-status').getAttribute('data-tone')).toBe('danger');
    expect(screen.getByTestId('device-connection-a-status').getAttribute('data-tone')).toBe('success');
    expect(screen.getByTestId('device-connection-a').textContent).toContain('Agent');
    fireEvent.click(screen.getByTestId('device-connection-a'));
    // A push, so that the list stays behind the detail page. The scanner, checked further down,
    // replaces the list.
    expect(page.router.calls).toEqual([['push', '/settings/device-connections/[connectionId]', { connectionId: 'a' }]]);
    // Takes the first list out of the document before the second is mounted, so the queries below
    // see a single screen.
    page.unmount();

    const empty = await mountSettings(() => <DeviceConnectionsScreen />, { dataApi: new FakeDataApi().on('GET', '/desktop-connections', () => ({ items: [] })) });
    fireEvent.click(await screen.findByRole('button', { name: 'Pair a desktop' }));
    // The undefined parameters matter: a connection id here would turn the new pairing into a
    // repair.
    expect(empty.router.calls).toEqual([['replace', '/settings/device-connections/scan', undefined]]);
  });

  it('removes a desktop only after confirming, and shows why a removal failed', async () => {
    // The first removal fails with a known reason, and that is the one call this test makes. The
    // resolved value is there for any later call.
    const remove = vi.fn().mockRejectedValueOnce(reason('desktop-failure')).mockResolvedValue(undefined);
    const dataApi = new FakeDataApi().on('GET', '/desktop-connections/a', () => ({ id: 'a', name: 'Studio Mac', status: 'paired', capabilities: ['agent'] }));
    await mountSettings(() => <DeviceConnectionDetailScreen />, { dataApi, params: { connectionId: 'a' }, backend: { desktopConnections: { remove } } });
    fireEvent.click(await screen.findByTestId('device-connection-remove'));
    expect(await screen.findByText('Studio Mac will no longer be reachable from this phone until you pair it again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Checked between the two attempts, since a call made by the first press or by Cancel would be
    // hidden by the assertion at the end.
    expect(remove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('device-connection-remove'));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('The desktop could not complete the request.')).toBeTruthy();
    // The call also receives an abort signal. Its state is not checked here, just that one is
    // handed over.
    expect(remove).toHaveBeenCalledWith('a', expect.any(AbortSignal));
  });
});

describe('a desktop\'s addresses', () => {
  // The base record for the address tests: paired, with agent access and one saved plain address.
  // Cases override single fields by spreading it.
  const paired = { id: 'a', name: 'Studio Mac', status: 'paired', capabilities: ['agent'], configuredEndpoints: [{ host: '10.0.0.5', port: 4100, security: 'ws' }], lastFetchedAt: null };
  // One call at a time: a control is pressed once the last call has let go of it.
  const enabled = (testId: string) => waitFor(() => expect(screen.getByTestId(testId).getAttribute('aria-disabled')).not.toBe('true'));
  // Mounts the detail page for connection 'a'. The members are the backend calls a test expects,
  // so one that expects none passes an empty object.
  const mountDetail = (members: Record<string, unknown>, connection: Record<string, unknown> = paired) =>
    mountSettings(() => <DeviceConnectionDetailScreen />, { dataApi: new FakeDataApi().on('GET', '/desktop-connections/a', () => connection), params: { connectionId: 'a' }, backend: { desktopConnections: members } });

  it('asks the desktop for its addresses and saves one that is not saved yet', async () => {
    // One of the two addresses matches the saved one, so just the second should be offered for
    // saving.
    const getEndpoints = vi.fn(async () => [
      { host: '10.0.0.5', port: 4100, security: 'ws' },
      { host: 'fe80::1', port: 4100, security: 'ws' },
    ]);
    const saveEndpoint = vi.fn(async (_id: string, endpoint: unknown) => ({ endpoint, verifiedAt: 1 }));
    await mountDetail({ getEndpoints, saveEndpoint });
    expect(await screen.findByTestId('device-endpoint-10.0.0.5:4100')).toBeTruthy();
    fireEvent.click(screen.getByTestId('device-endpoints-find'));
    // An IPv6 host is held bare as 'fe80::1' but written in brackets in front of a port, which
    // keeps its colons apart from the port's. Test ids and notices use the bracketed form.
    await enabled('device-advertised-save-[fe80::1]:4100');
    fireEvent.click(screen.getByTestId('device-advertised-save-[fe80::1]:4100'));
    // The address that is already saved gets no entry among the advertised ones.
    expect(screen.queryByTestId('device-advertised-10.0.0.5:4100')).toBeNull();
    expect((await screen.findByTestId('device-endpoints-notice-success')).textContent).toBe('[fe80::1]:4100 is saved.');
    expect(getEndpoints).toHaveBeenCalledWith('a', expect.any(AbortSignal));
    // What is saved is the endpoint as the desktop gave it, without the brackets of the label.
    expect(saveEndpoint).toHaveBeenCalledWith('a', { host: 'fe80::1', port: 4100, security: 'ws' }, expect.any(AbortSignal));
  });

  it('tests and adds a typed address, refuses one that is not an address, and shows why a call failed', async () => {
    // The first test call fails and the later ones succeed, so one mounted page shows both notices
    // in turn.
    const testEndpoint = vi.fn().mockRejectedValueOnce(reason('unreachable')).mockResolvedValue(undefined);
    const saveEndpoint = vi.fn(async (_id: string, endpoint: unknown) => ({ endpoint, verifiedAt: 1 }));
    await mountDetail({ testEndpoint, saveEndpoint });
    const host = await screen.findByTestId('device-endpoint-host');
    // Each row breaks one rule: 70000 is above 65535, the host contains a space, and '41a' is not
    // a number, although a lenient parse would read 41.
    for (const [typedHost, typedPort] of [['studio.local', '70000'], ['studio local', '4100'], ['studio.local', '41a']]) {
      fireEvent.change(host, { target: { value: typedHost } });
      fireEvent.change(screen.getByTestId('device-endpoint-port'), { target: { value: typedPort } });
      expect(screen.getByText('Enter a host name or IP address and a port from 1 to 65535.')).toBeTruthy();
      // Pressed on purpose with invalid input: the check after the loop proves that no press
      // reached the backend.
      fireEvent.click(screen.getByTestId('device-endpoint-test'));
    }
    expect(testEndpoint).not.toHaveBeenCalled();
    // The spaces around the host are trimmed, as the later notice and the saved endpoint show.
    fireEvent.change(host, { target: { value: ' studio.local ' } });
    fireEvent.change(screen.getByTestId('device-endpoint-port'), { target: { value: '4100' } });
    await enabled('device-endpoint-test');
    fireEvent.click(screen.getByTestId('device-endpoint-test'));
    expect((await screen.findByTestId('device-endpoints-notice-danger')).textContent).toBe('The desktop is not reachable. Make sure it is on and on the same network.');
    // The control is locked during a call, so a second press made too early would be lost and the
    // success notice would not come.
    await enabled('device-endpoint-test');
    fireEvent.click(screen.getByTestId('device-endpoint-test'));
    expect((await screen.findByTestId('device-endpoints-notice-success')).textContent).toBe('The desktop answered at studio.local:4100.');
    await enabled('device-endpoint-save');
    fireEvent.click(screen.getByTestId('device-endpoint-save'));
    // A host typed without a scheme is saved with security 'ws'.
    await waitFor(() => expect(saveEndpoint).toHaveBeenCalledWith('a', { host: 'studio.local', port: 4100, security: 'ws' }, expect.any(AbortSignal)));
    // Two presses of Test made two calls; saving added none to this mock.
    expect(testEndpoint).toHaveBeenCalledTimes(2);
  });

  it('takes a whole typed address, over TLS too, with its own port or the default one; a port typed beside it or an address the link cannot dial is refused', async () => {
    const testEndpoint = vi.fn().mockResolvedValue(undefined);
    const saveEndpoint = vi.fn(async (_id: string, endpoint: unknown) => ({ endpoint, verifiedAt: 1 }));
    await mountDetail({ testEndpoint, saveEndpoint });
    const host = await screen.findByTestId('device-endpoint-host');
    const port = screen.getByTestId('device-endpoint-port');
    // Refused in turn: a port beside a whole address, another scheme, another path, and a scheme
    // in capitals. The text and the untouched mock together show that the press does nothing.
    for (const [typedHost, typedPort] of [['wss://studio.local', '4100'], ['https://studio.local', ''], ['wss://studio.local/other', ''], ['WSS://studio.local', '']]) {
      fireEvent.change(host, { target: { value: typedHost } });
      fireEvent.change(port, { target: { value: typedPort } });
      expect(screen.getByText('Enter a host name or IP address and a port from 1 to 65535.')).toBeTruthy();
      fireEvent.click(screen.getByTestId('device-endpoint-test'));
    }
    expect(testEndpoint).not.toHaveBeenCalled();
    // The port field has to be empty from here on, since a whole address brings its own port or
    // the default of its scheme.
    fireEvent.change(port, { target: { value: '' } });
    for (const [typed, endpoint, label] of [
      ['wss://Studio.Local', { host: 'studio.local', port: 443, security: 'wss' }, 'wss://studio.local:443'],
      [' wss://[fe80::1]:8443/v1/remote/connect ', { host: 'fe80::1', port: 8443, security: 'wss' }, 'wss://[fe80::1]:8443'],
      ['ws://studio.local', { host: 'studio.local', port: 80, security: 'ws' }, 'studio.local:80'],
    ] as const) {
      fireEvent.change(host, { target: { value: typed } });
      await enabled('device-endpoint-test');
      fireEvent.click(screen.getByTestId('device-endpoint-test'));
      // The mock gathers calls over the whole loop, so the last one is compared; any earlier match
      // would not prove this row.
      await waitFor(() => expect(testEndpoint).toHaveBeenLastCalledWith('a', endpoint, expect.any(AbortSignal)));
      expect((await screen.findByTestId('device-endpoints-notice-success')).textContent).toBe(`The desktop answered at ${label}.`);
    }
    // The field still holds the last address of the loop, which is why port 80 and 'ws' are
    // expected in the saved endpoint.
    await enabled('device-endpoint-save');
    fireEvent.click(screen.getByTestId('device-endpoint-save'));
    await waitFor(() => expect(saveEndpoint).toHaveBeenCalledWith('a', { host: 'studio.local', port: 80, security: 'ws' }, expect.any(AbortSignal)));
  });

  // The deciding factor is whether 'agent' is among the capabilities: having just 'configuration'
  // or nothing brings up the button, while the unchanged record does not.
  it.each([
    ['whose agent access the desktop withdrew', true, { capabilities: ['configuration'] }],
    ['that grants nothing any more', true, { capabilities: [] }],
    ['that still grants the agent', false, {}],
  ])('a paired desktop %s offers Pair again (%s), which scans for this connection', async (_name, offered, change) => {
    // The change is spread last so that it overrides the base record; the empty change keeps it as
    // it is.
    const page = await mountDetail({}, { ...paired, ...change });
    await screen.findByTestId('device-connection-status');
    // The status reads 'Paired' in all three rows, so the button cannot be explained by the
    // status.
    expect(screen.getByTestId('device-connection-status').textContent).toBe('Paired');
    if (!offered) {
      expect(screen.queryByTestId('device-connection-repair')).toBeNull();
      return;
    }
    fireEvent.click(screen.getByTestId('device-connection-repair'));
    // Unlike a new pairing, this navigation passes the id, which the scanner screen reads from its
    // parameters.
    expect(page.router.calls).toEqual([['replace', '/settings/device-connections/scan', { connectionId: 'a' }]]);
  });

  it('offers no address changes for a desktop that needs pairing again', async () => {
    // The address controls need a working pairing, so the section is still shown but offers
    // neither the search nor the field, while the repair button is present.
    await mountDetail({}, { ...paired, status: 'needs-repair' });
    await screen.findByTestId('device-connection-endpoints');
    expect(screen.queryByTestId('device-endpoints-find')).toBeNull();
    expect(screen.queryByTestId('device-endpoint-host')).toBeNull();
    expect(screen.getByTestId('device-connection-repair')).toBeTruthy();
  });
});

/**
 * Puts an invitation into the provider as the scanner would. It does so in an effect, so the
 * children first render without an input and get it on the next render; it has to sit inside the
 * provider.
 */
function WithInput({ value, children }: { value: PairDesktopConnectionInput; children: React.ReactNode }) {
  const { setInput } = useDesktopPairingInput();
  useEffect(() => setInput(value), [setInput, value]);
  return <>{children}</>;
}

describe('the pairing screen', () => {
  it('shows the verification code while waiting, then lands on the new connection and refreshes the lists', async () => {
    // Both are filled in by the mock once the screen calls it. Holding them outside lets the test
    // decide when progress is reported and when the pairing ends.
    let finish!: (connection: unknown) => void;
    let report!: (event: unknown) => void;
    const pair = vi.fn((_input: unknown, _signal: AbortSignal, onProgress: (event: unknown) => void) => {
      report = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    const page = await mountSettings(
      () => (
        <DesktopPairingProvider>
          <WithInput value={input}>
            <DeviceConnectionPairingScreen />
          </WithInput>
        </DesktopPairingProvider>
      ),
      { backend: { desktopConnections: { pair } } },
    );
    // Seeds the cached list, because only an existing query can be marked invalid; without an
    // entry the last assertion would find no state.
    page.host.queryClient.setQueryData(['/desktop-connections'], { items: [] });
    // The callbacks exist only after this call, so reporting has to wait for it.
    await waitFor(() => expect(pair).toHaveBeenCalledWith(input, expect.any(AbortSignal), expect.any(Function)));
    // Reports come from outside React, so each is wrapped in act to have its render finished
    // before the next step.
    act(() => report({ stage: 'connecting' }));
    act(() => report({ stage: 'requesting' }));
    act(() => report({ stage: 'waiting', claim: { verificationCode: '482913', expiresAt: '2026-12-29T10:00:00Z' } }));
    expect((await screen.findByTestId('device-pairing-code')).textContent).toBe('482913');
    // An asynchronous act, so that the resolved promise and the updates that follow from it are
    // processed as well.
    await act(async () => finish({ id: 'new', name: 'Studio Mac', status: 'paired', capabilities: ['agent'] }));
    await waitFor(() => expect(page.router.calls).toContainEqual(['replace', '/settings/device-connections/[connectionId]', { connectionId: 'new' }]));
    // The list is marked as outdated, so it will be fetched again with the new desktop in it.
    expect(page.host.queryClient.getQueryState(['/desktop-connections'])?.isInvalidated).toBe(true);
  });

  it('keeps the progress and shows the reason of a failure', async () => {
    // Reports three stages without a pause and then rejects, so the screen has to keep the events
    // it already has when the error arrives.
    const pair = vi.fn(async (_input: unknown, _signal: AbortSignal, onProgress: (event: unknown) => void) => {
      onProgress({ stage: 'connecting' });
      onProgress({ stage: 'requesting' });
      onProgress({ stage: 'waiting', claim: { verificationCode: '482913', expiresAt: '2026-12-29T10:00:00Z' } });
      throw reason('pairing-rejected');
    });
    await mountSettings(
      () => (
        <DesktopPairingProvider>
          <WithInput value={input}>
            <DeviceConnectionPairingScreen />
          </WithInput>
        </DesktopPairingProvider>
      ),
      { backend: { desktopConnections: { pair } } },
    );
    expect(await screen.findByText('The desktop declined this phone.')).toBeTruthy();
    // The stage it failed in is marked as failed, not as done, and the code to approve is gone.
    expect(screen.getByTestId('device-pairing-stage-waiting-failed')).toBeTruthy();
    // The earlier stage keeps its row after the failure, so the user can see how far the pairing
    // came.
    expect(screen.getByTestId('device-pairing-stage-connecting')).toBeTruthy();
    expect(screen.queryByTestId('device-pairing-code')).toBeNull();
  });
});

describe('the scanner', () => {
  // A denied camera makes the scanner show its ask button instead of the camera view. Tests wait
  // for that button as the sign that preparation is over, with no camera needed.
  const blockedCamera = { requestLocalNetworkAccess: vi.fn(async () => undefined), getStatuses: vi.fn(async () => ({ 'camera.read': { state: 'denied', canAskAgain: false } })), request: vi.fn() };
  const REPAIRED = '0190a4b2-0000-7000-8000-000000000000';

  // Exposes the provider's input to the test by reporting each new value, starting with the empty
  // one at mount.
  function HeldInput({ onInput }: { onInput: (value: PairDesktopConnectionInput | null) => void }) {
    const { input: held } = useDesktopPairingInput();
    useEffect(() => onInput(held), [held, onInput]);
    return null;
  }

  // The same code is pasted in both rows. The id in the second comes from the route parameters and
  // not from the code.
  it.each([
    ['a new pairing', {}, input],
    ['a repair, with the id of the connection it replaces', { connectionId: REPAIRED }, { ...input, connectionId: REPAIRED }],
  ])('reads the desktop link\'s pairing code for %s and opens the pairing', async (_name, params, expected) => {
    const held = vi.fn();
    const page = await mountSettings(
      () => (
        <DesktopPairingProvider>
          <DeviceConnectionScannerScreen />
          <HeldInput onInput={held} />
        </DesktopPairingProvider>
      ),
      { backend: { permissions: blockedCamera }, params },
    );
    // Codes are refused during preparation, so pasting and pressing before this point would have
    // no effect.
    await screen.findByTestId('device-scanner-ask-camera');
    // Leading spaces and a trailing newline, as a copied text may have them, must not spoil the
    // code.
    fireEvent.change(screen.getByTestId('device-scanner-code'), { target: { value: `  ${encodePairingCode(input)}\n` } });
    fireEvent.click(screen.getByTestId('device-scanner-pair'));
    // The spy was first called when nothing was held, so the latest call is the one to compare.
    await waitFor(() => expect(held).toHaveBeenLastCalledWith(expected));
    expect(page.router.calls).toEqual([['replace', '/settings/device-connections/pairing', undefined]]);
  });

  // The second row has the right content but lacks the encoding. The third is encoded by hand as
  // URL-safe base64 without padding and adds a connection id: a code may not choose which
  // connection it replaces, so it is refused.
  it.each([
    ['plain text', 'hello there'],
    ['a bare JSON invitation', JSON.stringify(input)],
    ['a code carrying its own connection id', `vesper-pair:${btoa(JSON.stringify({ ...input, connectionId: REPAIRED })).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`],
  ])('refuses %s and stays', async (_name, text) => {
    const page = await mountSettings(() => (<DesktopPairingProvider><DeviceConnectionScannerScreen /></DesktopPairingProvider>), { backend: { permissions: blockedCamera } });
    await screen.findByTestId('device-scanner-ask-camera');
    fireEvent.change(screen.getByTestId('device-scanner-code'), { target: { value: text } });
    fireEvent.click(screen.getByTestId('device-scanner-pair'));
    // Said as an alert in place of the hint, with the field marked invalid.
    expect((await screen.findByRole('alert')).textContent).toBe('This is not a pairing code of a Vesper Desk desktop.');
    expect(screen.getByTestId('device-scanner-code').getAttribute('aria-invalid')).toBe('true');
    expect(screen.queryByText('Or paste the pairing code that the desktop shows beside the QR code.')).toBeNull();
    // A refused code causes no navigation, so the user stays beside the field with the message.
    expect(page.router.calls).toEqual([]);
    // One added space is enough of a change: any edit clears the error, whether or not the text
    // has become valid.
    fireEvent.change(screen.getByTestId('device-scanner-code'), { target: { value: `${text} ` } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('device-scanner-code').getAttribute('aria-invalid')).toBe('false');
  });

  it('takes no code while it gets ready, and takes one once ready', async () => {
    // Starts as a do-nothing function, so it can be called before the promise below exists; the
    // mock replaces it with the real release.
    let grant: () => void = () => undefined;
    // Holds the first step of the preparation open. The spread keeps the denied camera for the
    // steps after it.
    const slow = { ...blockedCamera, requestLocalNetworkAccess: vi.fn(() => new Promise<undefined>((done) => (grant = () => done(undefined)))) };
    const page = await mountSettings(() => (<DesktopPairingProvider><DeviceConnectionScannerScreen /></DesktopPairingProvider>), { backend: { permissions: slow } });
    fireEvent.change(screen.getByTestId('device-scanner-code'), { target: { value: encodePairingCode(input) } });
    // The field already holds a valid code, so preparation is the only reason left for the button
    // to be disabled.
    expect(screen.getByTestId('device-scanner-pair').getAttribute('aria-disabled')).toBe('true');
    // Has an effect only once the hook has asked for network access, since that call is what
    // installs the real release.
    grant();
    await screen.findByTestId('device-scanner-ask-camera');
    expect(screen.getByTestId('device-scanner-pair').getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(screen.getByTestId('device-scanner-pair'));
    await waitFor(() => expect(page.router.calls).toEqual([['replace', '/settings/device-connections/pairing', undefined]]));
  });
});

describe('scanner permissions', () => {
  // An undetermined camera is asked for once during preparation. A denied one is left alone unless
  // the user forces it, as the scanner's button does with prepare(true).
  it.each([
    ['undetermined', false, 1],
    ['denied', false, 0],
    ['denied', true, 1],
  ] as const)('a camera %s, forced %s, asks %i times', async (state, force, requests) => {
    const request = vi.fn(async () => ({ 'camera.read': { state: 'granted', canAskAgain: true } }));
    // Records the sequence of the calls, which the separate mocks could not show.
    const order: string[] = [];
    const permissions = {
      requestLocalNetworkAccess: vi.fn(async () => void order.push('network')),
      getStatuses: vi.fn(async () => (order.push('status'), { 'camera.read': { state, canAskAgain: true } })),
      request,
    };
    // The probe writes the hook's latest result here on each render, so assertions read current
    // values and not those of the first render.
    let hook!: ReturnType<typeof useScannerPermissions>;
    function Probe() {
      hook = useScannerPermissions();
      return null;
    }
    await mountSettings(() => <Probe />, { backend: { permissions } });
    await waitFor(() => expect(hook.isPreparing).toBe(false));
    if (force) await act(() => hook.prepare(true));
    expect(request).toHaveBeenCalledTimes(requests);
    // Network access comes before the camera's status. Only the first two entries are compared,
    // because a forced run may add more.
    expect(order.slice(0, 2)).toEqual(['network', 'status']);
    // Holds for the denied camera too: a pasted code needs no camera, so a refusal must not block
    // submitting.
    expect(hook.canSubmit()).toBe(true);
  });

  it('takes no code while preparing, and reads the camera again after the app was in the background', async () => {
    let release!: () => void;
    // The first status read hangs until released, which holds the hook in preparation; later reads
    // answer at once with a granted camera.
    const getStatuses = vi.fn().mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ 'camera.read': { state: 'granted', canAskAgain: true } })))).mockResolvedValue({ 'camera.read': { state: 'granted', canAskAgain: true } });
    const permissions = { requestLocalNetworkAccess: vi.fn(async () => undefined), getStatuses, request: vi.fn() };
    let hook!: ReturnType<typeof useScannerPermissions>;
    function Probe() {
      hook = useScannerPermissions();
      return null;
    }
    await mountSettings(() => <Probe />, { backend: { permissions } });
    // The release function is created inside this first call, so it cannot be used before the call
    // has happened.
    await waitFor(() => expect(getStatuses).toHaveBeenCalledTimes(1));
    expect(hook.isPreparing).toBe(true);
    expect(hook.canSubmit()).toBe(false);
    await act(async () => release());
    await waitFor(() => expect(hook.canSubmit()).toBe(true));
    // Imitates the app going to the background and back. The property is redefined as configurable
    // so that it can be changed a second time, and the event is sent by hand because redefining it
    // fires none.
    const visibility = (state: 'visible' | 'hidden') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    visibility('hidden');
    // Hiding takes effect at once, without waiting: the camera turns inactive and codes are
    // refused.
    expect(hook.isActive).toBe(false);
    expect(hook.canSubmit()).toBe(false);
    visibility('visible');
    // A second read on return, since the permission may have been changed while the app was away.
    await waitFor(() => expect(getStatuses).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(hook.canSubmit()).toBe(true));
    expect(hook.isActive).toBe(true);
  });

  it('a failed lookup leaves the camera in error, not a stuck preparation', async () => {
    // The status lookup itself rejects, which differs from a camera that answers 'denied'.
    const permissions = { requestLocalNetworkAccess: vi.fn(async () => undefined), getStatuses: vi.fn(async () => Promise.reject(new Error('not served'))), request: vi.fn() };
    let hook!: ReturnType<typeof useScannerPermissions>;
    function Probe() {
      hook = useScannerPermissions();
      return null;
    }
    await mountSettings(() => <Probe />, { backend: { permissions } });
    // The failure becomes a state of its own, and the preparing flag is cleared as well; otherwise
    // the scanner would keep its spinner and its disabled button.
    await waitFor(() => expect(hook.camera?.state).toBe('error'));
    expect(hook.isPreparing).toBe(false);
  });
});
