// Plugin secrets live in secure storage under a fresh reference per grant; the database keeps only
// that reference. Every change of connections is announced to the observers.
import { randomUUID } from 'node:crypto';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import { getPlatform } from '../platform/index.ts';
import type { SecureStorage } from '../platform/types.ts';
import { loggerService } from '../services/logger/index.ts';
import { pluginAuthorizationService as defaultGrants, type PluginAuthorizationService } from './pluginAuthorizationService.ts';
import { copyCredential, PluginCredentialSchema, type JsonValue, type PluginAuthorizationStore, type PluginConnectionResult, type PluginCredential } from './pluginDefinition.ts';

const log = loggerService.withContext('PluginAuthorization');
/**
 * The two prefixes keep grant secrets and application records apart in the one secure storage.
 * Changing either would make entries already stored unreachable.
 */
const SECRET_PREFIX = 'plugin-credential.';
const APPLICATION_PREFIX = 'plugin-application.';

export interface PluginCredentialConnectInput {
  pluginId: string;
  authMethod: string;
  serverName: string;
  accountLabel: string;
  credential: PluginCredential;
}

export interface PluginCredentialStoreOptions {
  grants?: PluginAuthorizationService;
  storage?: () => SecureStorage;
}

/**
 * Checked before a reference becomes part of a storage key: 1 to 64 letters, digits or hyphens. A
 * randomUUID value, 36 characters long, fits.
 */
const ID = /^[a-z0-9-]{1,64}$/i;

export class PluginCredentialStore {
  private readonly listeners = new Set<() => void>();
  private readonly grants: PluginAuthorizationService;
  private readonly storage: () => SecureStorage;
  /**
   * Connects and disconnects still running; stop waits for these.
   */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(options: PluginCredentialStoreOptions = {}) {
    this.grants = options.grants ?? defaultGrants;
    // The platform is asked at each use rather than at construction, so a store can be created
    // before the platform is ready.
    this.storage = options.storage ?? (() => getPlatform().secureStorage);
  }

  observe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyChanged(): void {
    // Iterates over a copy, so a listener added during a round is first called in the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One screen's failure stays with it.
      }
    }
  }

  /** Stores the credential under a new reference, then the grant; an expectation guards a changed connection. */
  async connect(input: PluginCredentialConnectInput, signal?: AbortSignal, expectation?: { authorizationId?: string }): Promise<PluginConnectionResult> {
    // The order of steps matters: checks first, then the secret, then the grant, then removal of
    // the old secret. A grant is therefore not recorded before its secret exists.
    return this.track(async () => {
      // A backup copies secure storage and the database together; neither changes while it runs.
      storageMutationGate.assertWritable();
      // The copy detaches the value from the caller before the first await; the schema then
      // rejects anything that is not an object of JSON values.
      const credential = PluginCredentialSchema.parse(copyCredential(input.credential));
      const previous = await this.grants.getCurrentGrant(input.pluginId);
      // No expectation skips the check. An empty expectation means that nothing may be connected:
      // with g1 present, "g1" differs from undefined and the call is refused.
      if (expectation && previous?.id !== expectation.authorizationId) throw new PluginError('requires-disconnect', 'Disconnect before replacing this connection.');
      signal?.throwIfAborted();
      const reference = { storage: 'secure-store-v1' as const, id: randomUUID() };
      await this.storage().setItem(SECRET_PREFIX + reference.id, JSON.stringify(credential));
      let result: PluginConnectionResult;
      try {
        result = await this.grants.connect({ pluginId: input.pluginId, authMethod: input.authMethod, accountLabel: input.accountLabel, credentialReference: reference, serverName: input.serverName }, signal);
      } catch (error) {
        // Without a grant nothing would refer to the new secret, so it is taken back before the
        // original error goes on.
        await this.deleteSecret(reference.id);
        throw error;
      }
      // The old secret goes only after the new grant is stored, so a failed replacement leaves the
      // former connection usable.
      if (previous && previous.credentialReference.id !== reference.id) await this.deleteSecret(previous.credentialReference.id);
      this.notifyChanged();
      return result;
    });
  }

  async disconnect(pluginId: string): Promise<void> {
    await this.track(async () => {
      storageMutationGate.assertWritable();
      // Read before disconnecting, because the reference to the secret is known only through the
      // grant.
      const current = await this.grants.getCurrentGrant(pluginId);
      await this.grants.disconnect(pluginId);
      if (current) await this.deleteSecret(current.credentialReference.id);
      this.notifyChanged();
    });
  }

  /**
   * Unlike getGrant below, this throws when the grant is refused or its secret is missing or
   * invalid.
   */
  async getCredentialGrant(pluginId: string, authorizationId: string): Promise<{ id: string; authMethod: string; credential: PluginCredential }> {
    const grant = await this.grants.getAuthorizedGrant(pluginId, authorizationId);
    const credential = await this.readSecret(grant.credentialReference.id);
    if (!credential) throw new PluginError('authorization', 'The plugin authorization is no longer available.');
    return { id: grant.id, authMethod: grant.authMethod, credential };
  }

  authorizationStore(pluginId: string, methodId: string, serverName: string): PluginAuthorizationStore {
    const applicationKey = `${APPLICATION_PREFIX}${pluginId}.${methodId}`;
    return {
      getCurrentAuthorizationId: async () => (await this.grants.getCurrentGrant(pluginId))?.id,
      // Answers undefined for a grant that is no longer current. The authorized lookup only
      // supplies the label here, so its failure yields an empty label and not a lost credential.
      getGrant: async (grantId) => {
        const current = await this.grants.getCurrentGrant(pluginId);
        if (!current || current.id !== grantId) return undefined;
        const credential = await this.readSecret(current.credentialReference.id);
        const grant = await this.grants.getAuthorizedGrant(pluginId, grantId).catch(() => undefined);
        return credential ? { id: current.id, authMethod: current.authMethod, accountLabel: grant?.accountLabel ?? '', credential } : undefined;
      },
      commit: (credential, accountLabel, signal, expectation) => this.connect({ pluginId, authMethod: methodId, serverName, accountLabel, credential }, signal, expectation ?? undefined),
      // Overwrites the secret under the same reference, so the grant id stays valid and observers
      // are not told. False means the grant was replaced or removed meanwhile, and nothing was
      // written.
      updateCredential: async (grantId, credential, signal) => {
        const current = await this.grants.getCurrentGrant(pluginId);
        if (!current || current.id !== grantId) return false;
        signal.throwIfAborted();
        storageMutationGate.assertWritable();
        await this.storage().setItem(SECRET_PREFIX + current.credentialReference.id, JSON.stringify(PluginCredentialSchema.parse(copyCredential(credential))));
        return true;
      },
      readApplication: async () => {
        const text = await this.storage().getItem(applicationKey);
        if (text === null) return undefined;
        try {
          return JSON.parse(text) as JsonValue;
        } catch {
          return undefined;
        }
      },
      writeApplication: async (value) => {
        storageMutationGate.assertWritable();
        // Undefined clears the record, since JSON.stringify(undefined) gives no text to store.
        if (value === undefined) await this.storage().deleteItem(applicationKey);
        else await this.storage().setItem(applicationKey, JSON.stringify(value));
      },
      notifyChanged: () => this.notifyChanged(),
    };
  }

  /**
   * Waits for the work pending at the time of the call, whether it succeeds or fails, and only
   * then drops the listeners, so those changes are still announced.
   */
  async stop(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    this.listeners.clear();
  }

  /**
   * A malformed id, an absent entry, broken JSON and a wrong shape all read as undefined. Only a
   * storage failure throws, so callers can tell an unreadable store from a lost secret.
   */
  private async readSecret(id: string): Promise<PluginCredential | undefined> {
    if (!ID.test(id)) return undefined;
    let text: string | null;
    try {
      text = await this.storage().getItem(SECRET_PREFIX + id);
    } catch (error) {
      throw new PluginError('storage', 'Could not read the plugin authorization.', {}, { cause: error });
    }
    if (text === null) return undefined;
    try {
      const parsed = PluginCredentialSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Failure is logged and not thrown: the grant change around it has already succeeded or failed
   * on its own, and its outcome must stand.
   */
  private async deleteSecret(id: string): Promise<void> {
    try {
      await this.storage().deleteItem(SECRET_PREFIX + id);
    } catch (error) {
      log.warn('Could not delete a plugin secret', { error: error instanceof Error ? error.name : 'unknown' });
    }
  }

  /**
   * Starts the work at once and remembers it until it settles. The catch sits on a separate chain
   * that prevents an unhandled rejection there; the caller still receives the original promise
   * with its error.
   */
  private track<T>(run: () => Promise<T>): Promise<T> {
    const promise = run();
    this.pending.add(promise);
    void promise.catch(() => undefined).finally(() => this.pending.delete(promise));
    return promise;
  }
}
