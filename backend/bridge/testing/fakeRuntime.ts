/** A small host runtime for bridge tests: a few real-shaped modules over in-memory state. */
import { createBackendModules } from '../../data/api/createBackendModules.ts';
import { DataApiService } from '../../data/api/DataApiService.ts';
import { publishDataApiChanges } from '../../data/api/changeBus.ts';
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import type { BackendModule } from '@vesper/shared/data/modules/backendModules';

/**
 * Simulates the host side of the bridge in memory, so tests can drive both directions. Calls made
 * through the modules or the data API reach plain closures, and the control methods change that
 * same closed-over state and call the listeners registered on it. Slow calls leave their abort
 * signals in a shared list, which lets a test see whether a call reached the host and whether its
 * abort did too. Errors put in the shared record come back as failures of the translation call and
 * of one data-API route.
 */
export interface FakeRuntime {
  modules: ReturnType<typeof createBackendModules>;
  dataApi: DataApiService;
  /** Changes the backup state and notifies its subscribers (getState answers the new one first). */
  setBackupState(state: Record<string, unknown>): void;
  setSessionStatus(sessionId: string, status: string): void;
  /** Publishes one agent event to the session's observers. */
  emitSessionEvent(sessionId: string, event: unknown): void;
  /** Signals seen by the host's slow call, newest last. */
  signals: AbortSignal[];
  /** Number of live backup subscriptions on the host. */
  backupListenerCount(): number;
  /** Errors the `translation.translate` call throws, by the text asked for. */
  errors: Record<string, unknown>;
}

/**
 * All state lives in this call's closure, so two runtimes share no listeners, statuses or signals.
 */
export function createFakeRuntime(): FakeRuntime {
  let backupState: Record<string, unknown> = { phase: 'idle' };
  const backupListeners = new Set<() => void>();
  const statuses = new Map<string, string>();
  const statusListeners = new Map<string, Set<() => void>>();
  const observers = new Map<string, Set<(event: unknown) => void>>();
  const signals: AbortSignal[] = [];
  const errors: Record<string, unknown> = {};

  const backup = {
    getState: () => backupState,
    subscribe: (listener: () => void) => {
      backupListeners.add(listener);
      return () => void backupListeners.delete(listener);
    },
    isAvailable: async () => true,
    // Nothing here resolves the promise: it stays in flight until the caller's signal aborts, then
    // rejects with that signal's reason.
    createBackup: (options: { signal?: AbortSignal; onProgress?: (p: number) => Promise<unknown> }) =>
      new Promise((resolve, reject) => {
        if (options?.signal) {
          signals.push(options.signal);
          options.signal.addEventListener('abort', () => reject(options.signal!.reason), { once: true });
        }
      }),
    prepareRestore: async () => undefined,
    applyRestore: async () => undefined,
    cancel: async () => undefined,
    takeRestoreOutcome: async () => undefined,
    restartAfterRestore: async () => undefined,
  } satisfies BackendModule<'backup'>;

  const agent = {
    getSessionStatus: (id: string) => statuses.get(id) ?? 'idle',
    subscribeSessionStatus: (id: string, listener: () => void) => {
      let set = statusListeners.get(id);
      // The set is made by the first subscriber and stays in the map when emptied, so the
      // unsubscribe closure below keeps pointing at the set that is notified.
      if (!set) statusListeners.set(id, (set = new Set()));
      set.add(listener);
      return () => void set!.delete(listener);
    },
    // The snapshot and its message are built anew for each observer. Two observations are equal
    // but share no objects, so any shared identity a view sees comes from the client.
    observeSession: async (id: string, listener: (event: unknown) => void) => {
      let set = observers.get(id);
      if (!set) observers.set(id, (set = new Set()));
      set.add(listener);
      return { snapshot: { sessionId: id, messages: [{ id: 'm1', text: 'hello' }] }, unsubscribe: () => void set!.delete(listener) };
    },
  };
  // The default agent fills in the members that the object above does not define; the spread on
  // the modules below lets the fake ones win.
  const stubAgent = createBackendModules().agent;

  const providersBase = createBackendModules().providers;
  const providers = {
    ...providersBase,
    accounts: {
      ...providersBase.accounts,
      // Asks the view for a code through its prompt, then answers with what the view said; for
      // "abort-prompt" the host aborts the prompt at once.
      signIn: async (providerId: string, interaction: { prompt: (request: { providerId: string; signal: AbortSignal }) => Promise<string> }) => {
        const controller = new AbortController();
        // The prompt is started before the abort, so the host cancels a request that is already
        // under way.
        const answer = interaction.prompt({ providerId, signal: controller.signal });
        if (providerId === 'abort-prompt') {
          controller.abort(new DOMException('sign-in cancelled', 'AbortError'));
        }
        // A rejected prompt rejects the sign-in as well, which is how a cancelled prompt gets back
        // to the caller.
        return { providerId, code: await answer };
      },
    },
  };

  const translation = {
    translate: async ({ text }: { text: string; language: string }) => {
      // The test is for the key, not the value, so even an entry holding undefined is thrown.
      if (text in errors) throw errors[text];
      return `translated:${text}`;
    },
  };

  const modules = createBackendModules({ backup, agent: { ...stubAgent, ...agent } as unknown as BackendModule<'agent'>, providers, translation });

  const dataApi = new DataApiService({
    '/agents': {
      // The query is echoed so that a test can see what arrived on the host.
      GET: ({ query }) => ({ items: [{ id: 'a1', name: 'Helper' }], query }),
      POST: ({ body }) => {
        // The change is published before the handler answers.
        publishDataApiChanges(['/agents']);
        return { created: body };
      },
    },
    '/slow': {
      GET: ({ signal }) =>
        new Promise((_, reject) => {
          if (signal) {
            // Recorded only when the handler runs, so an unchanged list length means the call did
            // not get here.
            signals.push(signal);
            signal.addEventListener('abort', () => reject(signal.reason), { once: true });
          }
        }),
    },
    '/missing': { GET: () => Promise.reject(new DataApiError(ErrorCode.NOT_FOUND, 'agent not found: x', { entity: 'agent', id: 'x' })) },
    '/thrown/:text': { GET: ({ params }) => Promise.reject(errors[params.text!]) },
  });

  return {
    modules,
    dataApi,
    signals,
    errors,
    setBackupState(state) {
      // The state is replaced before the listeners run, so a listener that calls getState reads
      // the new value.
      backupState = state;
      // Newest listener first: the bridge must not depend on its own watcher being called first.
      for (const listener of [...backupListeners].reverse()) listener();
    },
    setSessionStatus(sessionId, status) {
      statuses.set(sessionId, status);
      for (const listener of [...(statusListeners.get(sessionId) ?? [])]) listener();
    },
    emitSessionEvent(sessionId, event) {
      // The listeners are copied first, so one that unsubscribes while being called does not
      // disturb the loop. An event for a session nobody observes is dropped.
      for (const listener of [...(observers.get(sessionId) ?? [])]) listener(event);
    },
    backupListenerCount: () => backupListeners.size,
  };
}
