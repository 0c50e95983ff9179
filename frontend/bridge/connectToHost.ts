/**
 * Opens the view's connection to the host that served this page and waits for the welcome, so the
 * initial mirrors are in place before the first render.
 */
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import type { ClientTransport } from '@vesper/shared/bridge/clientTransport';
import { consumeTakeOver, markHeldElsewhere } from './heldElsewhere.ts';
import { createWebSocketTransport, readPageToken } from './webSocketTransport.ts';

export async function connectToHost(transport?: ClientTransport): Promise<BridgeHostConnection> {
  let relaunched: (() => void) | undefined;
  const token = transport ? '' : readPageToken();
  // Loaded once the host is in, so it is at hand while the host is away; the first screen goes without it.
  const loadRelaunch = () => import('./hostRelaunch.ts').then(({ reloadOnHostRelaunch }) => (relaunched ??= reloadOnHostRelaunch(token)), () => undefined);
  const client = new BridgeClient({
    transport: transport ?? createWebSocketTransport({ origin: window.location.origin, token, takeOver: consumeTakeOver(), onUnopened: () => (relaunched ? relaunched() : void loadRelaunch()) }),
  });
  // Refused because another tab holds the host, now or later (it took the host over from us).
  client.onStatus((status) => {
    if (status === 'refused') markHeldElsewhere();
  });
  await client.whenReady();
  if (!transport) void loadRelaunch();
  return createBridgeConnection(client);
}
