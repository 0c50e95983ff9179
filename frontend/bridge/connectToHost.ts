/**
 * Opens the view's connection to the host that served this page and waits for the welcome, so the
 * initial mirrors are in place before the first render.
 */
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import type { ClientTransport } from '@vesper/shared/bridge/clientTransport';
import { consumeTakeOver, markHeldElsewhere } from './heldElsewhere.ts';
import { reloadOnHostRelaunch } from './hostRelaunch.ts';
import { createWebSocketTransport, readPageToken } from './webSocketTransport.ts';

export async function connectToHost(transport?: ClientTransport): Promise<BridgeHostConnection> {
  const client = new BridgeClient({
    transport: transport ?? pageTransport(),
  });
  // Refused because another tab holds the host, now or later (it took the host over from us).
  client.onStatus((status) => {
    if (status === 'refused') markHeldElsewhere();
  });
  await client.whenReady();
  return createBridgeConnection(client);
}

function pageTransport(): ClientTransport {
  const token = readPageToken();
  return createWebSocketTransport({ origin: window.location.origin, token, takeOver: consumeTakeOver(), onUnopened: reloadOnHostRelaunch(token) });
}
