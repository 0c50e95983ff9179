// The list-changed subscription against a server of the current protocol era.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteMcpClient } from './remoteMcpClient.ts';
import { startModernMcpServer, type ModernPeer } from './testing/modernMcpServer.ts';

let peer: ModernPeer;
beforeAll(async () => {
  peer = await startModernMcpServer();
});
afterAll(async () => peer?.stop());

/**
 * Polls every 20 ms and throws once the time limit has passed, so a missing event fails the test
 * with an error instead of hanging it.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the list-changed subscription', () => {
  it('listens in the foreground, stops in the background and listens again on return', async () => {
    let changes = 0;
    const client = await createRemoteMcpClient({
      config: { origin: 'remote', endpointUrl: peer.url },
      foreground: true,
      authorization: { token: async () => undefined, rejected: async () => undefined } as never,
      onCatalogChanged: () => void (changes += 1),
    });
    try {
      expect(client.protocolInfo?.version).toBe('2026-07-28');
      const listed = await client.listTools();
      expect(listed.tools.map((tool) => tool.name)).toEqual(['ping']);
      // The client does not wait for the subscription while it is being created, so the listen
      // request may arrive after listTools has answered.
      await until(() => peer.methods.includes('subscriptions/listen'));
      const listens = () => peer.methods.filter((method) => method === 'subscriptions/listen').length;
      expect(listens()).toBe(1);

      peer.toolsChanged();
      await until(() => changes === 1);
      expect(client.catalogExpiresAt).toBe(0);

      client.setForeground!(false);
      // An event that must not happen cannot be polled for, so fixed waits give the old stream
      // time to close and a stray notice time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      peer.toolsChanged();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(changes).toBe(1);

      client.setForeground!(true);
      // A second listen request shows that a new subscription was opened. The short wait after it
      // lets that stream get ready, since the server sees the request before the client holds its
      // handle.
      await until(() => listens() === 2);
      await new Promise((resolve) => setTimeout(resolve, 100));
      peer.toolsChanged();
      await until(() => changes === 2);
    } finally {
      await client.close();
    }
  }, 20_000);
});
