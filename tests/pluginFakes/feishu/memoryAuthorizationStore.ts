// Test double of the per-plugin authorization store: one grant and one application in memory.
import type { JsonValue, PluginAuthorizationStore, PluginCredential } from '../../../backend/plugins/pluginDefinition.ts';

export interface MemoryAuthorizationStore extends PluginAuthorizationStore {
  grant?: { id: string; credential: PluginCredential };
  application?: JsonValue;
  commits: number;
  updates: number;
  changes: number;
  failUpdates?: 'throw' | 'false';
}

export function createMemoryAuthorizationStore(): MemoryAuthorizationStore {
  const store: MemoryAuthorizationStore = {
    commits: 0,
    updates: 0,
    changes: 0,
    getCurrentAuthorizationId: async () => store.grant?.id,
    // The credential is copied through JSON, so a caller that changes what it received leaves the
    // stored grant untouched. An id other than the current one gets undefined.
    getGrant: async (grantId) => (store.grant?.id === grantId ? { id: grantId, authMethod: 'm', accountLabel: 'x', credential: JSON.parse(JSON.stringify(store.grant.credential)) } : undefined),
    commit: async (credential, accountLabel) => {
      // Incremented before the id is built: the first commit stores grant-1, and a second replaces
      // it with grant-2, after which grant-1 no longer matches in getGrant or updateCredential.
      store.commits += 1;
      store.grant = { id: `grant-${store.commits}`, credential };
      return { pluginId: 'p', serverId: 's', accountLabel, connectedAt: new Date().toISOString() };
    },
    updateCredential: async (grantId, credential) => {
      // Counted before the failure checks, so an update that throws or returns false still raises
      // the number while the stored credential stays as it was.
      store.updates += 1;
      if (store.failUpdates === 'throw') throw new Error('disk full');
      if (store.failUpdates === 'false' || store.grant?.id !== grantId) return false;
      store.grant = { id: grantId, credential };
      return true;
    },
    readApplication: async () => store.application,
    writeApplication: async (application) => {
      store.application = application;
    },
    notifyChanged: () => {
      store.changes += 1;
    },
  };
  return store;
}
