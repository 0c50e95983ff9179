// A Node client of a running host's bridge, as the view connects: the page's token, then the
// post-ready services started as the view's boot does.
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection } from '@vesper/shared/bridge/bridgeConnection';
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';
import { createNodeClientTransport } from './nodeClientTransport.ts';

export async function connectToHost(url: string): Promise<{ client: BridgeClient; connection: ReturnType<typeof createBridgeConnection> }> {
  const page = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${BRIDGE_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error('the page carries no bridge token');
  const client = new BridgeClient({ transport: createNodeClientTransport({ origin: url.replace(/\/$/, ''), token }) });
  await client.whenReady();
  await client.call('bootstrap.runPostReady', []);
  return { client, connection: createBridgeConnection(client) };
}
