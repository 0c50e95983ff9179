// Stand-in for the app's "SystemIntegration" native module: the queue of content other apps
// shared into the app. On a phone the OS fills it; here only `enqueue` does (tests, a future
// desktop hand-off), so the queue starts empty.
import { randomUUID } from 'node:crypto';
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const SYSTEM_INTEGRATION_MODULE = 'SystemIntegration';

export interface PendingSystemEntry {
  version: 1;
  id: string;
  createdAt: number;
  kind: 'share.receive';
  text?: string;
  files?: Array<{ uri: string; name: string; mediaType: string; size: number }>;
}

export interface SystemIntegrationModule {
  addListener(event: 'onPending', listener: () => void): { remove(): void };
  /** The next pending entry, taken out of the queue for this claim. */
  claimNextEntry(): Promise<unknown>;
  /** Drops a claimed entry for good. */
  completeEntry(id: string): Promise<void>;
  /** Puts a claimed entry back as pending. */
  releaseEntry(id: string): Promise<void>;
  /** What the OS does on a phone: queue a share and tell the listeners. */
  enqueue(entry: Omit<PendingSystemEntry, 'id' | 'version' | 'kind'> & Partial<Pick<PendingSystemEntry, 'id'>>): string;
}

export function createSystemIntegration(): SystemIntegrationModule {
  const pending: unknown[] = [];
  const claimed = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  const idOf = (entry: unknown) => (typeof entry === 'object' && entry !== null ? String((entry as { id?: unknown }).id) : '');
  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from hearing about the share.
      }
    }
  };
  return {
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    async claimNextEntry() {
      const entry = pending.shift();
      if (entry !== undefined) claimed.set(idOf(entry), entry);
      return entry;
    },
    async completeEntry(id) {
      claimed.delete(id);
    },
    async releaseEntry(id) {
      const entry = claimed.get(id);
      if (entry === undefined) return;
      claimed.delete(id);
      pending.push(entry);
    },
    enqueue(entry) {
      const id = entry.id ?? randomUUID();
      pending.push({ version: 1, kind: 'share.receive', ...entry, id });
      notify();
      return id;
    },
  };
}

registerNativeModuleStandIn<SystemIntegrationModule>(SYSTEM_INTEGRATION_MODULE, () => createSystemIntegration());
