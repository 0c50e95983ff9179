// The "plugins" backend module: how screens connect, sign in and disconnect plugins. Nothing is
// stored before validation proves it; after storing, the MCP runtime forgets the server's old
// state and takes the validated catalogue, so the next turn needs no listing.
import { PluginError, type PluginDisconnectResult } from '@vesper/shared/contracts/plugin';
import { ConnectPluginSchema, PluginIdSchema } from '@vesper/shared/contracts/pluginScreens';
import type { PluginsModule } from '@vesper/shared/data/modules/backendModules';
import { z } from 'zod';
import { pluginAuthorizationService as defaultGrants, type PluginAuthorizationService } from './pluginAuthorizationService.ts';
import type { PluginAuthorizationManager, PluginAuthorizationSnapshot } from './pluginAuthorizationManager.ts';
import { validatePluginConnection as defaultValidate } from './pluginConnectionValidation.ts';
import type { PluginAuthorizationRuntime, PluginAuthorizationState, PluginConnectionResult, PluginToolCatalog } from './pluginDefinition.ts';
import { createPluginCredentialsSchema, requirePluginAuthMethod, requirePluginDefinition } from './pluginRegistry.ts';

/**
 * Bounds the wait for the remote revoke call alone, in milliseconds; preparing the revocation is
 * not covered by it.
 */
export const REVOCATION_TIMEOUT_MS = 5000;


export type { PluginDisconnectResult };

/** What the module uses of the MCP runtime service. */
export interface PluginsModuleRuntime {
  invalidateServer(serverId: string): void;
  cachePluginToolCatalog(serverId: string, catalog: PluginToolCatalog): Promise<void>;
}

export interface PluginsModuleOptions {
  /**
   * The module itself just reads grants through this. Writing and removing them goes through the
   * authorization manager's credential store.
   */
  grants?: Pick<PluginAuthorizationService, 'listConnections' | 'getCurrentGrant'>;
  validate?: typeof defaultValidate;
  revocationTimeoutMs?: number;
}

type Snapshot = PluginAuthorizationSnapshot;

const invalidInput = (what: string) => new PluginError('request', `Invalid plugin ${what}.`);

/**
 * The error names the kind of input but leaves out the value and the schema's findings, so an
 * entered credential does not end up in a message.
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw invalidInput(what);
  return result.data;
}

const isAborted = (signal?: AbortSignal) => signal?.aborted === true;

/** Only typed errors cross the border; a bare failure becomes "request" without its message. */
function borderError(error: unknown): Error {
  if (error instanceof PluginError) return error;
  // These are recognised by name, not by class, and pass through unchanged so that callers can
  // still tell an abort or a running backup from a plugin failure.
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'BackupError' || error.name === 'DataApiError')) return error;
  return new PluginError('request', 'The plugin operation failed.');
}

const guarded =
  <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    try {
      // The await is needed: a promise returned bare would reject outside this try block and skip
      // the mapping. A synchronous throw, such as a bad id in begin, is caught here too.
      return await run(...args);
    } catch (error) {
      throw borderError(error);
    }
  };

/** The "plugins" module over the MCP runtime service and its authorization manager. */
export function createPluginsModule(mcpRuntime: PluginsModuleRuntime, authorizations: PluginAuthorizationManager, options: PluginsModuleOptions = {}): PluginsModule {
  const grants = options.grants ?? defaultGrants;
  const validate = options.validate ?? defaultValidate;
  // Holds the last queued operation of each plugin. Different plugins do not wait for one another.
  const pending = new Map<string, Promise<unknown>>();

  /** Runs after the plugin's previous connect, completion or disconnect has settled. */
  function queue<T>(pluginId: string, run: () => Promise<T>): Promise<T> {
    const previous = pending.get(pluginId) ?? Promise.resolve();
    // The earlier failure is swallowed for the waiting operation only; its own caller still
    // receives it. So a failed connect does not fail the disconnect behind it.
    const next = previous.catch(() => undefined).then(run);
    // Set in the same turn as it is read, so of three quick calls A, B and C, B waits for A and C
    // waits for B.
    pending.set(pluginId, next);
    void next
      .catch(() => undefined)
      .finally(() => {
        // If B was queued while A ran, the entry already belongs to B. Deleting it when A ends
        // would let a third call start beside B.
        if (pending.get(pluginId) === next) pending.delete(pluginId);
      });
    return next;
  }

  function interactive(pluginId: string, methodId: string) {
    const definition = requirePluginDefinition(pluginId, authorizations.lookup);
    const method = requirePluginAuthMethod(definition, methodId);
    return { definition, method, runtime: authorizations.get(pluginId, methodId) };
  }

  async function afterStored(pluginId: string, result: PluginConnectionResult, catalog: PluginToolCatalog): Promise<void> {
    // The order counts: the old grant and the server's old state are dropped first, because an
    // invalidation after caching could discard the new catalogue.
    authorizations.invalidateGrant(pluginId);
    mcpRuntime.invalidateServer(result.serverId);
    await mcpRuntime.cachePluginToolCatalog(result.serverId, catalog);
  }

  // Makes the function that the observer calls with the id of a ready attempt. It checks the
  // attempt's credential before committing it, as connect does for typed ones.
  function complete(pluginId: string, methodId: string) {
    return async (attemptId: string): Promise<PluginConnectionResult> => {
      const { runtime: methodRuntime } = interactive(pluginId, methodId);
      // Read before the interrupt and before waiting in the queue, so prepare gets the signal that
      // belonged to the attempt when it became ready, not one that replaced it meanwhile.
      const attemptSignal = methodRuntime.attemptSignal;
      authorizations.interrupt(pluginId, methodId);
      return queue(pluginId, async () => {
        await authorizations.cancelAttempts(pluginId, methodId);
        // Prepare yields the credential and a signal, and that signal is the one used from here
        // on. Each stage is recorded under its own name, so a failure can be placed.
        const prepared = await authorizations.recordOperation(pluginId, methodId, 'prepare', () => methodRuntime.prepare(attemptId, attemptSignal));
        const validation = await authorizations.recordOperation(pluginId, methodId, 'validate', () => validate(pluginId, methodId, prepared.credential, prepared.signal, { lookup: authorizations.lookup }));
        const result = await authorizations.recordOperation(pluginId, methodId, 'commit', async () => {
          try {
            // The stored label comes from prepare. Validation must have succeeded by now, but only
            // its catalogue is used, further down.
            return await methodRuntime.commit(attemptId, prepared.accountLabel, prepared.signal);
          } catch (error) {
            // Checked first, so a commit that fails after an abort is reported as cancelled
            // whatever error it raised. An error without a type becomes "storage".
            if (prepared.signal.aborted) throw new PluginError('cancelled', 'Plugin authorization cancelled.');
            if (error instanceof PluginError) throw error;
            throw new PluginError('storage', 'Could not save plugin authorization.');
          }
        });
        await afterStored(pluginId, result, validation.catalog);
        return result;
      });
    };
  }

  function observerOf(pluginId: string, methodId: string) {
    return authorizations.observer(pluginId, methodId, complete(pluginId, methodId));
  }

  /** One runtime step: clear the observer's error, run it traced, then let the observer look again. */
  async function step<T>(pluginId: string, methodId: string, stage: string, run: (methodRuntime: PluginAuthorizationRuntime) => Promise<T>): Promise<T> {
    const { runtime: methodRuntime } = interactive(pluginId, methodId);
    const observer = observerOf(pluginId, methodId);
    observer.clearError();
    try {
      return await authorizations.recordOperation(pluginId, methodId, stage, () => run(methodRuntime));
    } finally {
      // Runs after a failure as well, since a failed step may still have changed the runtime's
      // state. The await above makes sure that the step has settled by then.
      observer.check();
    }
  }

  // Refuses a step that the method's runtime does not implement. Callers run it before step(), so
  // a refusal neither clears the observer's last error nor gets recorded as an operation.
  const optional = (methodRuntime: PluginAuthorizationRuntime, member: 'receiveCallback' | 'confirm' | 'resetApplication', message: string) => {
    if (typeof methodRuntime[member] !== 'function') throw new PluginError('unavailable', message);
  };

  const authorization: PluginsModule['authorization'] = {
    observe: (pluginId: string, methodId: string, listener: (snapshot: Snapshot) => void) => {
      // This member is synchronous and not wrapped by guarded: a malformed id throws straight at
      // the caller instead of rejecting a promise.
      const observer = observerOf(parsed(PluginIdSchema, pluginId, 'id'), String(methodId));
      return observer.observe(listener);
    },
    check: guarded(async (pluginId: string, methodId: string) => {
      observerOf(parsed(PluginIdSchema, pluginId, 'id'), String(methodId)).check();
    }),
    begin: guarded((pluginId: string, methodId: string) => step(parsed(PluginIdSchema, pluginId, 'id'), methodId, 'begin', (r) => r.begin())),
    receiveCallback: guarded(async (pluginId: string, methodId: string, attemptId: string, redirectUrl: string) => {
      const id = parsed(PluginIdSchema, pluginId, 'id');
      optional(interactive(id, methodId).runtime, 'receiveCallback', 'This method does not use callbacks.');
      return step(id, methodId, 'callback', (r) => r.receiveCallback!(attemptId, redirectUrl));
    }),
    receiveRedirect: guarded(async (pluginId: string, redirectUrl: string) => {
      const id = parsed(PluginIdSchema, pluginId, 'id');
      const definition = requirePluginDefinition(id, authorizations.lookup);
      for (const method of definition.authMethods) {
        // Only callback methods can own a redirect, so the others are passed over without fetching
        // their runtime or asking for its state.
        if (method.kind !== 'interactive' || method.interaction !== 'callback') continue;
        const methodRuntime = authorizations.get(id, method.id);
        const state: PluginAuthorizationState = await methodRuntime.getState();
        // The state is read afresh for each method, and the first one that is waiting takes the
        // redirect. If none is, the loop ends and the redirect is dropped without an error.
        if (state.status !== 'callback' || typeof methodRuntime.receiveCallback !== 'function') continue;
        await step(id, method.id, 'callback', (r) => r.receiveCallback!(state.attemptId, redirectUrl));
        return;
      }
    }),
    confirm: guarded(async (pluginId: string, methodId: string, attemptId: string) => {
      const id = parsed(PluginIdSchema, pluginId, 'id');
      optional(interactive(id, methodId).runtime, 'confirm', 'This method does not require confirmation.');
      return step(id, methodId, 'confirm', (r) => r.confirm!(attemptId));
    }),
    useApplication: guarded(async (pluginId: string, methodId: string, values: Record<string, string>) => {
      const id = parsed(PluginIdSchema, pluginId, 'id');
      const { method, runtime: methodRuntime } = interactive(id, methodId);
      // Both halves are needed: the declared fields say what may be entered, and the runtime must
      // be able to take the values.
      if (method.kind !== 'interactive' || !method.applicationFields || typeof methodRuntime.useApplication !== 'function') {
        throw new PluginError('unavailable', 'This method does not accept an existing application.');
      }
      // The values are checked against the method's own field patterns before the step starts, so
      // malformed input does not reach the runtime.
      const accepted = parsed(createPluginCredentialsSchema(method.applicationFields), values, 'application values') as Record<string, string>;
      return step(id, methodId, 'application', (r) => r.useApplication!(accepted));
    }),
    cancel: guarded((pluginId: string, methodId: string, attemptId?: string) => step(parsed(PluginIdSchema, pluginId, 'id'), methodId, 'cancel', (r) => r.cancel(attemptId))),
    resetApplication: guarded(async (pluginId: string, methodId: string) => {
      const id = parsed(PluginIdSchema, pluginId, 'id');
      optional(interactive(id, methodId).runtime, 'resetApplication', 'This method does not store an application.');
      return step(id, methodId, 'reset_application', (r) => r.resetApplication!());
    }),
  } as PluginsModule['authorization'];

  const connect = guarded(async (input: unknown, signal?: AbortSignal): Promise<PluginConnectionResult> => {
    const { pluginId, authMethod, fields } = parsed(ConnectPluginSchema, input, 'connection');
    const definition = requirePluginDefinition(pluginId, authorizations.lookup);
    const method = requirePluginAuthMethod(definition, authMethod);
    // This and the checks around it come before the interrupt, so a request that could not succeed
    // does not disturb a sign-in in progress.
    if (method.kind !== 'credentials') throw new PluginError('unavailable', 'Use the interactive authorization flow for this method.');
    const values = parsed(createPluginCredentialsSchema(method.fields), fields, 'credentials') as Record<string, string>;
    // Called outside the queue so that it takes effect at once, instead of waiting behind the very
    // work it is meant to interrupt.
    authorizations.interrupt(pluginId);
    return queue(pluginId, async () => {
      // Used twice: on reaching the head of the queue, as the caller may have given up while
      // waiting, and after validation, before other sign-in attempts are cancelled.
      const stopIfAborted = () => {
        if (isAborted(signal)) throw new PluginError('cancelled', 'Plugin connection cancelled.');
      };
      stopIfAborted();
      // Asked inside the queue, so a disconnect requested just before has finished and its grant
      // is no longer found.
      if (method.requiresDisconnect && (await grants.getCurrentGrant(pluginId))) throw new PluginError('requires-disconnect', 'Disconnect before replacing this connection.');
      const credential = method.encodeCredentials(values);
      // Nothing has been written at this point, so a rejected credential leaves an existing
      // connection as it was.
      const validation = await authorizations.recordOperation(pluginId, authMethod, 'validate', () => validate(pluginId, authMethod, credential, signal, { lookup: authorizations.lookup }));
      stopIfAborted();
      await authorizations.cancelAttempts(pluginId);
      const result = await authorizations.recordOperation(pluginId, authMethod, 'commit', async () => {
        try {
          return await authorizations.credentials.connect(
            { pluginId, authMethod, serverName: definition.serverName, accountLabel: validation.accountLabel, credential },
            signal,
            method.requiresDisconnect ? {} : undefined,
          );
        } catch (error) {
          // An abort during the write is reported as a cancellation, ahead of whatever error the
          // store raised. Typed errors keep their reason, and the rest become "storage".
          if (isAborted(signal)) throw new PluginError('cancelled', 'Plugin connection cancelled.');
          if (error instanceof PluginError) throw error;
          throw new PluginError('storage', 'Could not save plugin authorization. Try connecting again.');
        }
      });
      await afterStored(pluginId, result, validation.catalog);
      return result;
    });
  });

  const disconnect = guarded(async (pluginIdInput: unknown): Promise<PluginDisconnectResult> => {
    const pluginId = parsed(PluginIdSchema, pluginIdInput, 'id');
    const definition = requirePluginDefinition(pluginId, authorizations.lookup);
    // Both calls take effect at once, ahead of the queue; the stored grant itself is removed
    // later, when this operation's turn comes.
    authorizations.interrupt(pluginId);
    authorizations.invalidateGrant(pluginId);
    return queue(pluginId, async () => {
      // Looked up before the grant is removed, because the server id comes from the stored
      // connection. Without a connection there is no server state to drop.
      const connection = (await grants.listConnections()).find((row) => row.pluginId === pluginId);
      if (connection) mcpRuntime.invalidateServer(connection.serverId);
      await authorizations.cancelAttempts(pluginId);
      // The grant and its runtime have to be fetched while the grant still exists; the revocation
      // is prepared from them before the local removal.
      const current = await authorizations.currentRuntime(pluginId);
      let revocation: Awaited<ReturnType<NonNullable<PluginAuthorizationRuntime['prepareRevocation']>>> | undefined;
      let preparationFailed = false;
      if (current?.runtime.prepareRevocation) {
        try {
          revocation = await current.runtime.prepareRevocation(current.grant.id);
        } catch {
          // A failed preparation is noted but not thrown, so it cannot stop the local removal. The
          // answer then becomes "unconfirmed".
          preparationFailed = true;
        }
      }
      // Removal comes before the remote call: the plugin ends up disconnected here even if the
      // service is slow or out of reach. If the removal itself fails, the error goes to the caller
      // and nothing is revoked.
      await authorizations.credentials.disconnect(pluginId);
      await definition.clearLocalFiles?.();
      if (!current?.runtime.prepareRevocation) return { revocation: 'not-applicable' };
      // The catalogue's link is the fallback for when no revocation was prepared. Otherwise the
      // prepared one supplies the link, or none is given.
      const managementUrl = definition.catalog.links.authorizationManagement;
      if (preparationFailed || !revocation) return { revocation: 'unconfirmed', ...(managementUrl ? { managementUrl } : {}) };
      const prepared = revocation;
      const withUrl = prepared.managementUrl ? { managementUrl: prepared.managementUrl } : {};
      try {
        // Runs inside the queue, so a new connect for this plugin waits until the call settles or
        // the deadline passes.
        await authorizations.recordOperation(pluginId, current.grant.authMethod, 'revoke', () => withDeadline(options.revocationTimeoutMs ?? REVOCATION_TIMEOUT_MS, (deadline) => prepared.revoke(deadline)));
        return { revocation: 'revoked', ...withUrl };
      } catch {
        // A refusal and a timeout give the same answer: the local grant is gone, but the service
        // did not confirm.
        return { revocation: 'unconfirmed', ...withUrl };
      }
    });
  });

  return {
    // The listener is told that something changed, without any details; it has to list the
    // connections again to learn what.
    observeConnections: (listener: () => void) => authorizations.credentials.observe(() => listener()),
    connect,
    disconnect,
    authorization,
  } as PluginsModule;
}

/** Runs the work under a signal that aborts at the deadline, and stops waiting then even if the work does not. */
async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new PluginError('network', 'The plugin revocation timed out.');
      // The abort tells work that heeds the signal to stop, while the rejection below ends the
      // wait for work that does not. Both carry the same timeout error.
      controller.abort(error);
      reject(error);
    }, ms);
    // Where timers are objects, as in Node, this keeps a pending deadline from holding the process
    // open. The optional call covers platforms whose timers have no such method.
    timer.unref?.();
  });
  try {
    // The race also handles a late rejection of the losing side, so work that fails after the
    // deadline causes no unhandled rejection. Its late result is dropped.
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    // Without this, the timer would still fire after the work had finished and abort a signal that
    // the work may have kept.
    clearTimeout(timer);
  }
}
