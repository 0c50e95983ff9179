// The plugin credential store over scripted grants and secure storage: each secret lives under its
// own reference, a replaced or failed connection leaves no secret behind, only the current grant
// hands out its credential, and nothing is written while a backup holds storage still.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import type { SecureStorage } from '../platform/types.ts';
import { loggerService } from '../services/logger/index.ts';
import type { LogEntry } from '../services/logger/types.ts';
import type { PluginAuthorizationService } from './pluginAuthorizationService.ts';
import { PluginCredentialStore } from './pluginCredentialStore.ts';

/**
 * The part of a stored grant that the scripted service and the assertions need.
 */
interface Grant {
  id: string;
  authMethod: string;
  accountLabel: string;
  credentialReference: { storage: 'secure-store-v1'; id: string };
}

/**
 * Builds a store over an in-memory map and a service that holds one grant at a time. Each option
 * breaks one step: storing the grant, reading, deleting, the authorized lookup, or holding a write
 * back until a promise resolves.
 */
function scripted(options: { failConnect?: boolean; failRead?: boolean; failDelete?: boolean | string; failAuthorized?: boolean; slowWrite?: Promise<void> } = {}) {
  const items = new Map<string, string>();
  const storage = {
    getItem: async (key: string) => {
      if (options.failRead) throw new Error('keychain locked');
      // Absent keys answer null, because the store compares with null to recognise a missing
      // entry.
      return items.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      // Awaiting undefined passes straight on, so only a test that supplies slowWrite is held
      // here.
      await options.slowWrite;
      // Catches a caller that passes an object or undefined where the type alone would not stop it
      // at run time.
      if (typeof value !== 'string') throw new TypeError('secure storage holds text only');
      items.set(key, value);
    },
    deleteItem: async (key: string) => {
      // Throws a bare string on purpose, to reach the store's branch for failures that are not
      // Error objects.
      if (typeof options.failDelete === 'string') throw options.failDelete;
      if (options.failDelete) throw new TypeError('keychain locked');
      items.delete(key);
    },
  } as unknown as SecureStorage;
  let current: Grant | undefined;
  let grants = 0;
  const service = {
    // Leaves out the account label, so getGrant has to fetch it through getAuthorizedGrant, as the
    // label test at the end relies on.
    getCurrentGrant: async () => (current ? { id: current.id, authMethod: current.authMethod, credentialReference: current.credentialReference } : undefined),
    getAuthorizedGrant: async (_pluginId: string, id: string) => {
      if (options.failAuthorized) throw new Error('database busy');
      if (!current || current.id !== id) throw new Error('not authorized');
      // Returns the live object, not a copy; a test below changes its reference id and expects the
      // store to see it.
      return current;
    },
    connect: async (input: { authMethod: string; accountLabel: string; credentialReference: Grant['credentialReference'] }) => {
      if (options.failConnect) throw new Error('database refused');
      // Ids count up from g1 with each successful connect, which is why the tests can name g1, g2
      // and g3 outright. A refused connect uses up no number.
      current = { id: `g${++grants}`, authMethod: input.authMethod, accountLabel: input.accountLabel, credentialReference: input.credentialReference };
      return { serverId: 's', authorizationId: current.id };
    },
    disconnect: async () => {
      current = undefined;
      return undefined;
    },
  } as unknown as PluginAuthorizationService;
  const store = new PluginCredentialStore({ grants: service, storage: () => storage });
  // Counts credential entries only, so application records do not disturb the assertions.
  const secrets = () => [...items.keys()].filter((key) => key.startsWith('plugin-credential.'));
  return { store, items, secrets, current: () => current };
}

const input = (token: string) => ({ pluginId: 'p', authMethod: 'oauth', serverName: 'S', accountLabel: 'me', credential: { token } });

/**
 * Set by the test that freezes the shared mutation gate. Undoing it after each test, even a failed
 * one, keeps later tests from being refused as busy.
 */
let thaw: (() => void) | undefined;
afterEach(() => {
  thaw?.();
  thaw = undefined;
});

describe('the plugin credential store', () => {
  it('keeps one secret per connection and removes the one it replaced', async () => {
    const { store, secrets, items } = scripted();
    await store.connect(input('one'));
    await store.connect(input('two'));
    // Two connects wrote two secrets under different references; one left, holding the second
    // token, shows that the first was deleted.
    expect(secrets()).toHaveLength(1);
    expect(items.get(secrets()[0]!)).toBe(JSON.stringify({ token: 'two' }));
    await store.disconnect('p');
    expect(secrets()).toEqual([]);
  });

  it('logs a secret it could not remove under its own name, which the diagnostic log keeps', async () => {
    const logs: LogEntry[] = [];
    // A log writer is given here as a function with a flush method; this one collects the entries
    // in memory.
    loggerService.installLogWriter(Object.assign((entry: LogEntry) => void logs.push(entry), { flush() {} }));
    try {
      // The refused grant makes the store take back its new secret, and that deletion fails as
      // well. The caller must still see the first error, not the second.
      const { store } = scripted({ failConnect: true, failDelete: true });
      await expect(store.connect(input('one'))).rejects.toThrow('database refused');
      // Only the error's name is expected in the facts; its message, "keychain locked", is not.
      expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', module: 'PluginAuthorization', message: 'Could not delete a plugin secret', facts: { error: 'TypeError' } }));
      // A failure that is no error object is named as unknown, never written out.
      const odd = scripted({ failConnect: true, failDelete: 'a text' });
      await expect(odd.store.connect(input('two'))).rejects.toThrow('database refused');
      expect(logs).toContainEqual(expect.objectContaining({ message: 'Could not delete a plugin secret', facts: { error: 'unknown' } }));
    } finally {
      // The logger is shared by the whole module graph, so the collecting writer must go even when
      // an assertion fails.
      loggerService.resetForTests();
    }
  });

  it('removes the new secret when the grant cannot be stored', async () => {
    const { store, secrets } = scripted({ failConnect: true });
    await expect(store.connect(input('one'))).rejects.toThrow('database refused');
    expect(secrets()).toEqual([]);
  });

  // Each row starts with g1 connected. Expecting g1 replaces it, while expecting g9, or nothing at
  // all, must be refused.
  it.each<[string, { authorizationId?: string } | undefined, boolean]>([
    ['the expected connection', { authorizationId: 'g1' }, true],
    ['another connection than expected', { authorizationId: 'g9' }, false],
    ['no connection where one exists', {}, false],
  ])('replaces a connection only when it is %s', async (_name, expectation, replaced) => {
    const { store, secrets, items } = scripted();
    await store.connect(input('one'));
    // Turns both outcomes into a string, so one assertion covers the rows that succeed and those
    // that fail.
    const outcome = await store.connect(input('two'), undefined, expectation).then(
      () => 'replaced',
      (error: { reason?: string }) => error.reason,
    );
    expect(outcome).toBe(replaced ? 'replaced' : 'requires-disconnect');
    // Either way one secret is left: the new one after a replacement, the untouched old one after
    // a refusal.
    expect(items.get(secrets()[0]!)).toBe(JSON.stringify({ token: replaced ? 'two' : 'one' }));
  });

  it('stores nothing for a connection stopped before its secret is written', async () => {
    const { store, secrets } = scripted();
    // throwIfAborted throws the signal's own reason, so "closed" arrives unwrapped.
    await expect(store.connect(input('one'), AbortSignal.abort(new Error('closed')))).rejects.toThrow('closed');
    expect(secrets()).toEqual([]);
  });

  it('hands out the credential of the current grant only', async () => {
    const { store } = scripted();
    await store.connect(input('one'));
    const authorization = store.authorizationStore('p', 'oauth', 'S');
    expect(await authorization.getCurrentAuthorizationId()).toBe('g1');
    expect(await authorization.getGrant('g1')).toEqual({ id: 'g1', authMethod: 'oauth', accountLabel: 'me', credential: { token: 'one' } });
    await store.connect(input('two'));
    // The second connect made g2 current, so the old id no longer gives access to any credential.
    expect(await authorization.getGrant('g1')).toBeUndefined();
    expect(await store.getCredentialGrant('p', 'g2')).toEqual({ id: 'g2', authMethod: 'oauth', credential: { token: 'two' } });
    // A stale update answers false without an error; the current id accepts it, and the next read
    // shows the fresh token.
    expect(await authorization.updateCredential('g1', { token: 'stale' }, new AbortController().signal)).toBe(false);
    expect(await authorization.updateCredential('g2', { token: 'fresh' }, new AbortController().signal)).toBe(true);
    expect(await authorization.getGrant('g2')).toMatchObject({ credential: { token: 'fresh' } });
  });

  it('answers no credential for a reference that is not an id or holds no valid secret', async () => {
    const { store, items, current } = scripted();
    await store.connect(input('one'));
    const reference = current()!.credentialReference;
    // The entry exists but cannot be parsed, which must read like a missing secret and end as an
    // authorization error.
    items.set(`plugin-credential.${reference.id}`, '{not json');
    await expect(store.getCredentialGrant('p', 'g1')).rejects.toMatchObject({ reason: 'authorization', message: 'The plugin authorization is no longer available.' });
    // Valid JSON of the wrong shape: a list passes JSON.parse but fails the credential schema,
    // which wants an object.
    items.set(`plugin-credential.${reference.id}`, '["a list"]');
    await expect(store.getCredentialGrant('p', 'g1')).rejects.toMatchObject({ reason: 'authorization' });
    // These ids break the pattern by a dot and slash, by length (65 against 64), by a slash, and
    // by a trailing newline, which $ does not skip in JavaScript without the m flag.
    for (const id of ['../other', 'x'.repeat(65), 'a/b', 'ok\n']) {
      // A valid credential is placed under the exact key, so only the id check can explain the
      // refusal.
      items.set(`plugin-credential.${id}`, JSON.stringify({ token: 'planted' }));
      // Works because the reference is the same object that the scripted service holds in its
      // current grant.
      reference.id = id;
      await expect(store.getCredentialGrant('p', 'g1')).rejects.toMatchObject({ reason: 'authorization' });
    }
  });

  it('writes nothing while a backup holds storage still', async () => {
    const { store, secrets, items } = scripted();
    await store.connect(input('one'));
    const authorization = store.authorizationStore('p', 'oauth', 'S');
    // The values are strings, so a shallow copy of the map is enough to compare against later.
    const before = new Map(items);
    thaw = storageMutationGate.freeze();
    // A run that succeeds answers "written", so a missing refusal shows up as a clear mismatch.
    const refused = async (run: () => Promise<unknown>) => run().then(() => 'written', (error: { code?: string }) => error.code);
    expect(await refused(() => store.connect(input('two')))).toBe('busy');
    expect(await refused(() => store.disconnect('p'))).toBe('busy');
    expect(await refused(() => authorization.updateCredential('g1', { token: 'x' }, new AbortController().signal))).toBe('busy');
    expect(await refused(() => authorization.writeApplication({ client: 'c' }))).toBe('busy');
    // Equality with the earlier copy covers changed values as well as added or removed keys.
    expect(items).toEqual(before);
    expect(secrets()).toHaveLength(1);
  });

  it('keeps the application record of each plugin and method apart, and forgets it when cleared', async () => {
    const { store, items } = scripted();
    const first = store.authorizationStore('p', 'oauth', 'S');
    const second = store.authorizationStore('p', 'other', 'S');
    await first.writeApplication({ client: 'c1' });
    // The key is built from the plugin id and the method id, which keeps the record of the other
    // method separate.
    expect([...items.keys()]).toEqual(['plugin-application.p.oauth']);
    expect(await first.readApplication()).toEqual({ client: 'c1' });
    expect(await second.readApplication()).toBeUndefined();
    await first.writeApplication(undefined);
    expect(await first.readApplication()).toBeUndefined();
    expect(items.size).toBe(0);
    // A record that is not JSON any more reads as none, not as a failure.
    items.set('plugin-application.p.oauth', '{broken');
    expect(await first.readApplication()).toBeUndefined();
  });

  it('tells every observer of a change, even when one of them fails, until it stops', async () => {
    const { store } = scripted();
    const heard: string[] = [];
    // Registered first, so its failure comes before the others are called.
    store.observe(() => {
      throw new Error('screen gone');
    });
    const stop = store.observe(() => heard.push('second'));
    const kept = store.observe(() => heard.push('third'));
    await store.connect(input('one'));
    stop();
    await store.disconnect('p');
    store.authorizationStore('p', 'oauth', 'S').notifyChanged();
    // The connect reaches second and third. After stop removes second, the disconnect and the
    // direct notice reach third only, which makes four entries.
    expect(heard).toEqual(['second', 'third', 'third', 'third']);
    await store.stop();
    // The listeners were cleared by the store's stop, so this notice adds nothing and the count
    // stays at four.
    store.notifyChanged();
    expect(heard).toHaveLength(4);
    kept();
  });

  it('waits for a connection in progress when it stops', async () => {
    let release: () => void = () => undefined;
    // The promise's resolver is kept in release, so the test decides when the secret write may go
    // on.
    const { store, secrets } = scripted({ slowWrite: new Promise<void>((resolve) => (release = resolve)) });
    // The connect is tracked before this call returns, so the stop that follows already finds it
    // pending.
    const connecting = store.connect(input('one'));
    let stopped = false;
    const stopping = store.stop().then(() => void (stopped = true));
    // One turn of the event loop lets every ready promise step run; a stop that did not wait would
    // have finished by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    release();
    // The secret is present once the stop resolves, so the write was waited for and not abandoned.
    await stopping;
    expect(secrets()).toHaveLength(1);
    await connecting;
  });

  it('keeps no finished connection, done or failed, once it has settled', async () => {
    // A full collection is the only witness of what the store still holds on to.
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so gc is fetched from a new one.
    const collect = runInNewContext('gc') as () => void;
    const done = scripted();
    const failed = scripted({ failConnect: true });
    // Taken in a function of their own, so no frame of this test holds the answers.
    const answers = async () => [new WeakRef(await done.store.connect(input('one'))), new WeakRef((await failed.store.connect(input('two')).catch((error: unknown) => error)) as object)];
    const held = await answers();
    // Shows that the weak references had live targets at first, so the undefined values below come
    // from the collection.
    for (const ref of held) expect(ref.deref()).toBeDefined();
    // A weak reference holds its target until the task that made it ends.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    // If the pending set still held either promise, its answer or error would stay reachable and
    // deref would return it.
    expect(held.map((ref) => ref.deref())).toEqual([undefined, undefined]);
  });

  it('answers plainly when nothing is connected', async () => {
    const { store, items } = scripted();
    const authorization = store.authorizationStore('p', 'oauth', 'S');
    // Disconnecting with no grant is no error: there is simply no secret to delete.
    await expect(store.disconnect('p')).resolves.toBeUndefined();
    expect(await authorization.getCurrentAuthorizationId()).toBeUndefined();
    expect(await authorization.getGrant('g1')).toBeUndefined();
    // An expected g1 differs from the absent grant, so the refusal comes before any write and the
    // map stays empty.
    await expect(store.connect(input('one'), undefined, { authorizationId: 'g1' })).rejects.toMatchObject({ reason: 'requires-disconnect', message: 'Disconnect before replacing this connection.' });
    expect(items.size).toBe(0);
  });

  it('commits a sign-in through the authorization store, under the method it was made for', async () => {
    const { store, current } = scripted();
    // The commit names no method or plugin; both come from the arguments that made the
    // authorization store.
    await store.authorizationStore('p', 'oauth', 'S').commit({ token: 'one' }, 'me', new AbortController().signal);
    expect(current()).toMatchObject({ authMethod: 'oauth', accountLabel: 'me' });
    expect(await store.getCredentialGrant('p', 'g1')).toMatchObject({ credential: { token: 'one' } });
  });

  it('refuses a sign-in committed after the connection it started from changed', async () => {
    const { store, current } = scripted();
    const authorization = store.authorizationStore('p', 'oauth', 'S');
    await authorization.commit({ token: 'one' }, 'me', new AbortController().signal);
    // The sign-in began against g1; another connection took its place before it finished.
    await store.connect(input('two'));
    // The current grant is g2, so a commit that expects g1 is refused before a secret is written
    // and token two survives.
    await expect(authorization.commit({ token: 'three' }, 'me', new AbortController().signal, { authorizationId: 'g1' })).rejects.toMatchObject({ reason: 'requires-disconnect' });
    expect(await store.getCredentialGrant('p', current()!.id)).toMatchObject({ id: 'g2', credential: { token: 'two' } });
    await authorization.commit({ token: 'three' }, 'me', new AbortController().signal, { authorizationId: 'g2' });
    // The refused commit made no grant, so the next successful one is g3.
    expect(await store.getCredentialGrant('p', 'g3')).toMatchObject({ credential: { token: 'three' } });
  });

  it('refuses a credential update once the sign-in is stopped', async () => {
    const { store, items, secrets } = scripted();
    await store.connect(input('one'));
    // The grant is current, so the abort check is what stops this update; the stored token stays
    // as it was.
    await expect(store.authorizationStore('p', 'oauth', 'S').updateCredential('g1', { token: 'x' }, AbortSignal.abort(new Error('closed')))).rejects.toThrow('closed');
    expect(items.get(secrets()[0]!)).toBe(JSON.stringify({ token: 'one' }));
  });

  it('reports storage it cannot read as a storage failure, and a grant it cannot label with no label', async () => {
    const unreadable = scripted({ failRead: true });
    // Connecting works although reads fail, because connect writes to secure storage without
    // reading from it.
    await unreadable.store.connect(input('one'));
    await expect(unreadable.store.getCredentialGrant('p', 'g1')).rejects.toMatchObject({ reason: 'storage', message: 'Could not read the plugin authorization.' });
    const unlabelled = scripted({ failAuthorized: true });
    await unlabelled.store.connect(input('one'));
    // The credential is still handed out; only the label falls back to an empty string.
    expect(await unlabelled.store.authorizationStore('p', 'oauth', 'S').getGrant('g1')).toEqual({ id: 'g1', authMethod: 'oauth', accountLabel: '', credential: { token: 'one' } });
  });
});
