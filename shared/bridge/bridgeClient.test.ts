/*
 * Runs the client against a transport that refuses every connection, to pin down when a new
 * attempt is made. The fake transport records the handlers of each attempt and closes it in a
 * microtask, while back-off callbacks are collected instead of run. A test lets the close arrive
 * with settle, makes a call, then fires the timers by hand and counts the attempts. The call
 * itself is still rejected, since it only triggers an attempt and is not queued.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient } from './bridgeClient.ts';
import type { ClientTransport, ClientTransportHandlers } from './clientTransport.ts';

/** A host that is down: every socket closes before it opens. Timers are held until a test fires them. */
function downHost() {
  const opened: ClientTransportHandlers[] = [];
  const timers: Array<() => void> = [];
  const transport: ClientTransport = {
    open(handlers) {
      opened.push(handlers);
      queueMicrotask(() => handlers.onClose(1006, 'refused'));
      return { send: () => undefined, close: () => undefined, whenWritable: () => Promise.resolve() };
    },
  };
  const client = new BridgeClient({ transport, setTimer: (callback) => timers.push(callback) });
  client.whenReady().catch(() => undefined);
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { client, opened, timers, settle };
}

describe('the bridge client while the host is away', () => {
  it.each([
    ['a call', (client: BridgeClient) => client.call('backup.isAvailable', [])],
    ['an observation', (client: BridgeClient) => client.observe('agent.observeSession', ['s1', () => undefined])],
  ])('tries the host at once when %s is made, not at the end of the back-off', async (_, use) => {
    const { client, opened, timers, settle } = downHost();
    await settle();
    expect(client.status).toBe('disconnected');
    expect(opened).toHaveLength(1);
    await expect(use(client)).rejects.toMatchObject({ name: 'BridgeTransportError' });
    // The attempt starts synchronously inside the call, before its rejection is seen.
    expect(opened).toHaveLength(2);
    await settle();
    // The back-off timer of the first attempt was retired by the early one; the second's still runs.
    timers[0]!();
    expect(opened).toHaveLength(2);
    timers[1]!();
    expect(opened).toHaveLength(3);
    client.close();
  });

  it('makes one attempt for calls made while it is already trying', async () => {
    const { client, opened, settle } = downHost();
    await settle();
    // The first call moves the status to connecting, so the second finds nothing to start.
    const calls = [client.call('backup.isAvailable', []), client.call('backup.isAvailable', [])];
    await Promise.allSettled(calls);
    expect(opened).toHaveLength(2);
    client.close();
    await expect(client.call('backup.isAvailable', [])).rejects.toMatchObject({ name: 'BridgeTransportError' });
    // A closed client stays closed: the rejected call must not open a third connection.
    expect(opened).toHaveLength(2);
  });
});
