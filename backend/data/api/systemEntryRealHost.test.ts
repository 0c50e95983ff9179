// A file shared into the app on a running host: the system-integration stand-in queues it, the
// "systemEntry" module imports it into the file library and hands out the stored entry.
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { connectToHost } from '../../bridge/testing/connectToHost.ts';
import { deviceControl, startHost, type RunningHost } from '../../../tests/browser/harness.ts';

/**
 * Kept outside the tests so that cleanup also runs when one fails halfway; either may still be
 * unset then.
 */
let host: RunningHost | undefined;
let client: BridgeClient | undefined;
afterEach(async () => {
  // The client is closed before the host it is connected to stops.
  client?.close();
  await host?.stop();
  host = client = undefined;
});

async function connect(running: RunningHost) {
  const connected = await connectToHost(running.url);
  // Remembered for the cleanup; the tests themselves work with the connection.
  client = connected.client;
  return connected.connection;
}

describe('shared files on a running host', () => {
  it('imports a shared file into the library and completes the entry', async () => {
    host = await startHost({ withControls: true });
    const connection = await connect(host);
    const { backend } = connection;
    const heard: number[] = [];
    // Subscribed before the share is queued, so its notice cannot be missed.
    backend.systemEntry.subscribePending(() => heard.push(1));
    const queued = await deviceControl<{ id: string }>(host, 'share.enqueue', { text: 'Notes for later', files: [{ name: 'notes.txt', mediaType: 'text/plain', base64: Buffer.from('hello shares').toString('base64') }] });
    expect(queued.id).toMatch(/^[0-9a-f-]{36}$/);
    // The notice reaches the client over the connection at its own pace, so it is polled for.
    await expect.poll(() => heard.length).toBe(1);
    const claimed = (await backend.systemEntry.claimNext()) as { text: string; files: Array<{ fileEntryId: string; name: string; size: number; mediaType: string; uri: string }> };
    // "hello shares" is 12 bytes long, which shows that the content arrived whole.
    expect(claimed).toMatchObject({ kind: 'share.receive', text: 'Notes for later', files: [{ name: 'notes.txt', size: 12, mediaType: 'text/plain' }] });
    // Reading the entry back by its id proves that the claim refers to a real entry of the
    // library.
    const entry = (await connection.request('GET', `/files/entries/${claimed.files[0]!.fileEntryId}`)) as { provenance: string; size: number };
    expect(entry).toMatchObject({ provenance: 'imported', size: 12 });
    expect(claimed.files[0]!.uri).toMatch(/^file:\/\//);
    // Completed: nothing waits any more.
    await expect(backend.systemEntry.claimNext()).resolves.toBeUndefined();
  }, 60_000);

  it('a shared file the OS lost fails typed and goes back to the queue; the file imported before it stays in the library', async () => {
    host = await startHost({ withControls: true });
    const connection = await connect(host);
    const base64 = Buffer.from('kept').toString('base64');
    // The file in the middle has no content behind it, so one import succeeds before the failure
    // and one would follow it.
    await deviceControl(host, 'share.enqueue', {
      files: [
        { name: 'first.txt', mediaType: 'text/plain', base64 },
        { name: 'gone.txt', mediaType: 'text/plain', missing: true },
        { name: 'third.txt', mediaType: 'text/plain', base64 },
      ],
    });
    // A claim that succeeded would become undefined and fail the check below. The error must keep
    // its name, code and details on its way to the client.
    const failure = await connection.backend.systemEntry.claimNext().then(() => undefined, (error: unknown) => error);
    expect(failure).toMatchObject({ name: 'DataApiError', code: 'INVALID_OPERATION', message: 'System share import failed', details: { reason: 'import-failed' } });
    const listed = (await connection.request('GET', '/files/entries')) as { items: Array<{ filename: string; provenance: string; size: number }> };
    // Exactly one entry of 4 bytes, the length of "kept": the first file stays and the third was
    // never imported.
    expect(listed.items.map(({ filename, provenance, size }) => ({ filename, provenance, size }))).toEqual([{ filename: 'first.txt', provenance: 'imported', size: 4 }]);
    // Released, not dropped: the next claim meets it again.
    await expect(connection.backend.systemEntry.claimNext()).rejects.toMatchObject({ code: 'INVALID_OPERATION' });
  }, 60_000);
});
