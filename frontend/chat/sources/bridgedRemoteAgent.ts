// The remote agent handle the desktop source uses, over the bridged "remoteAgent" module: one
// source id per open, state and operations kept from the host's pushes, and pushed snapshots
// merged structurally so an append to one message leaves every other row's object untouched.
import { shareStructure } from '@vesper/shared/bridge/structuralSharing';
import type { RemoteAgentModule } from '@vesper/shared/data/modules/backendModules';
import type { RemoteCommandRecord, RemoteLinkState, RemoteStartRecord } from './remoteConversationRules.ts';
import type { RemoteAgentSessionHandle } from './remoteConversationSource.ts';
import type { RemoteObservedSnapshot } from './remoteConversationSession.ts';

/**
 * What the module's `open` resolves to: the source id that later calls pass back, and the starting
 * values that pushes then replace.
 */
interface Opened {
  sourceId: string;
  scope: string;
  draftScope: string;
  state: RemoteLinkState;
  starts: RemoteStartRecord[];
  commands: RemoteCommandRecord[];
}

/**
 * Every `open` has its own source id, values and listener sets; handles share nothing but the
 * module.
 */
export function createBridgedRemoteAgent(module: RemoteAgentModule): { open(connectionId: string, signal: AbortSignal): Promise<RemoteAgentSessionHandle> } {
  return {
    async open(connectionId, signal) {
      const opened = (await module.open(connectionId, signal)) as Opened;
      const id = opened.sourceId;
      // Kept here so the getters can answer at once, without a call over the bridge.
      let state = opened.state;
      let starts = opened.starts;
      let commands = opened.commands;
      const stateListeners = new Set<() => void>();
      const operationListeners = new Set<() => void>();
      const ends = [
        module.subscribeState(id, (next: RemoteLinkState) => {
          // Stored before the listeners run, so one that calls `getState` sees the new value.
          state = next;
          // Loops over a copy, so a listener added or removed during the round does not alter it.
          for (const listener of [...stateListeners]) listener();
        }),
        module.subscribeOperations(id, (next: { starts: RemoteStartRecord[]; commands: RemoteCommandRecord[] }) => {
          // Both lists are replaced before anyone is told, so no listener sees new starts beside
          // old commands.
          starts = next.starts;
          commands = next.commands;
          for (const listener of [...operationListeners]) listener();
        }),
      ];
      let disposed = false;
      const handle: RemoteAgentSessionHandle = {
        scope: opened.scope,
        draftScope: opened.draftScope,
        getState: () => state,
        // The set holds a function once: subscribing the same one twice gives one call per push,
        // and either unsubscribe removes it.
        subscribeState: (listener) => (stateListeners.add(listener), () => void stateListeners.delete(listener)),
        getStarts: () => starts,
        getCommands: () => commands,
        subscribeOperations: (listener) => (operationListeners.add(listener), () => void operationListeners.delete(listener)),
        listAgents: (cursor, s) => module.listAgents(id, cursor, s),
        listWorkspaces: (agentId, cursor, s) => module.listWorkspaces(id, agentId, cursor, s),
        listSessions: (agentId, cursor, s) => module.listSessions(id, agentId, cursor, s),
        readSession: (sessionId, s) => module.readSession(id, sessionId, s),
        start: (input) => module.start(id, input),
        // Nothing is returned to the caller here, so a rejection is swallowed rather than left
        // unhandled. `start` and `send` return their promise, and the caller sees the failure.
        discard: (startId) => void module.discard(id, startId).catch(() => undefined),
        release: (startId) => void module.release(id, startId).catch(() => undefined),
        cancelUpload: (uploadId) => void module.cancelUpload(id, uploadId).catch(() => undefined),
        stageAttachments: (key, target, input) => module.stageAttachments(id, key, target, input),
        observe(sessionId, listener) {
          // Held per observation, so two observers do not compare against each other's snapshots.
          let previous: RemoteObservedSnapshot | undefined;
          return module.observe(id, sessionId, (next: RemoteObservedSnapshot) => {
            // The merged value, not the raw push, becomes the next basis; otherwise unchanged rows
            // would get new objects on the following push.
            previous = shareStructure(previous, next);
            listener(previous);
          });
        },
        history: (sessionId, request, s) => module.history(id, sessionId, request, s),
        readResource: (resourceId, s) => module.readResource(id, resourceId, s),
        send: (target, text, attachments) => module.send(id, target, text, attachments),
        cancel: (target) => module.cancel(id, target),
        respond: (target, response) => module.respond(id, target, response),
        dispose() {
          // A second call does nothing, so the module is told only once.
          if (disposed) return;
          disposed = true;
          // The subscriptions end first, then the local listeners go, and only then is the host's
          // source disposed of.
          for (const end of ends) end();
          stateListeners.clear();
          operationListeners.clear();
          void module.dispose(id).catch(() => undefined);
        },
      };
      return handle;
    },
  };
}
