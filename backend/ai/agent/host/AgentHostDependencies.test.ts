/*
 * Checks the record of ports the agent host runs on, against a data services test host started
 * afresh before each test. Most tests build the record through createAgentHostPorts with only a
 * session store and preferences, so the fallbacks for absent services are what they see; one
 * builds the service class to show that it carries the same ports. Data is written through a port
 * or a data service and read back through another port, which ties the two sides together.
 * Preferences are often set after the ports exist, so these tests also hold the ports to reading
 * them at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import { agentService } from '../../../data/services/agentService.ts';
import { createInternalEntry } from '../../../data/files/fileStorage.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import { docx, wordParagraph } from '../../../data/files/documentText/fixtures/officeFixtures.ts';
import { AgentHostDependencies, createAgentHostPorts } from './AgentHostDependencies.ts';
import { tryGetPlatform } from '../../../platform/index.ts';
import { resolveManagedInput, resolveRuntimeContentAttachments } from '../resources/contentAttachments.ts';

/**
 * Both are reassigned before each test, so they may be read only inside test bodies; while the
 * describe block is being collected they are still undefined.
 */
let data: DataServicesTestHost;
let ports: ReturnType<typeof createAgentHostPorts>;
// Only the two required sources are given. Tests that want another one, such as web search, build
// their own record over the same host.
beforeEach(async () => {
  data = await startDataServicesTestHost();
  ports = createAgentHostPorts({ store: new SqliteAgentSessionStore(data.db), preferences: data.preferences });
});
// The promise is returned so that the host is fully closed before the next test starts a new one.
afterEach(async () => data.dispose());

/**
 * Its controller is not kept, so this signal can never abort; it only satisfies ports that require
 * one.
 */
const signal = new AbortController().signal;
/**
 * The never return type lets it stand in for a result of any type. It throws if a test that should
 * only ask whether a lookup is set up goes on to run it.
 */
const never = (): never => {
  throw new Error('not called');
};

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
    // The stored name is compared with the name the port reported, not with the one passed in, so
    // the two must agree whatever name the storage settled on.
    expect(entry).toMatchObject({ mediaType, provenance: 'generated', filename: artifact.name });
    // The turn's file port sees the new file and reads it back.
    const available = await ports.files.resolveAvailable([artifact.ref.fileEntryId, 'missing']);
    // The whole key list is compared: an unknown id has to be left out of the map, not mapped to
    // an empty value.
    expect([...available.keys()]).toEqual([artifact.ref.fileEntryId]);
    // Text is expected back as its UTF-8 bytes, since the port reads every file as bytes.
    const bytes = typeof output === 'string' ? new TextEncoder().encode(output) : output;
    const file = available.get(artifact.ref.fileEntryId)!;
    expect(await ports.files.readAsBytes(file, signal)).toEqual(bytes);
    // Only an image type the model takes is prepared as pixels for it.
    expect(await ports.files.readAsDataUrl(file, signal)).toBe(mediaType === 'image/png' ? `data:image/png;base64,${Buffer.from(bytes).toString('base64')}` : null);
  });

  // toBe compares identity, so reading the getter twice would fail here if it built a new source
  // each time.
  it('hands out a lease that does nothing without a keep-alive coordinator, and makes its tool source once', () => {
    expect(() => ports.executionLease(() => undefined).release()).not.toThrow();
    expect(ports.tools).toBe(ports.tools);
  });

  it('is itself the record of ports the agent host is given, its tool source made on first use and kept', () => {
    // Arguments go by position: store, AI service, preferences, then six optional services left
    // undefined.
    const service = new AgentHostDependencies(new SqliteAgentSessionStore(data.db), undefined, data.preferences as never, undefined, undefined, undefined, undefined, undefined, undefined);
    // The ports traces, imageGeneration and runtimeTools are not listed because they exist only
    // when their source is given, and this service has none of them.
    for (const member of ['writeToolOutput', 'files', 'inferenceModel', 'usage', 'executionLease', 'durableStorage', 'recordDurableUsage', 'skills', 'agents', 'tools', 'scriptSandbox', 'appLanguage', 'documentParserMode', 'webTools', 'naming'])
      expect(service, member).toHaveProperty(member);
    // These two would fail if the constructor copied the getters in a way that lost their one-time
    // creation.
    expect(service.tools).toBe(service.tools);
    expect(service.agents).toBe(service.agents);
    expect(() => service.executionLease(() => undefined).release()).not.toThrow();
  });

  it('reads the web preferences of a turn: the model-tools switch and which of our lookups are set up', async () => {
    // With no web search service both lookups report false instead of failing.
    expect(await ports.webTools!()).toEqual({ modelToolsPreferred: true, clientSearchAvailable: false, clientFetchAvailable: false });
    // Only fetchUrls is set up, so the test also fails if the two capabilities are swapped.
    const webSearch = { isConfigured: async (capability: string) => capability === 'fetchUrls', searchKeywords: async () => never(), fetchUrls: async () => never() };
    const withSearch = createAgentHostPorts({ store: new SqliteAgentSessionStore(data.db), preferences: data.preferences, webSearch });
    // Set after the record was built, and still seen by the next call, because the port reads the
    // preference each time.
    await data.preferences.set('chat.web_search.model_tools_preferred', false);
    expect(await withSearch.webTools!()).toEqual({ modelToolsPreferred: false, clientSearchAvailable: false, clientFetchAvailable: true });
  });

  // Five variables are joined by a bar and split again below, so each filled value can be checked
  // by its position.
  it("fills a system text's prompt variables from the preferences, the device and the model's name", async () => {
    await data.preferences.set('app.user.name', 'Robin');
    await data.preferences.set('app.language', 'de-DE');
    const filled = await ports.fillPromptVariables!('{{username}}|{{language}}|{{system}}|{{arch}}|{{model_name}}', 'Desk Model');
    const [name, language, system, arch, model] = filled.split('|');
    expect({ name, language, arch, model }).toEqual({ name: 'Robin', language: 'de-DE', arch: process.arch, model: 'Desk Model' });
    // The system value is the platform name followed by the OS version, both taken from the test
    // platform's device.
    expect(system).toMatch(/^android\b/);
    expect(system).toContain(tryGetPlatform()!.device.osVersion);
    expect(await ports.fillPromptVariables!('No variables here.', undefined)).toBe('No variables here.');
  });

  it('names a live agent by id and name, and no deleted or unknown one', async () => {
    const agent = await agentService.create({ name: 'Helper' });
    // toEqual also rejects extra fields, so a summary must carry the id and name and nothing more.
    expect(await ports.agents.getAgentSummary(agent.id)).toEqual({ id: agent.id, name: 'Helper' });
    // Every read sees the agent as it is now.
    await agentService.update(agent.id, { name: 'Renamed', instructions: 'Be brief.' });
    expect(await ports.agents.getAgentSummary(agent.id)).toEqual({ id: agent.id, name: 'Renamed' });
    await agentService.delete(agent.id);
    expect(await ports.agents.getAgentSummary(agent.id)).toBeNull();
    expect(await ports.agents.getAgent(agent.id)).toBeNull();
    expect(await ports.agents.getAgentSummary('missing')).toBeNull();
  });

  it('passes a failed read of the agents on rather than calling the agent missing', async () => {
    // Breaks the database underneath the agent lookup. A null answer would tell the caller that
    // the agent is gone, so the error itself has to come through.
    vi.spyOn(data.db, 'getDb').mockImplementation(() => {
      throw new Error('database is closed');
    });
    await expect(ports.agents.getAgentSummary('any')).rejects.toThrow('database is closed');
  });

  it('follows the app language preference, else the device', async () => {
    await data.preferences.set('app.language', 'fr-FR');
    expect(ports.appLanguage!()).toBe('fr-FR');
    // Null is not a string, so the port falls back to the device's locales. Only the shape of the
    // result is checked, as its value depends on the device.
    await data.preferences.set('app.language', null);
    expect(ports.appLanguage!()).toMatch(/^[a-z]{2}-[A-Z]{2}$/);
  });

  it('reads an attached Word file through the built-in reader as a text attachment', async () => {
    const bytes = await docx(wordParagraph('Proof the dough overnight.'));
    const mediaType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    const entry = await createInternalEntry(fileEntryService, { source: 'base64', data: Buffer.from(bytes).toString('base64'), name: 'plan.docx', mediaType, provenance: 'imported' });
    const saved = { ref: { fileEntryId: entry.id } };
    const parts = [{ type: 'file' as const, fileEntryId: entry.id, mediaType }];
    // The first step resolves the message's files, the second turns them into content for the
    // model; the second needs both the parts and the whole result of the first.
    const managed = await resolveManagedInput(ports.files, parts, [], signal);
    // The model takes text only, so the document has to arrive as extracted text. The limits are
    // far above one sentence, which is why truncated is expected to be false.
    const preflight = { contextWindow: 100_000, inputModalities: ['text' as const], maxInputTokens: 100_000, maxOutputTokens: 1000, supportsTools: true };
    const content = await resolveRuntimeContentAttachments(ports.files, managed.parts, [], managed, signal, preflight, 'builtin');
    expect(content.get(saved.ref.fileEntryId)).toMatchObject({
      type: 'text-attachment',
      name: 'plan.docx',
      text: expect.stringContaining('Proof the dough overnight.'),
      truncated: false,
      attachmentReport: { parser: 'builtin' },
    });
  });
});
