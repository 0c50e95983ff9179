// Every member the host serves declares its arguments, and the arguments the view's screens pass
// fit them: a member added without a schema, or a schema that refuses a screen's call, fails here.
import { describe, expect, it } from 'vitest';
import { servedArguments, argumentsAt } from '@vesper/shared/bridge/argumentSchemas/index';
import { checkArguments } from '@vesper/shared/bridge/argumentCheck';
import { flattenManifest, type AnyManifest } from '@vesper/shared/bridge/manifest';
import { backendManifests, channelManifests } from '@vesper/shared/bridge/manifests';
import { bootstrapManifest, viewStateManifest } from '../viewBootstrap.ts';

/**
 * Keyed by the first segment of a target, the same key under which servedArguments holds its
 * tables. That lets the tests below compare the two in both directions.
 */
const served: Record<string, AnyManifest> = {
  ...(backendManifests as unknown as Record<string, AnyManifest>),
  ...(channelManifests as unknown as Record<string, AnyManifest>),
  bootstrap: bootstrapManifest as AnyManifest,
  view: viewStateManifest as AnyManifest,
};
const members = Object.entries(served).flatMap(([prefix, manifest]) => flattenManifest(prefix, manifest));

/**
 * Lists the full targets of a nested schema table. An entry with a safeParse function is a schema
 * and ends the path; anything else is taken as a further table and walked. With prefix
 * "providers", a schema at accounts, signIn gives "providers.accounts.signIn".
 */
function tableTargets(prefix: string, table: object, path: string[] = []): string[] {
  return Object.entries(table).flatMap(([name, entry]) =>
    typeof (entry as { safeParse?: unknown }).safeParse === 'function' ? [`${prefix}.${[...path, name].join('.')}`] : tableTargets(prefix, entry as object, [...path, name]),
  );
}

/**
 * Live values rather than serialised ones: the schemas see the arguments as a screen passes them,
 * with real signals and functions among them. This signal is never aborted.
 */
const signal = new AbortController().signal;
const fn = () => undefined;
/**
 * One complete file entry, shared by the calls that take an entry or a list of them.
 */
const fileEntry = { id: 'f1', filename: 'a.png', mediaType: 'image/png', provenance: 'imported', size: 3, createdAt: 1, updatedAt: 2 };

// As the screens and hooks call them (see the call sites under frontend/ and packages/ui).
const viewCalls: Array<[string, unknown[]]> = [
  ['models.pull', ['p1', signal]],
  ['models.pull', ['p1']],
  ['models.reconcile', ['p1', { toAdd: [{ id: 'm', name: 'M' }], toRemove: ['p1:old'] }]],
  ['models.checkChat', [{ modelId: 'p1::m', signal }]],
  ['models.checkHealth', [{ providerId: 'p1', modelIds: ['p1::m'], apiKey: 'sk', timeoutMs: 15_000, signal, onResult: fn }]],
  ['providers.enable', ['p1']],
  ['providers.getSetupStatus', ['p1']],
  ['providers.persistAvatar', ['p1', 'file:///cache/a.png']],
  ['providers.removeAvatar', ['p1']],
  ['providers.resolveAvatar', ['p1']],
  ['providers.importPreset', ['openai']],
  ['providers.accounts.signIn', ['p1', { signal, prompt: fn, notify: fn }]],
  ['providers.accounts.getCapabilities', [{ id: 'p1', presetProviderId: 'openrouter' }]],
  ['providers.accounts.receiveRedirect', ['http://127.0.0.1:9/account/callback?code=x']],
  ['file.resolveUris', [[fileEntry]]],
  ['file.generatePreviewUri', [fileEntry]],
  ['file.createInternalEntry', [{ uri: 'file:///cache/upload/a.png', mediaType: 'image/png', name: 'a.png' }]],
  ['file.createInternalEntry', [{ uri: 'data:image/png;base64,AAAA', mediaType: 'image/png', name: 'shot.png' }]],
  ['file.getUri', ['f1']],
  ['file.getTrashThumbnailUri', ['f1', 1_700_000_000_000]],
  ['file.prepareImageExport', [{ uri: 'file:///data/Files/f1.png', provenance: 'imported' }, { kind: 'none' }]],
  ['file.releaseImageExport', ['file:///cache/ExportImages/a.png']],
  ['file.storeExportCopy', [{ uri: 'file:///data/Files/f1.png', entryId: 'f1', revisionFolder: '1700000000000-0badf00d', filename: 'f1.png' }]],
  ['mcp.readPrompt', ['agent-1', 'server-1', 'summarise', { topic: 'x' }, signal]],
  ['plugins.authorization.receiveRedirect', ['github', 'http://127.0.0.1:4000/plugins/github/callback?code=c&state=s']],
  ['plugins.observeConnections', [fn]],
  ['mcp.getRuntimeSummaries', [[{ id: 'server-1', name: 'S', endpointUrl: 'http://127.0.0.1:1/mcp' }]]],
  ['mcp.readResultResource', [{ source: { serverId: 's', connectionKey: 'k' }, uri: 'ui://x' }]],
  ['translation.translate', [{ text: 'hello', language: 'de' }, { signal }]],
  ['remoteAgent.open', ['c1', signal]],
  ['desktopConnections.preview', ['c1', signal]],
  ['desktopConnections.import', ['c1', { providerIds: ['p'] }, signal]],
  ['desktopConnections.remove', ['c1', signal]],
  ['permissions.getStatuses', [['camera.read']]],
  ['permissions.request', [['camera.read']]],
  ['permissions.openSystemSettings', ['camera']],
  ['profile.resolveAvatar', [undefined]],
  ['profile.resolveAvatar', ['file:///data/avatar.png']],
  ['agent.getSessionStatus', ['s1']],
  ['agent.subscribeSessionStatus', ['s1', fn]],
  ['skills.subscribeChanges', [fn]],
  ['dataApi.request', ['GET', '/agents', { query: { limit: 1 }, signal }]],
  ['dataApi.request', ['POST', '/agents', { body: { name: 'New', nested: [{ deep: { deeper: true } }] } }]],
  ['dataApi.request', ['GET', '/agents']],
  ['preferences.setMultiple', [{ 'ui.theme': 'dark', 'chat.font_size': 14 }, { optimistic: true }]],
  ['keyValueStore.set', ['cache', 'k', 'v']],
  ['bootstrap.createInitialAgent', ['Helper']],
  ['view.reportAppState', ['background']],
  ['view.log', [{ level: 'warn', context: 'Chat', message: 'slow', error: { name: 'Error', message: 'x' }, facts: { ms: 3 } }]],
];

describe('the argument schemas of the served members', () => {
  it('declares a schema for every member the host serves', () => {
    // The first segment of the target picks the table and the member's path leads to the schema
    // inside it. Collecting the targets instead of failing at the first one makes the failure
    // message name every gap at once.
    const missing = members.filter((member) => !argumentsAt(servedArguments[member.target.split('.')[0]!], member.path)).map((member) => member.target);
    expect(missing).toEqual([]);
    // An empty member list would pass the expectation above without testing anything; this lower
    // bound catches a manifest that no longer flattens to its members.
    expect(members.length).toBeGreaterThan(100);
  });

  // The opposite direction: a schema left behind after its member was removed or renamed shows up
  // here by its full target.
  it('declares no schema for a member that is not served', () => {
    const targets = new Set(members.map((member) => member.target));
    const stale = Object.entries(servedArguments).flatMap(([prefix, table]) => tableTargets(prefix, table)).filter((target) => !targets.has(target));
    expect(stale).toEqual([]);
  });

  // Some members are listed more than once to pin down what may vary. models.pull must accept its
  // arguments with and without the signal, profile.resolveAvatar must accept undefined as well as
  // a URI, and file.createInternalEntry takes both a file and a data URI.
  it.each(viewCalls)("accepts the view's %s call", (target, args) => {
    // "providers.accounts.signIn" splits into the prefix "providers" and the path "accounts",
    // "signIn"; a member directly under its prefix has a path of one segment.
    const [prefix, ...path] = target.split('.');
    // Only the arguments are checked and no member is called, so the ids and URIs in the table
    // need not exist.
    expect(() => checkArguments(target, argumentsAt(servedArguments[prefix!], path), args)).not.toThrow();
  });
});
