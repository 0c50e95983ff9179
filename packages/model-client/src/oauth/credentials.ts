import { oauthRuntime } from './runtime.ts';
import type { OAuthAuth, OAuthCredential, OAuthFlow, OAuthProviderId, OAuthRuntime } from './types.ts';
import { OAuthError } from './types.ts';

/**
 * Where credentials live. `modify` runs its function with the current credential and stores what it
 * returns (undefined leaves the record as it was); a store serialises `modify` per provider so one
 * refresh cannot overwrite another.
 */
export interface CredentialStore {
  read(providerId: OAuthProviderId, signal?: AbortSignal): Promise<OAuthCredential | undefined>;
  list(): Promise<{ providerId: OAuthProviderId; type: 'oauth' }[]>;
  modify(
    providerId: OAuthProviderId,
    change: (current: OAuthCredential | undefined) => Promise<OAuthCredential | undefined>,
    signal?: AbortSignal,
  ): Promise<OAuthCredential | undefined>;
  delete(providerId: OAuthProviderId): Promise<void>;
}

/** A credential this close to its expiry is refreshed before use. */
export const REFRESH_MARGIN_MS = 60_000;

function isDue(credential: OAuthCredential, now: number): boolean {
  return credential.expires - REFRESH_MARGIN_MS <= now;
}

async function storeCall<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof OAuthError) throw error;
    throw new OAuthError('auth', `Credential store ${what} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * The authentication of a signed-in subscription, refreshed inside the store's `modify` when it is
 * about to expire. Reads only the store it is given: no environment variables, no files.
 */
export async function resolveOAuthAuth(options: {
  flow: OAuthFlow;
  store: CredentialStore;
  signal?: AbortSignal;
  runtime?: OAuthRuntime;
}): Promise<{ auth: OAuthAuth; credential: OAuthCredential } | undefined> {
  const { flow, store, signal } = options;
  const now = (options.runtime ?? oauthRuntime()).now;
  const stored = await storeCall('read', () => store.read(flow.id, signal));
  if (!stored) return undefined;
  let credential = stored;
  if (isDue(stored, now())) {
    let refreshError: unknown;
    const changed = await storeCall('modify', () =>
      store.modify(
        flow.id,
        async (current) => {
          // Another caller may have refreshed while we waited for the store.
          if (!current || !isDue(current, now())) return undefined;
          try {
            return await flow.refresh(current, signal);
          } catch (error) {
            refreshError = error;
            throw error;
          }
        },
        signal,
      ),
    ).catch((error: unknown) => {
      throw refreshError ?? error;
    });
    if (!changed) return undefined;
    credential = changed;
  }
  return { auth: flow.auth(credential), credential };
}

/** A store in memory, serialised per provider; hosts with real storage bring their own. */
export function createMemoryCredentialStore(initial: Partial<Record<OAuthProviderId, OAuthCredential>> = {}): CredentialStore {
  const records = new Map<OAuthProviderId, OAuthCredential>(Object.entries(initial) as [OAuthProviderId, OAuthCredential][]);
  const tails = new Map<OAuthProviderId, Promise<unknown>>();
  function locked<T>(id: OAuthProviderId, body: () => Promise<T>): Promise<T> {
    const previous = tails.get(id) ?? Promise.resolve();
    const next = previous.then(body, body);
    const tail = next.catch(() => undefined);
    tails.set(id, tail);
    void tail.then(() => {
      if (tails.get(id) === tail) tails.delete(id);
    });
    return next;
  }
  const check = (signal?: AbortSignal): void => {
    if (signal?.aborted) throw new OAuthError('aborted', 'Credential access was cancelled.');
  };
  return {
    read: (id, signal) =>
      locked(id, async () => {
        check(signal);
        return records.get(id);
      }),
    list: async () => [...records.keys()].map((providerId) => ({ providerId, type: 'oauth' as const })),
    modify: (id, change, signal) =>
      locked(id, async () => {
        check(signal);
        const current = records.get(id);
        const next = await change(current);
        check(signal);
        if (next === undefined) return current;
        if (next.type !== 'oauth') throw new OAuthError('invalid_response', `credential for '${id}' must be of type "oauth"`);
        records.set(id, next);
        return next;
      }),
    delete: (id) =>
      locked(id, async () => {
        records.delete(id);
      }),
  };
}
