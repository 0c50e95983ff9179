import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import { createAgentHostPorts } from './AgentHostDependencies.ts';

let data: DataServicesTestHost;
let ports: ReturnType<typeof createAgentHostPorts>;
beforeEach(async () => {
  data = await startDataServicesTestHost();
  ports = createAgentHostPorts({ store: new SqliteAgentSessionStore(data.db), preferences: data.preferences });
});
afterEach(async () => data.dispose());

const signal = new AbortController().signal;

describe('agent host dependency ports', () => {
  it.each([
    ['text under any name', 'result.png', 'hello', 'text/plain'],
    ['bytes with a listed extension in capitals', 'chart.PNG', new Uint8Array([1, 2, 3]), 'image/png'],
    ['bytes without an extension', 'chart', new Uint8Array([1]), 'image/*'],
    ['bytes with an unlisted extension', 'chart.xyz', new Uint8Array([1]), 'image/*'],
  ])('saves a tool output of %s as a generated managed file', async (_case, name, output, mediaType) => {
    const artifact = await ports.writeToolOutput!({ name, data: output, folderId: null }, signal);
    expect(artifact).toMatchObject({ ref: { kind: 'managed-file' }, mediaType, kind: 'created' });
    const entry = fileEntryService.findById(artifact.ref.fileEntryId);
    expect(entry).toMatchObject({ mediaType, provenance: 'generated', filename: artifact.name });
    // The turn's file port sees the new file and reads it back.
    const available = await ports.files.resolveAvailable([artifact.ref.fileEntryId, 'missing']);
    expect([...available.keys()]).toEqual([artifact.ref.fileEntryId]);
    const bytes = typeof output === 'string' ? new TextEncoder().encode(output) : output;
    expect(await ports.files.readAsDataUrl(available.get(artifact.ref.fileEntryId)!, signal)).toBe(`data:${mediaType};base64,${Buffer.from(bytes).toString('base64')}`);
  });

  it('hands out a lease that does nothing without a keep-alive coordinator, and makes its tool source once', () => {
    expect(() => ports.executionLease(() => undefined).release()).not.toThrow();
    expect(ports.tools).toBe(ports.tools);
  });

  it('follows the app language preference, else the device', async () => {
    await data.preferences.set('app.language', 'fr-FR');
    expect(ports.appLanguage!()).toBe('fr-FR');
    await data.preferences.set('app.language', null);
    expect(ports.appLanguage!()).toMatch(/^[a-z]{2}-[A-Z]{2}$/);
  });
});
