/** One photo cache for every provider avatar: one backend read per provider between invalidations. */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { defaultKitPorts, useKitPort, type ProviderAvatarPort } from '../kitCore/kitPorts.ts';

type Listener = () => void;

/** How often, and how many times (ten seconds in all, for a loaded machine), a photo whose answer is still on its way is asked for again. */
export const AVATAR_WAIT_MS = 50;
export const AVATAR_WAIT_STEPS = 200;

export function createProviderAvatarCache() {
  let table = new Map<string, string | undefined>();
  let waits = new Map<string, number>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let version = 0;
  const listeners = new Set<Listener>();
  const changed = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  return {
    read(backend: Pick<ProviderAvatarPort, 'resolveAvatar'>, providerId: string): string | undefined {
      if (!table.has(providerId)) {
        const answer = backend.resolveAvatar(providerId);
        // A mirrored read answers undefined until the host's first answer is in ("none" is null):
        // ask again shortly rather than keep the initial for good.
        const waited = waits.get(providerId) ?? 0;
        if (answer === undefined && waited < AVATAR_WAIT_STEPS) {
          waits.set(providerId, waited + 1);
          timer ??= setTimeout(() => {
            timer = undefined;
            changed();
          }, AVATAR_WAIT_MS);
          return undefined;
        }
        table.set(providerId, typeof answer === 'string' && answer ? answer : undefined);
      }
      return table.get(providerId);
    },
    invalidate() {
      table = new Map();
      waits = new Map();
      changed();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    version: () => version,
  };
}

const CACHE = Symbol.for('vesper.kit.providerAvatarCache');
const g = globalThis as unknown as { [CACHE]?: ReturnType<typeof createProviderAvatarCache> };
export const providerAvatarCache = (g[CACHE] ??= createProviderAvatarCache());

export function useProviderAvatar(providerId: string | undefined): string | undefined {
  const backend = useKitPort('providerAvatars');
  useSyncExternalStore(providerAvatarCache.subscribe, providerAvatarCache.version, providerAvatarCache.version);
  // The stand-in knows no photos; caching its answer would hide them once the app fills the port.
  if (!providerId || backend === defaultKitPorts.providerAvatars) return undefined;
  return providerAvatarCache.read(backend, providerId);
}

export function useProviderAvatarActions(): { persist: (providerId: string, uri: string) => Promise<unknown>; remove: (providerId: string) => void } {
  const backend = useKitPort('providerAvatars');
  const persist = useCallback(
    async (providerId: string, uri: string) => {
      const result = await backend.persistAvatar(providerId, uri);
      providerAvatarCache.invalidate();
      return result;
    },
    [backend],
  );
  const remove = useCallback(
    (providerId: string) => {
      void backend.removeAvatar(providerId).catch(() => undefined);
      providerAvatarCache.invalidate();
    },
    [backend],
  );
  return useMemo(() => ({ persist, remove }), [persist, remove]);
}
