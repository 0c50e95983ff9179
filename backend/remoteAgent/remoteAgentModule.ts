// The backend module "remoteAgent": the runtime's facades addressed by a source id, since a
// facade's functions cannot cross the bridge. Snapshots leave here in the view's shape, with
// targets as opaque tokens; unchanged messages keep their converted object.
import { randomUUID } from 'node:crypto';
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/remoteAgentError';
import type { RemoteAgentModule } from '@vesper/shared/data/modules/backendModules';
import type { RemoteAgentRuntime, RemoteAgentSource } from './RemoteAgentRuntime.ts';
import type { RemoteMessageView, RemotePartView, RemoteSessionSnapshot } from './snapshotProjection.ts';

/**
 * Execution states that can carry a `terminal` entry in a snapshot, provided that the execution
 * also names a message.
 */
const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'interrupted']);
/**
 * The form in which targets travel to the view and back; `untoken` takes the plain string out
 * again before the source sees it.
 */
type Token = { token: string };

interface Entry {
  source: RemoteAgentSource;
  /**
   * Keyed by the identity of the view object. This relies on a changed message arriving as a new
   * object: one altered in place would keep showing its old conversion. Being weak, the map lets
   * go of conversions once their views are dropped.
   */
  views: WeakMap<RemoteMessageView, unknown>;
}

/**
 * Gives file parts a media type and a numeric length; other parts pass through as they are. An
 * absent length is left out, because `Number(undefined)` would put NaN into the snapshot.
 */
function viewPart(part: RemotePartView): unknown {
  if (part.kind === 'file') return { ...part, mediaType: part.mediaType ?? 'application/octet-stream', ...(part.byteLength !== undefined ? { byteLength: Number(part.byteLength) } : {}) };
  return part;
}

/**
 * Brings an unknown failure into one shape and keeps the original value under `failure`. Only a
 * literal true counts as retryable, so `{ message: 5, retryable: 1 }` becomes the message "Failed"
 * with retryable false. Null and values that are not objects give undefined.
 */
function failureOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { message?: unknown; retryable?: unknown };
  return { message: typeof record.message === 'string' ? record.message : 'Failed', retryable: record.retryable === true, failure: value };
}

/**
 * The runtime is asked for at each `open`, not when the module is built. Sources that are already
 * open stay with the runtime they came from.
 */
export function createRemoteAgentModule(runtime: () => RemoteAgentRuntime): RemoteAgentModule {
  const entries = new Map<string, Entry>();
  // Fails with a non-retryable "CLOSED" for ids that were never opened or are already disposed. In
  // the async methods this becomes a rejected promise; `subscribeState`, `subscribeOperations` and
  // `observe` throw it during the call itself.
  const entry = (sourceId: string): Entry => {
    const found = entries.get(sourceId);
    if (!found) throw new RemoteAgentError('CLOSED', false, 'Unknown source');
    return found;
  };
  const untoken = (target: Token) => target.token;

  // Converts a message once per source and hands out the same object from then on, so a receiver
  // on this side can tell unchanged messages by identity. Snapshots, peeks and history pages share
  // this cache.
  const message = (own: Entry, view: RemoteMessageView): unknown => {
    let converted = own.views.get(view);
    if (!converted) {
      const failure = failureOf(view.failure);
      converted = {
        id: view.id,
        version: Number(view.version),
        role: view.role,
        state: view.state,
        parts: view.parts.map(viewPart),
        ...(view.model ? { model: { providerId: '', modelId: '', ...view.model } } : {}),
        ...(view.usage ? { usage: view.usage } : {}),
        ...(failure ? { failure } : {}),
      };
      own.views.set(view, converted);
    }
    return converted;
  };

  const snapshot = (own: Entry, value: RemoteSessionSnapshot) => {
    // Message states by id, used to fill `historyReady` further down. A completed execution whose
    // message is still "streaming" gets false; a message that is not in this snapshot has no state
    // and therefore gets true.
    const states = new Map(value.messages.map((item) => [item.id, item.state]));
    return {
      current: value.current,
      title: value.session.title,
      historyVersion: value.session.historyVersion,
      messages: value.messages.map((item) => message(own, item)),
      executions: value.executions.map((execution) => ({
        id: execution.id,
        state: execution.state,
        ...(execution.messageId !== undefined ? { messageId: execution.messageId } : {}),
        ...(execution.cancelTarget ? { cancelTarget: { token: execution.cancelTarget } } : {}),
        ...(execution.failure !== undefined ? { failure: failureOf(execution.failure) } : {}),
        ...(TERMINAL.has(execution.state) && execution.messageId
          ? { terminal: { messageId: execution.messageId, durable: execution.durable !== false, historyReady: states.get(execution.messageId) !== 'streaming' } }
          : {}),
      })),
      interactions: value.interactions.map((interaction) => ({
        id: interaction.id,
        execution: interaction.executionId,
        kind: interaction.kind === 'question' ? 'question' : 'decision',
        title: interaction.title,
        state: interaction.state,
        input: interaction.input,
        ...(interaction.respondTarget ? { respondTarget: { token: interaction.respondTarget } } : {}),
      })),
      ...(value.sendTarget ? { sendTarget: { token: value.sendTarget } } : {}),
      ...(value.idleRevision !== undefined ? { idleRevision: value.idleRevision } : {}),
    };
  };

  // Reads both lists afresh, so listeners receive the whole current state and not just what
  // changed.
  const operations = (source: RemoteAgentSource) => ({ starts: source.getStarts(), commands: source.getCommands() });

  return Object.freeze({
    async open(connectionId: string, signal?: AbortSignal) {
      const source = await runtime().open(connectionId, signal);
      const sourceId = randomUUID();
      // Registered only after the runtime has opened the source, so a failed or aborted open
      // leaves no entry behind.
      entries.set(sourceId, { source, views: new WeakMap() });
      // The starting state and operations go out with the id, so the caller has something to show
      // before its first subscription reports.
      return { sourceId, scope: source.scope, draftScope: source.draftScope, state: source.getState(), ...operations(source) };
    },
    subscribeState(sourceId: string, listener: (state: unknown) => void) {
      const { source } = entry(sourceId);
      // The listener gets the state as it is when the notification arrives, and the source's own
      // return value is passed on to the caller.
      return source.subscribeState(() => listener(source.getState()));
    },
    subscribeOperations(sourceId: string, listener: (value: unknown) => void) {
      const { source } = entry(sourceId);
      return source.subscribeOperations(() => listener(operations(source)));
    },
    observe(sourceId: string, sessionId: string, listener: (snapshot: unknown) => void) {
      // Looked up once, so all snapshots of this observation use the same conversion cache and
      // unchanged messages keep their object from one snapshot to the next.
      const own = entry(sourceId);
      return own.source.observe(sessionId, (value) => listener(snapshot(own, value)));
    },
    listAgents: async (sourceId: string, cursor?: string, signal?: AbortSignal) => entry(sourceId).source.listAgents(cursor, signal),
    listWorkspaces: async (sourceId: string, agentId: string, cursor?: string, signal?: AbortSignal) => entry(sourceId).source.listWorkspaces(agentId, cursor, signal),
    listSessions: async (sourceId: string, agentId?: string, cursor?: string, signal?: AbortSignal) => entry(sourceId).source.listSessions(agentId, cursor, signal),
    readSession: async (sourceId: string, sessionId: string, signal?: AbortSignal) => entry(sourceId).source.readSession(sessionId, signal),
    /** What the read cache already holds of a session, without asking the desktop; null when nothing. */
    async peekSession(sourceId: string, sessionId: string) {
      const own = entry(sourceId);
      const peeked = own.source.peekSession(sessionId);
      if (!peeked) return null;
      // The cached summary is copied and only its history items are converted; when no history is
      // held, the field stays as it was.
      return { ...peeked, ...(peeked.history ? { history: { ...peeked.history, items: peeked.history.items.map((item) => message(own, item)) } } : {}) };
    },
    resync: async (sourceId: string, sessionId: string) => entry(sourceId).source.resync(sessionId),
    async history(sourceId: string, sessionId: string, request: { before?: string; after?: string; around?: string; limit: number }, signal?: AbortSignal) {
      const own = entry(sourceId);
      // Newer pages do not exist: the history starts at the latest committed revision.
      if (request.after !== undefined) return { items: [] };
      // The page request needs the session's current history version, so the summary has to be
      // read first. Both reads use the caller's signal.
      const summary = await own.source.readSession(sessionId, signal);
      const page = await own.source.history(sessionId, summary.historyVersion, request.before, signal);
      // The runtime's `next` cursor leads further back in time, hence its name `before` here.
      // Passing it in as `request.before` fetches the following page; when it is absent there is
      // none.
      return { items: page.items.map((item) => message(own, item)), ...(page.next ? { before: page.next } : {}) };
    },
    async readResource(sourceId: string, resourceId: string, signal?: AbortSignal) {
      const data = await entry(sourceId).source.readResource(resourceId, signal);
      // Unlike in a file part, a missing length becomes 0 here, so the receiver finds a number in
      // every file answer.
      if (data.kind === 'file') return { ...data, mediaType: data.mediaType ?? 'application/octet-stream', byteLength: Number(data.byteLength ?? 0) };
      return data;
    },
    start: async (sourceId: string, input: Parameters<RemoteAgentSource['start']>[0]) => entry(sourceId).source.start(input),
    send: async (sourceId: string, target: Token, text: string, attachments?: Parameters<RemoteAgentSource['send']>[2]) => entry(sourceId).source.send(untoken(target), text, attachments),
    cancel: async (sourceId: string, target: Token) => entry(sourceId).source.cancel(untoken(target)),
    respond: async (sourceId: string, target: Token, response: unknown) => entry(sourceId).source.respond(untoken(target), response),
    discard: async (sourceId: string, id: string) => entry(sourceId).source.discard(id),
    release: async (sourceId: string, id: string) => entry(sourceId).source.release(id),
    cancelUpload: async (sourceId: string, id: string) => entry(sourceId).source.cancelUpload(id),
    stageAttachments: async (sourceId: string, key: string, target: Parameters<RemoteAgentSource['stageAttachments']>[1], attachments: Parameters<RemoteAgentSource['stageAttachments']>[2]) =>
      entry(sourceId).source.stageAttachments(key, target, attachments),
    async dispose(sourceId: string) {
      // Disposing an unknown id, or the same one twice, does nothing, in contrast to the other
      // methods, which fail.
      const found = entries.get(sourceId);
      if (!found) return;
      // Removed before the source is disposed, so calls made from then on fail with "CLOSED" even
      // if disposing throws.
      entries.delete(sourceId);
      found.source.dispose();
    },
  }) as unknown as RemoteAgentModule;
}
