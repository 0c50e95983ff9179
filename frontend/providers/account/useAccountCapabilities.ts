/*
 * Polls a synchronous read of the accounts module until each subject has answered or the steps run
 * out, and serves the result as a cached map keyed by subject id. Subjects without an answer, or
 * whose read threw, are absent from the map.
 */
import { useQuery } from '@tanstack/react-query';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import type { ProviderAccountCapabilities } from './refreshAccountProvider.ts';

type Subject = { id: string; presetProviderId?: string | undefined };
/**
 * Together with the pause this bounds the wait: 20 steps of 50 ms come to about one second.
 */
const MIRROR_WAIT_STEPS = 20;
const MIRROR_WAIT_MS = 50;

/**
 * The account capabilities of providers. The read is mirrored from the host: a subject not read
 * before answers nothing until the host has pushed it, so the first answer is waited for briefly.
 */
export function useAccountCapabilities(subjects: readonly Subject[]): ReadonlyMap<string, ProviderAccountCapabilities> {
  const { accounts } = useBackendModule('providers');
  const query = useQuery({
    queryKey: ['providers', 'account-capabilities', subjects.map((subject) => `${subject.id}|${subject.presetProviderId ?? ''}`)],
    enabled: subjects.length > 0,
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
    queryFn: async () => {
      const read = (subject: Subject) => {
        try {
          return accounts.getCapabilities({ id: subject.id, ...(subject.presetProviderId ? { presetProviderId: subject.presetProviderId } : {}) }) as ProviderAccountCapabilities | undefined;
        } catch {
          // Null marks a failed read, which is final; undefined means not answered yet and is
          // tried again.
          return null;
        }
      };
      const found = new Map<string, ProviderAccountCapabilities>();
      let missing = [...subjects];
      for (let step = 0; step < MIRROR_WAIT_STEPS && missing.length > 0; step += 1) {
        // Returning true keeps a subject for the next step, so later steps read just the
        // unanswered ones.
        missing = missing.filter((subject) => {
          const capabilities = read(subject);
          if (capabilities === undefined) return true;
          if (capabilities) found.set(subject.id, capabilities);
          return false;
        });
        if (missing.length > 0) await new Promise((resolve) => setTimeout(resolve, MIRROR_WAIT_MS));
      }
      return found;
    },
  });
  return query.data ?? EMPTY;
}

/**
 * One shared map gives callers a stable reference while there is no data, so hooks that depend on
 * it do not rerun on each render.
 */
const EMPTY: ReadonlyMap<string, ProviderAccountCapabilities> = new Map();
