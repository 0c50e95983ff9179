// Features the first screen does not need load with their first use, so the host's entry (and its
// start-up snapshot) does not hold them: a backend module over such a feature is made on its first
// call, and every call made meanwhile waits for that one load.
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { BACKEND_MODULE_MEMBERS, type BackendModuleName, type BackendModules, type ModuleMemberTable } from '@vesper/shared/data/modules/backendModules';
import { createUnavailableModule } from './data/api/createBackendModules.ts';

/**
 * One load of `feature`, shared by every caller; a failed load rejects with a "NOT_AVAILABLE"
 * error naming the feature, and the next call tries again.
 */
export function loadOnFirstUse<T>(feature: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw new DataApiError(ErrorCode.NOT_AVAILABLE, `${feature} could not be loaded`, { feature }, { cause: error });
    }));
}

export interface LazyModuleOptions {
  /**
   * What a subscription taken before the load waits for before it loads the module; a call that
   * makes the module meanwhile hands it over at once. Unset, such a subscription loads it.
   */
  subscriptionsLoadAfter?: () => Promise<unknown>;
}

type Members = Record<string, unknown>;
type Member = (...args: unknown[]) => unknown;

/**
 * The module `name`, made by `make` on first use. `make` answering undefined (the service behind
 * it is not registered) leaves its stand-in answering, and asks again on the next call. Until the
 * module is made, a call waits for it, a subscription is taken up by it once made, and a
 * synchronous read answers `beforeLoad`'s value (else the stand-in's refusal).
 */
export function lazyBackendModule<N extends BackendModuleName>(
  name: N,
  make: () => Promise<BackendModules[N] | undefined>,
  beforeLoad: Partial<Record<string, Member>> = {},
  /** Subscriptions that resolve to what they observe (a snapshot beside the unsubscribe): taken before the load, they resolve once it is made. */
  observations: readonly string[] = [],
  options: LazyModuleOptions = {},
): BackendModules[N] {
  const standIn = createUnavailableModule(name) as unknown as Members;
  let real: Members | undefined;
  let making: Promise<Members> | undefined;
  // Subscriptions waiting for `subscriptionsLoadAfter`, taken up as soon as the module is made.
  const parked = new Set<(module: Members) => void>();
  const load = (): Promise<Members> =>
    (making ??= make().then(
      (module) => {
        if (module) {
          real = module as unknown as Members;
          for (const attach of [...parked]) attach(real);
        } else making = undefined;
        return real ?? standIn;
      },
      (error: unknown) => {
        making = undefined;
        throw error;
      },
    ));
  const bind = (table: ModuleMemberTable, path: readonly string[]): Members => {
    const at = (module: Members): unknown => path.reduce<unknown>((record, key) => (record as Members)[key], module);
    const members: Members = {};
    for (const [member, kind] of Object.entries(table)) {
      const of = (module: Members) => (at(module) as Record<string, Member>)[member]!;
      if (typeof kind !== 'string') members[member] = bind(kind, [...path, member]);
      // A value is the module's own: unknown until it is made.
      else if (kind === 'value') Object.defineProperty(members, member, { enumerable: true, get: () => (real ? (at(real) as Members)[member] : undefined) });
      else if (kind === 'call') members[member] = async (...args: unknown[]) => of(real ?? (await load()))(...args);
      else if (kind === 'read') {
        const early = path.length === 0 ? beforeLoad[member] : undefined;
        members[member] = (...args: unknown[]) => (real ? of(real)(...args) : early ? early(...args) : of(standIn)(...args));
      } else if (path.length === 0 && observations.includes(member)) {
        members[member] = async (...args: unknown[]) => of(real ?? (await load()))(...args);
      } else {
        members[member] = (...args: unknown[]) => {
          if (real) return of(real)(...args);
          let unsubscribe: (() => void) | undefined;
          let ended = false;
          const loadAfter = options.subscriptionsLoadAfter;
          if (loadAfter) {
            const attach = (module: Members) => {
              parked.delete(attach);
              if (!ended) unsubscribe = of(module)(...args) as () => void;
            };
            parked.add(attach);
            void loadAfter()
              .then(() => (parked.has(attach) ? load() : undefined))
              .then((module) => module && parked.has(attach) && attach(module), () => undefined);
            return () => {
              ended = true;
              parked.delete(attach);
              unsubscribe?.();
            };
          }
          void load().then(
            (module) => {
              if (!ended) unsubscribe = of(module)(...args) as () => void;
            },
            () => undefined,
          );
          return () => {
            ended = true;
            unsubscribe?.();
          };
        };
      }
    }
    return Object.freeze(members);
  };
  return bind(BACKEND_MODULE_MEMBERS[name], []) as unknown as BackendModules[N];
}
