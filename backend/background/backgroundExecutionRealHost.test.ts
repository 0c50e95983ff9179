// `npm start` over the bridge, as the view reads it: the "backgroundExecution" status mirror shows
// "active" while a painting job waits for its vendor and "idle" once the job has ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection } from '@vesper/shared/bridge/bridgeConnection';
import { createNodeClientTransport } from '../bridge/testing/nodeClientTransport.ts';
import { spawnHost } from '../bridge/testing/realHost.ts';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const cleanups: Array<() => void | Promise<void>> = [];

// Runs in reverse order of creation: the client closes, the host is killed, the image server
// stops, and the data directory goes last, when nothing should be using it. The splice empties the
// list so no cleanup runs twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An image endpoint that answers only when the test lets it. */
async function heldImageEndpoint() {
  const held: ServerResponse[] = [];
  // The promise executor runs synchronously, so this is assigned before the server can take a
  // request.
  let arrived!: () => void;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  const server = createServer((req, res) => {
    // The body is not needed, but it must be drained or 'end' would not fire.
    req.resume();
    req.on('end', () => {
      // Other paths get a 404 at once and do not count as the arrival.
      if (!req.url?.endsWith('/images/generations')) return void res.writeHead(404).end();
      held.push(res);
      arrived();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Held responses keep their connections open, and close() waits for those, so they are dropped
  // first.
  cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrival,
    // Taking the responses out of the list means each one is answered once, even if this is called
    // again.
    answer: () => held.splice(0).forEach((res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ created: 1, data: [{ b64_json: PNG }] }))),
  };
}

/**
 * Polls every 25 ms and throws after about 20 seconds with the last value seen. The value is
 * tested before the deadline, so a late success still counts; a read that never settles is not
 * interrupted.
 */
async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('background execution on a running host', () => {
  // The 90-second limit leaves room for three waits of 20 seconds each plus the start of the host.
  it('reports a painting job\'s keep-alive lease while it runs and its release after', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-background-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const endpoint = await heldImageEndpoint();
    const { child, origin, token } = await spawnHost(join(root, 'data'), 30_000);
    cleanups.push(() => void child.kill('SIGKILL'));
    const client = new BridgeClient({ transport: createNodeClientTransport({ origin, token }) });
    cleanups.push(() => client.close());
    await client.whenReady();
    await client.call('bootstrap.runPostReady', []);
    const connection = createBridgeConnection(client);
    const { backend } = connection;
    const statuses: string[] = [];
    // Subscribed before the job exists, so that its status changes are recorded from the start.
    backend.backgroundExecution.subscribe(() => statuses.push(backend.backgroundExecution.getStatus()));
    expect(backend.backgroundExecution.getStatus()).toBe('idle');

    await connection.request('POST', '/providers', {
      body: {
        providerId: 'fakeimg',
        name: 'Loopback images',
        defaultChatEndpoint: 'openai-chat-completions',
        endpointConfigs: { 'openai-chat-completions': { baseUrl: `${endpoint.origin}/v1` } },
        apiKeys: [{ id: 'k1', key: 'sk-loopback-0123456789', isEnabled: true }],
      },
    });
    await connection.request('POST', '/models', {
      body: [
        {
          providerId: 'fakeimg',
          modelId: 'gpt-image-1',
          name: 'GPT Image',
          capabilities: ['image-generation'],
          endpointTypes: ['openai-chat-completions'],
          imageGeneration: { modes: { generate: { supports: {} } } },
        },
      ],
    });
    // The model is addressed as provider and model id joined by '::', matching the two records
    // registered above.
    const admitted = (await backend.paintings.startGeneration({ modelId: 'fakeimg::gpt-image-1', modelName: 'GPT Image', prompt: 'a harbour at night', paramValues: {}, fileEntryIds: [] })) as { jobId: string };
    // From here until answer() the job cannot finish, so "active" can be polled without racing its
    // end.
    await endpoint.arrival;
    await until(() => backend.backgroundExecution.getStatus(), (status) => status === 'active', 'the lease to show');
    endpoint.answer();
    await until(() => connection.request('GET', `/jobs/${admitted.jobId}`) as Promise<{ status: string }>, (job) => job.status === 'completed', 'the job to complete');
    // Polled separately because the job may read as completed before the status has returned to
    // idle.
    await until(() => backend.backgroundExecution.getStatus(), (status) => status === 'idle', 'the lease to be released');
    // Checks that both values were announced, without fixing their order or how often each came.
    expect(statuses).toEqual(expect.arrayContaining(['active', 'idle']));
  }, 90_000);
});
