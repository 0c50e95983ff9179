/*
 * Lists a desktop's saved addresses and, while it is paired, lets the user ask it for more or type
 * one in. Each request goes through one runner, which admits a single call at a time, marks the
 * control in use and turns the result or the error into a notice beside that control. Addresses
 * are compared by a key of scheme, host and port, which decides what is still on offer. Saved
 * addresses come from the connection passed in, while the advertised ones live in this component's
 * state until it unmounts.
 */
import { directEndpointSchema, parseDirectEndpoint, type DesktopConnectionRecord, type DirectEndpoint } from '@vesper/shared/contracts/desktopLink/index';
import { Button, Input, Section, TextField } from '@vesper/ui';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useDesktopEndpoints } from '../../data/hooks/desktopConnectionHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { desktopConnectionErrorMessage } from '../../providers/desktopSync/desktopConnectionText.ts';
import '../settingsTexts.ts';

/**
 * A save carries the address key, so among several offered addresses only the button of the one
 * being saved shows as loading.
 */
type Busy = 'find' | 'test' | `save:${string}`;
type Notice = { tone: 'success' | 'danger'; text: string };
// A call's outcome shows beside the control that made it.
type Place = 'advertised' | 'manual';

/**
 * Used for comparing, not for dialling. The host is lowercased, so "Desk" and "desk" count as one
 * address, while the same host and port under ws and wss stay two.
 */
const endpointKey = (endpoint: DirectEndpoint) => `${endpoint.security}://${endpoint.host.toLowerCase()}:${endpoint.port}`;
const endpointLabel = (endpoint: DirectEndpoint) => {
  // An IPv6 host has colons of its own, so it is bracketed to set the port apart: fe80::1 with
  // port 4100 reads [fe80::1]:4100.
  const address = endpoint.host.includes(':') ? `[${endpoint.host}]:${endpoint.port}` : `${endpoint.host}:${endpoint.port}`;
  // A plain address reads as it always has; one over TLS says so.
  return endpoint.security === 'wss' ? `wss://${address}` : address;
};

/**
 * The address typed by the user, as an endpoint the desktop link dials; undefined when it is not
 * one. A host and a port dial plain "ws"; a whole address ("wss://desk.example", a port and the
 * link's path optional) carries its own scheme and port, so the port field stays empty.
 */
export function typedEndpoint(host: string, port: string): DirectEndpoint | undefined {
  const trimmedPort = port.trim();
  const address = host.trim();
  if (address.includes('://')) {
    // A port beside a whole address would leave two answers to which port is meant, so the input
    // is refused.
    if (trimmedPort !== '') return undefined;
    // This runs on each render while the user types, so a half-typed address has to give undefined
    // and not throw.
    try {
      return parseDirectEndpoint(address);
    } catch {
      return undefined;
    }
  }
  // One to five digits only. This also stops an empty field, which Number would turn into 0, and
  // forms such as "1e3" that Number would accept.
  if (!/^\d{1,5}$/.test(trimmedPort)) return undefined;
  // Brackets around an IPv6 host are taken off first, so "[fe80::1]" is checked as "fe80::1". What
  // the schema refuses gives undefined.
  const parsed = directEndpointSchema.safeParse({ host: host.trim().replace(/^\[(.*)\]$/, '$1'), port: Number(trimmedPort), security: 'ws' });
  return parsed.success ? parsed.data : undefined;
}

/**
 * A paired desktop's addresses: the ones saved on this phone, the ones the desktop advertises
 * (asked on demand) and one typed in, which can be tested before it is saved. One call at a time;
 * leaving the page aborts it.
 */
export function DesktopEndpointsSection({ connection }: { connection: DesktopConnectionRecord }) {
  const { t } = useTranslation();
  const endpoints = useDesktopEndpoints(connection.id);
  const [busy, setBusy] = useState<Busy | undefined>(undefined);
  const [notice, setNotice] = useState<(Notice & { place: Place }) | undefined>(undefined);
  // Undefined means the desktop has not been asked yet, an empty list that it answered with none;
  // only the latter brings up the "none" line.
  const [advertised, setAdvertised] = useState<DirectEndpoint[] | undefined>(undefined);
  const [host, setHost] = useState('');
  const [port, setPort] = useState('');
  // Holds the call in flight, if there is one. Being a ref, it is up to date at once, before the
  // next render.
  const running = useRef<AbortController | undefined>(undefined);
  // Reads the ref at unmount, so it aborts the call running then and not one from the first
  // render.
  useEffect(() => () => running.current?.abort(), []);

  const configured = connection.configuredEndpoints ?? [];
  const saved = new Set(configured.map(endpointKey));
  const paired = connection.status === 'paired';

  // Runs one operation and shows its outcome at the given place. An operation returns a notice, or
  // undefined when its result shows in another way; a thrown error becomes a danger notice.
  const run = async (kind: Busy, place: Place, operation: (signal: AbortSignal) => Promise<Notice | undefined>) => {
    // Two quick presses can both arrive before the buttons are drawn as disabled, so the ref and
    // not the busy state turns the second away.
    if (running.current) return;
    const controller = new AbortController();
    running.current = controller;
    setBusy(kind);
    // Clears the last outcome wherever it stood, so an old message is not read as the answer to
    // the new call.
    setNotice(undefined);
    try {
      const done = await operation(controller.signal);
      // After an abort the page is gone, so neither a result nor an error is put into its state.
      if (!controller.signal.aborted) setNotice(done && { ...done, place });
    } catch (error) {
      if (!controller.signal.aborted) setNotice({ tone: 'danger', text: desktopConnectionErrorMessage(error, t), place });
    } finally {
      // Frees the slot on success and failure alike; without this no later call could start.
      if (running.current === controller) {
        running.current = undefined;
        if (!controller.signal.aborted) setBusy(undefined);
      }
    }
  };

  // Shared by the offered addresses and the typed one. If the typed address is also on offer, both
  // of its buttons show as loading, since they have the same key.
  const save = (endpoint: DirectEndpoint, place: Place) =>
    run(`save:${endpointKey(endpoint)}`, place, async (signal) => {
      // A failed save throws here and becomes the runner's danger notice, so the success text
      // below is reached only after the save has finished.
      await endpoints.save(endpoint, signal);
      return { tone: 'success', text: t('settings.deviceConnections.endpoints.saved', { address: endpointLabel(endpoint) }) };
    });

  const typed = typedEndpoint(host, port);
  // Two empty fields are not an error, only nothing typed yet. A host with no port does count as
  // invalid until the port is filled in.
  const typedInvalid = (host.trim() !== '' || port.trim() !== '') && !typed;
  // Worked out on each render, so an address leaves the offer as soon as the connection passed in
  // lists it as saved.
  const offered = (advertised ?? []).filter((endpoint) => !saved.has(endpointKey(endpoint)));

  const noticeAt = (place: Place) =>
    notice?.place === place ? (
      <Text className={`text-sm ${notice.tone === 'success' ? 'text-success' : 'text-danger'}`} accessibilityLiveRegion="polite" testID={`device-endpoints-notice-${notice.tone}`}>
        {notice.text}
      </Text>
    ) : null;

  return (
    <View className="gap-6" testID="device-connection-endpoints">
      <Section title={t('settings.deviceConnections.detail.addresses')} footer={configured.length === 0 ? t('settings.deviceConnections.endpoints.none') : undefined}>
        {configured.map((endpoint) => (
          <Section.Item key={endpointKey(endpoint)} label={endpointLabel(endpoint)} showChevron={false} testID={`device-endpoint-${endpointLabel(endpoint)}`} />
        ))}
      </Section>
      {paired ? (
        <>
          <Section title={t('settings.deviceConnections.endpoints.advertised')}>
            {offered.map((endpoint) => {
              const key = endpointKey(endpoint);
              return (
                <Section.Item
                  key={key}
                  label={endpointLabel(endpoint)}
                  showChevron={false}
                  testID={`device-advertised-${endpointLabel(endpoint)}`}
                  trailing={
                    <Button size="sm" variant="secondary" disabled={busy !== undefined} loading={busy === `save:${key}`} onPress={() => void save(endpoint, 'advertised')} testID={`device-advertised-save-${endpointLabel(endpoint)}`}>
                      {t('settings.deviceConnections.endpoints.add')}
                    </Button>
                  }
                />
              );
            })}
            {advertised && offered.length === 0 ? (
              <Section.Item
                label={t(advertised.length === 0 ? 'settings.deviceConnections.endpoints.noneAdvertised' : 'settings.deviceConnections.endpoints.noneNew')}
                showChevron={false}
                testID="device-advertised-none"
              />
            ) : null}
            <View className="gap-3 p-4">
              {noticeAt('advertised')}
              <Button
                variant="secondary"
                disabled={busy !== undefined}
                loading={busy === 'find'}
                onPress={() =>
                  void run('find', 'advertised', async (signal) => {
                    // Each request replaces the earlier answer as a whole; when it fails, the
                    // earlier list stays and the error shows beneath it.
                    const found = await endpoints.advertised(signal);
                    if (!signal.aborted) setAdvertised(found);
                    return undefined;
                  })
                }
                testID="device-endpoints-find"
              >
                {t('settings.deviceConnections.endpoints.find')}
              </Button>
            </View>
          </Section>
          <Section title={t('settings.deviceConnections.endpoints.manual')}>
            <View className="gap-3 p-4">
              <TextField>
                <TextField.Label>{t('settings.deviceConnections.endpoints.host')}</TextField.Label>
                <Input value={host} onChangeText={setHost} autoCapitalize="none" autoCorrect={false} accessibilityLabel={t('settings.deviceConnections.endpoints.host')} testID="device-endpoint-host" />
              </TextField>
              <TextField>
                <TextField.Label>{t('settings.deviceConnections.endpoints.port')}</TextField.Label>
                <Input value={port} onChangeText={setPort} keyboardType="number-pad" accessibilityLabel={t('settings.deviceConnections.endpoints.port')} testID="device-endpoint-port" />
                {typedInvalid ? <TextField.Description>{t('settings.deviceConnections.endpoints.invalid')}</TextField.Description> : null}
              </TextField>
              <View className="flex-row gap-2">
                <View className="flex-1">
                  <Button
                    variant="secondary"
                    disabled={!typed || busy !== undefined}
                    loading={busy === 'test'}
                    onPress={() =>
                      typed &&
                      void run('test', 'manual', async (signal) => {
                        // Works on the address as it was at the press, so editing the fields
                        // during the test changes neither what is tested nor the address named in
                        // the notice.
                        await endpoints.test(typed, signal);
                        return { tone: 'success', text: t('settings.deviceConnections.endpoints.reachable', { address: endpointLabel(typed) }) };
                      })
                    }
                    testID="device-endpoint-test"
                  >
                    {t('settings.deviceConnections.endpoints.test')}
                  </Button>
                </View>
                <View className="flex-1">
                  <Button disabled={!typed || busy !== undefined} loading={typed !== undefined && busy === `save:${endpointKey(typed)}`} onPress={() => typed && void save(typed, 'manual')} testID="device-endpoint-save">
                    {t('settings.deviceConnections.endpoints.add')}
                  </Button>
                </View>
              </View>
              {noticeAt('manual')}
            </View>
          </Section>
        </>
      ) : null}
    </View>
  );
}
