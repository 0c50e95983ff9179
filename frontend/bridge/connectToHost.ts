/**
 * Opens the view's connection to the host that served this page and waits for the welcome, so the
 * initial mirrors are in place before the first render.
 */
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import type { ClientTransport } from '@vesper/shared/bridge/clientTransport';
import { createWebSocketTransport, readPageToken } from './webSocketTransport.ts';

export async function connectToHost(transport?: ClientTransport): Promise<BridgeHostConnection> {
  const client = new BridgeClient({
    transport: transport ?? createWebSocketTransport({ origin: window.location.origin, token: readPageToken() }),
  });
  await client.whenReady();
  return createBridgeConnection(client);
}
