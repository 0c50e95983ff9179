// One open desktop conversation: live observation through the remote agent handle, history
// windows, and the send, cancel and respond commands. Reads reject only with ConversationReadError;
// actions never reject.
import { createRemoteMessageProjectionCache, remoteMessage, remoteTranscriptMessage, type RemoteMessageView } from '../projection/remoteMessageProjection.ts';
import {
  ConversationReadError,
  createConversationReferences,
  createConversationState,
  type ConversationAttachmentDraft,
  type ConversationExecution,
  type ConversationExecutionState,
  type ConversationInteraction,
  type ConversationOutcome,
  type ConversationRef,
  type ConversationResourceData,
  type ConversationResourceValue,
  type ConversationResponse,
  type ConversationSnapshot,
  type ConversationHistoryPage,
  type ConversationHistoryWindow,
  type ConversationMessageInput,
  type ConversationSession,
} from './conversationContract.ts';
import {
  commandOutcome,
  messageParts,
  remoteConversationFailure,
  remoteInput,
  REMOTE_INPUT_POLICY,
  undeliveredMessage,
  unconfirmedAnswer,
  type RemoteCommandRecord,
  type RemoteLinkState,
  type RemoteStartRecord,
} from './remoteConversationRules.ts';

/** A target the desktop issued for one command; stale targets are refused with "CONFLICT". */
export type RemoteTarget = { readonly token: string };

/** What observing a desktop session delivers, snapshot by snapshot. */
export interface RemoteObservedSnapshot {
  /**
   * When false, the last content is still shown, but freshness turns to unavailable and sending is
   * refused.
   */
  current: boolean;
  title: string;
  historyVersion: string;
  messages: readonly RemoteMessageView[];
  executions: ReadonlyArray<{
    id: string;
    state: ConversationExecutionState;
    /**
     * Ties the execution to a live message, and is what lets its failures be shown on that
     * message.
     */
    messageId?: string;
    /**
     * Without a target the snapshot offers no cancel for this execution.
     */
    cancelTarget?: RemoteTarget;
    failure?: RemoteMessageView['failure'];
    persistenceFailure?: RemoteMessageView['persistenceFailure'];
    /**
     * Reaches the snapshot only while the named message is among the live messages.
     */
    terminal?: { messageId: string; durable: boolean; historyReady: boolean };
  }>;
  /**
   * Here input is a resource id and not the content; the session turns it into a value that is
   * read on demand.
   */
  interactions: ReadonlyArray<{ id: string; execution: string; kind: 'decision' | 'question'; title: string; state: string; input: string; respondTarget?: RemoteTarget }>;
  sendTarget?: RemoteTarget;
  /** The session's idle revision; empty while a turn runs. */
  idleRevision?: string;
}

/**
 * Both cursors are raw values of the agent. The session wraps them in references bound to its
 * scope and id before it hands them out.
 */
export interface RemoteHistoryPage {
  items: readonly RemoteMessageView[];
  /** Cursor of the older page, when there is one. */
  before?: string;
  /** Cursor of the newer page, when there is one. */
  after?: string;
}

/** The members of the remote agent handle that a desktop session uses. */
export interface RemoteSessionHandle {
  /** The scope of the remote agent handle, which the desktop source shares. */
  scope: string;
  /**
   * Returns the function that ends the observation.
   */
  observe(sessionId: string, listener: (snapshot: RemoteObservedSnapshot) => void): () => void;
  /**
   * The session passes at most one of around, before and after; with none of them it asks for the
   * latest page.
   */
  history(sessionId: string, request: { around?: string; before?: string; after?: string; limit: number }, signal: AbortSignal): Promise<RemoteHistoryPage>;
  readResource(resourceId: string, signal: AbortSignal): Promise<ConversationResourceData>;
  /**
   * A refusal can arrive as a resolved record or as a rejected promise, and callers here handle
   * both.
   */
  send(target: RemoteTarget, text: string, attachments?: Array<{ fileEntryId: string; name: string; mediaType: string }>): Promise<RemoteCommandRecord>;
  cancel(target: RemoteTarget): Promise<RemoteCommandRecord>;
  respond(target: RemoteTarget, response: ConversationResponse): Promise<RemoteCommandRecord>;
  /** The link's state, for the progress of a send's own upload. */
  getState?(): RemoteLinkState;
  subscribeState?(listener: () => void): () => void;
  cancelUpload?(uploadId: string): void;
  /** Uploads a composer's files ahead of its send, under the composer's key. */
  stageAttachments?(key: string, target: unknown, input: unknown): Promise<unknown>;
  /** The command journal: a send the desktop did not take stays there until it is resent or dropped. */
  getCommands?(): readonly RemoteCommandRecord[];
  subscribeOperations?(listener: () => void): () => void;
  discard?(id: string): void;
}

export interface RemoteSessionSummary {
  id: string;
  agentId: string;
  workspaceId?: string | null;
  workspaceKind?: string;
  title: string;
  updatedAt: string;
  historyVersion?: string;
}

/**
 * Rows asked for per page of a window. Preparing a selection looks up single messages and uses its
 * own limit of 1.
 */
const HISTORY_PAGE = 50;

/**
 * An error that is already a ConversationReadError passes through untouched, so a specific code
 * such as retired or not-found is not mapped a second time.
 */
function asReadError(error: unknown): ConversationReadError {
  return error instanceof ConversationReadError ? error : new ConversationReadError(remoteConversationFailure(error));
}

/**
 * Builds the session around a few mutable variables: the last observation, the sending flag and
 * the disposed flag. Events change one of them, or the agent's own journal or link state, and then
 * publish rebuilds the whole snapshot. The summary supplies the agent id, and the title and
 * history version until an observation brings them.
 */
export function createRemoteConversationSession(
  handle: RemoteSessionHandle,
  ref: ConversationRef,
  summary: RemoteSessionSummary,
  checkSource: () => void,
  onDisposed: () => void,
  // Whether the summary was read for this open (else it came from the read cache).
  _fresh: boolean,
): ConversationSession {
  // Aborted once, on disposal, to cancel the reads still running.
  const own = new AbortController();
  // Operations are named over the desktop source's scope; messages and history cursors are also bound to this session.
  const operations = createConversationReferences(handle.scope);
  const references = createConversationReferences(handle.scope, ref.sessionId);
  const cache = createRemoteMessageProjectionCache();
  // Keeps one value object per resource id, so rebuilt snapshots and history pages hand out the
  // same object for the same resource.
  const resources = new Map<string, ConversationResourceValue>();
  // The windows still allowed to read. Disposing the session empties the set, which closes them
  // together without calling into each one.
  const windows = new Set<ConversationHistoryWindow>();
  let disposed = false;
  let observed: RemoteObservedSnapshot | undefined;
  let sending = false;
  let stopObserving: (() => void) | undefined;
  // Counts the activations not yet stopped; they share one set of subscriptions.
  let activations = 0;

  // Disposal is tested first, so a disposed session reports retired whatever the source or the
  // signal would say. An aborted signal throws its own reason, which callers convert with
  // asReadError.
  const check = (signal?: AbortSignal) => {
    if (disposed) throw new ConversationReadError({ code: 'retired', retry: 'none' });
    checkSource();
    signal?.throwIfAborted();
  };

  /** Runs a read under the session's and the caller's signals; every error is a ConversationReadError. */
  async function read<T>(signal: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      check(signal);
      // Joins the two signals into one for the work. The check has to come before this, because a
      // listener added to a signal that has already aborted is never called.
      const controller = new AbortController();
      const abort = () => controller.abort();
      own.signal.addEventListener('abort', abort, { once: true });
      signal?.addEventListener('abort', abort, { once: true });
      try {
        const result = await work(controller.signal);
        // Checked again after the wait, so a result that arrives after disposal or an abort is
        // dropped even if the work ignored its signal.
        check(signal);
        return result;
      } finally {
        // The session's signal outlives a single read, so listeners left on it would pile up with
        // each finished read.
        own.signal.removeEventListener('abort', abort);
        signal?.removeEventListener('abort', abort);
      }
    } catch (error) {
      throw asReadError(error);
    }
  }

  // Creates the deferred value on first use and fetches nothing until it is read. The key includes
  // the session id, for example d1:q-input, so equal resource ids of two sessions stay distinct.
  const resource = (resourceId: string): ConversationResourceValue => {
    let value = resources.get(resourceId);
    if (!value) {
      value = { kind: 'deferred', key: `${ref.sessionId}:${resourceId}`, read: (signal) => read(signal, (inner) => handle.readResource(resourceId, inner)) };
      resources.set(resourceId, value);
    }
    return value;
  };

  const operation = (id: string) => operations.issue('operation', id);

  // Turns a command into an outcome and never rejects: a returned record is translated by
  // commandOutcome, and a thrown error becomes a rejected outcome. The value is what the caller
  // gets when the command was applied.
  async function command<T>(run: () => Promise<RemoteCommandRecord>, value: T): Promise<ConversationOutcome<T>> {
    try {
      check();
      return commandOutcome(await run(), '', value);
    } catch (error) {
      return { state: 'rejected', failure: asReadError(error).failure };
    }
  }

  // Adds the operation reference where there is something to follow up. Applied outcomes stay as
  // they are, a rejected one gets it only for a send, and other outcomes such as pending get it
  // for any kind of command.
  const withOperation = <T>(outcome: ConversationOutcome<T>, record?: RemoteCommandRecord): ConversationOutcome<T> => {
    if (!record || outcome.state === 'applied') return outcome;
    if (outcome.state === 'rejected') return record.kind === 'send' ? { ...outcome, operationId: operation(record.id) } : outcome;
    return { ...outcome, operationId: operation(record.id) };
  };

  async function runCommand<T>(run: () => Promise<RemoteCommandRecord>, value: T): Promise<ConversationOutcome<T>> {
    let record: RemoteCommandRecord | undefined;
    // The record is captured on the way through, because command returns only the outcome. If run
    // throws, it stays undefined and no operation id is added.
    const outcome = await command(async () => (record = await run()), value);
    return withOperation(outcome, record);
  }

  const send = {
    // Worked out from the variables at the moment it is read. A snapshot copies the result, so a
    // change to the sending flag must be followed by publish to become visible.
    get availability() {
      return observed?.sendTarget && observed.current && !sending && !disposed ? ({ state: 'enabled' } as const) : ({ state: 'disabled', reason: 'busy' } as const);
    },
    // Uses no this, because the snapshot passes the function on detached from its object.
    // Everything up to setting the flag runs without an await, which is what makes the check and
    // the claim one step.
    async execute(input: unknown): Promise<ConversationOutcome<unknown>> {
      try {
        check();
      } catch (error) {
        return { state: 'rejected', failure: asReadError(error).failure };
      }
      const target = observed?.sendTarget;
      // Repeats the availability test, since a caller may hold an old snapshot or ignore
      // availability. With two calls in one tick, the first passes and the second gets conflict
      // here.
      if (sending || !target || !observed?.current) return { state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } };
      sending = true;
      publish();
      try {
        // Converted inside the try, so input that is refused still reaches the finally block and
        // frees the session for the next send.
        const converted = remoteInput(input as ConversationMessageInput);
        return await runCommand(() => handle.send(target, converted.text, converted.attachments), { conversation: ref });
      } catch (error) {
        return { state: 'rejected', failure: asReadError(error).failure };
      } finally {
        sending = false;
        // Disposal has already published the retired snapshot, so a send that ends later has
        // nothing to add.
        if (!disposed) publish();
      }
    },
  };

  // Shows the link's upload only when it belongs to this session, and binds the cancel to that
  // upload's id, so a held snapshot cannot cancel a later upload.
  function uploadOf(): Pick<ConversationSnapshot, 'upload'> {
    const upload = handle.getState?.().upload;
    if (!upload || upload.sessionId !== ref.sessionId || disposed) return {};
    return { upload: { sent: upload.sent, total: upload.total, cancel: () => handle.cancelUpload?.(upload.id) } };
  }

  /** The desktop takes this session's files while the message is written, when it announced selections. */
  function preparationOf(): Pick<ConversationSnapshot, 'attachmentPreparation'> {
    const link = handle.getState?.();
    if (!link?.preupload || !handle.stageAttachments || disposed) return {};
    // The staging key is derived from the session id, such as session:d1. The draft is looked up
    // under the same key that stage writes to, so the two must stay equal.
    const key = `session:${ref.sessionId}`;
    const draft = link.attachmentDrafts?.find((entry) => entry.key === key) as ConversationAttachmentDraft | undefined;
    return { attachmentPreparation: { ...(draft ? { draft } : {}), stage: (attachments) => handle.stageAttachments!(key, { sessionId: ref.sessionId }, attachments) } };
  }

  /** This session's last send that the desktop refused or interrupted, as the journal keeps it. */
  function undeliveredOf(): Pick<ConversationSnapshot, 'undelivered'> {
    if (disposed) return {};
    // Takes the last match in journal order. With rejected sends c1 and then c2 the notice is
    // about c2, and a later applied send does not remove it.
    const failed = handle
      .getCommands?.()
      .findLast((command) => command.kind === 'send' && command.sessionId === ref.sessionId && (command.status === 'rejected' || command.status === 'interrupted'));
    if (!failed) return {};
    const message = undeliveredMessage(
      { ...failed, status: failed.status as RemoteStartRecord['status'] },
      operation(failed.id),
      // A resend is a new send: the journal drops the session's earlier undelivered sends when it is written.
      { availability: send.availability, execute: (input) => send.execute(input) },
      () => {
        // A link the desktop's refusal retired still keeps its journal, so the notice can go.
        if (disposed) throw new ConversationReadError({ code: 'retired', retry: 'none' });
        // The id was captured when the snapshot was built, so an old notice drops its own command
        // and not whichever failed last.
        handle.discard?.(failed.id);
      },
    );
    return message ? { undelivered: message } : {};
  }

  /**
   * This session's sends that the desktop has not answered for yet. One whose session has left
   * the idle state it was sent against may already be the desktop's own message.
   */
  function sendingOf(): Pick<ConversationSnapshot, 'sending'> {
    if (disposed) return {};
    // A revision from a stale observation is ignored, as it says nothing about where the session
    // is now.
    const idle = observed?.current ? observed.idleRevision : undefined;
    // This local list hides the outer sending flag within the function. An entry is marked movedOn
    // only when both revisions are known and differ: sent at r1 and now at r2 sets it, while a
    // missing revision on either side leaves it off.
    const sending = (handle.getCommands?.() ?? []).flatMap((command) =>
      command.kind === 'send' && command.sessionId === ref.sessionId && command.status === 'pending'
        ? [{ id: operation(command.id), input: { parts: messageParts(command) }, ...(idle !== undefined && command.sentAtIdle !== undefined && idle !== command.sentAtIdle ? { movedOn: true } : {}) }]
        : [],
    );
    return sending.length > 0 ? { sending } : {};
  }

  /** This session's answers that did not go through, the last per interaction. */
  function unconfirmedOf(): Pick<ConversationSnapshot, 'unconfirmedAnswers'> {
    if (disposed) return {};
    const last = new Map<string, RemoteCommandRecord>();
    for (const command of handle.getCommands?.() ?? []) {
      // A later answer to the same interaction replaces the earlier one before its status is
      // looked at. So a refused answer followed by one that is pending or applied is no longer
      // reported.
      if (command.kind === 'respond' && command.sessionId === ref.sessionId && command.interactionId) last.set(command.interactionId, command);
    }
    const answers = [...last.values()].flatMap((command) => {
      const answer = unconfirmedAnswer(command, operation(command.id), () => {
        if (disposed) throw new ConversationReadError({ code: 'retired', retry: 'none' });
        handle.discard?.(command.id);
      });
      // unconfirmedAnswer gives nothing for an answer that needs no notice, and flatMap leaves
      // those out.
      return answer ? [answer] : [];
    });
    return answers.length > 0 ? { unconfirmedAnswers: answers } : {};
  }

  // Derives the complete snapshot from the current variables and the agent's state, and changes
  // none of them, apart from filling the resource map and the projection cache. Optional parts are
  // spread in, so a part that does not apply is missing rather than undefined.
  function snapshotOf(): ConversationSnapshot {
    // The order matters: disposal wins over everything, and an observation has to exist before its
    // current flag can be read.
    const freshness: ConversationSnapshot['freshness'] = disposed
      ? { state: 'retired' }
      : !observed
        ? { state: 'loading' }
        : observed.current
          ? { state: 'current' }
          : { state: 'unavailable', failure: { code: 'offline', retry: 'read-again' } };
    // Indexes executions by their message. Should two name the same message, the later one in the
    // list supplies the failures.
    const failures = new Map((observed?.executions ?? []).filter((execution) => execution.messageId).map((execution) => [execution.messageId!, execution]));
    const liveMessages = (observed?.messages ?? []).map((view) => {
      const execution = failures.get(view.id);
      // The failures are laid over a copy, so the observed view is not modified. A view without
      // failures is passed on as the same object.
      const withFailures: RemoteMessageView =
        execution && (execution.failure || execution.persistenceFailure)
          ? { ...view, ...(execution.failure ? { failure: execution.failure } : {}), ...(execution.persistenceFailure ? { persistenceFailure: execution.persistenceFailure } : {}) }
          : view;
      return remoteMessage(withFailures, resource, cache);
    });
    const byId = new Map(liveMessages.map((message) => [message.key, message]));
    const executions: ConversationExecution[] = (observed?.executions ?? []).map((execution) => {
      // Captured per snapshot, so a cancel from an older snapshot sends the older token and leaves
      // it to the desktop to refuse a stale one.
      const target = execution.cancelTarget;
      // Looked up among the projected messages. If the message is not live, the terminal part is
      // left out of the execution.
      const terminalMessage = execution.terminal ? byId.get(execution.terminal.messageId) : undefined;
      return {
        id: execution.id,
        state: execution.state,
        ...(target
          ? { cancel: { availability: { state: 'enabled' } as const, execute: () => runCommand(() => handle.cancel(target), undefined) } }
          : {}),
        ...(execution.terminal && terminalMessage ? { terminal: { message: terminalMessage, durable: execution.terminal.durable, historyReady: execution.terminal.historyReady } } : {}),
      };
    });
    const interactions: ConversationInteraction[] = (observed?.interactions ?? []).map((interaction) => {
      const target = interaction.respondTarget;
      return {
        id: interaction.id,
        execution: interaction.execution,
        kind: interaction.kind,
        title: interaction.title,
        state: interaction.state,
        input: resource(interaction.input),
        respond: {
          availability: target ? { state: 'enabled' } : { state: 'disabled', reason: 'busy' },
          // Unlike cancel, respond is present even without a target. It is then disabled, and
          // calling it resolves to a conflict without contacting the desktop.
          execute: (response: ConversationResponse) =>
            target ? runCommand(() => handle.respond(target, response), undefined) : Promise.resolve({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } } as const),
        },
      };
    });
    // Observed values come first and the summary fills in only for null or undefined, so an
    // observed empty title is kept. The history version is left out when neither source has one.
    return {
      agentId: summary.agentId,
      title: observed?.title ?? summary.title,
      freshness,
      ...(observed?.historyVersion ?? summary.historyVersion ? { historyVersion: observed?.historyVersion ?? summary.historyVersion } : {}),
      liveMessages,
      interactions,
      executions,
      actions: { inputPolicy: REMOTE_INPUT_POLICY, send: { availability: send.availability, execute: send.execute } },
      ...uploadOf(),
      ...preparationOf(),
      ...undeliveredOf(),
      ...sendingOf(),
      ...unconfirmedOf(),
    };
  }

  // Builds the first snapshot right away, so everything snapshotOf reads, including the send
  // object, must be initialised above this line.
  const state = createConversationState<ConversationSnapshot>(snapshotOf());
  function publish() {
    state.set(snapshotOf());
  }

  // Translates a raw page. A page read in one direction drops the cursor that leads back, so
  // reading before h70 yields only an older cursor; an initial page keeps both.
  const page = (result: RemoteHistoryPage, direction?: 'before' | 'after'): ConversationHistoryPage => {
    const older = direction !== 'after' ? result.before : undefined;
    const newer = direction !== 'before' ? result.after : undefined;
    return {
      items: result.items.map((view) => remoteMessage(view, resource, cache)),
      ...(older !== undefined ? { older: references.issue('history', older, 'before') } : {}),
      ...(newer !== undefined ? { newer: references.issue('history', newer, 'after') } : {}),
    };
  };

  // Fetches the first page and then wraps it in a window. If that fetch fails, the promise rejects
  // and no window is registered.
  function openWindow(start: { around?: string }, signal?: AbortSignal): Promise<ConversationHistoryWindow> {
    return read(signal, async (inner) => {
      const initial = page(await handle.history(ref.sessionId, { ...start, limit: HISTORY_PAGE }, inner));
      let open = true;
      const win: ConversationHistoryWindow = {
        initial,
        read: (cursor, readSignal) =>
          read(readSignal, async (readInner) => {
            // The flag covers a window closed by itself, and the set covers the session's
            // disposal, which clears it without touching the flags.
            if (!open || !windows.has(win)) throw new ConversationReadError({ code: 'retired', retry: 'none' });
            // Resolving rejects a cursor made for another scope, session or kind, so a foreign one
            // never reaches the agent.
            const resolved = references.resolve(cursor, 'history');
            // The direction travels in the version slot of the reference, where page put it. A
            // history reference with any other version is invalid input.
            const direction = resolved.version === 'before' ? 'before' : resolved.version === 'after' ? 'after' : undefined;
            if (!direction) throw new ConversationReadError({ code: 'invalid-input', retry: 'none' });
            return page(await handle.history(ref.sessionId, { [direction]: resolved.id, limit: HISTORY_PAGE }, readInner), direction);
          }),
        dispose: () => {
          open = false;
          windows.delete(win);
        },
      };
      windows.add(win);
      return win;
    });
  }

  const session: ConversationSession = {
    ref,
    scope: handle.scope,
    state,
    // Starts observing on the first activation and only counts the further ones. After disposal it
    // throws at once instead of returning a stop function.
    activate() {
      check();
      activations += 1;
      if (!stopObserving) {
        const stopLink = handle.subscribeState?.(() => {
          if (!disposed) publish();
        });
        const stopOperations = handle.subscribeOperations?.(() => {
          if (!disposed) publish();
        });
        const stopSession = handle.observe(ref.sessionId, (next) => {
          // A snapshot delivered after disposal must not replace the retired state.
          if (disposed) return;
          observed = next;
          publish();
        });
        stopObserving = () => {
          stopLink?.();
          stopOperations?.();
          stopSession();
        };
      }
      // Makes the stop function safe to repeat. With two activations, calling the first stop twice
      // still leaves a count of 1, so the second keeps its observation.
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        activations -= 1;
        // The second test matters after disposal, which has already unsubscribed and cleared the
        // function.
        if (activations === 0 && stopObserving) {
          stopObserving();
          stopObserving = undefined;
        }
      };
    },
    history: {
      openLatest: (signal) => openWindow({}, signal),
      openAround: (messageReference, signal) => {
        let id: string;
        // Resolving throws synchronously, so the error is turned into a rejected promise and
        // callers have one way to handle failure.
        try {
          id = references.resolve(messageReference, 'message').id;
        } catch (error) {
          return Promise.reject(asReadError(error));
        }
        return openWindow({ around: id }, signal);
      },
      prepareSelection: (messageIds, signal) =>
        read(signal, async (inner) => {
          const wanted = new Set(messageIds);
          const found = new Map<string, RemoteMessageView>();
          // Messages already observed are taken from memory, and only the rest cost a request.
          for (const view of observed?.messages ?? []) if (wanted.has(view.id)) found.set(view.id, view);
          for (const id of messageIds) {
            if (found.has(id)) continue;
            // Missing messages are fetched one after another. An id listed twice is fetched once,
            // because the first round stores it.
            const page = await handle.history(ref.sessionId, { around: id, limit: 1 }, inner);
            // The page is searched by id, since asking around a message is no proof that it came
            // back. One missing message fails the whole selection.
            const view = page.items.find((item) => item.id === id);
            if (!view) throw new ConversationReadError({ code: 'not-found', retry: 'none' });
            found.set(id, view);
          }
          // Mapping over the requested ids keeps their order and repeats duplicates. The lookup
          // cannot miss, because the loop above either filled each id or threw.
          return { title: observed?.title ?? summary.title, messages: messageIds.map((id) => remoteTranscriptMessage(found.get(id)!)) };
        }),
    },
    // The flag is set first, so reads and callbacks woken by the abort already see a retired
    // session. The last snapshot is published after the cleanup and before the owner is told, and
    // a repeated call does nothing.
    dispose() {
      if (disposed) return;
      disposed = true;
      own.abort();
      stopObserving?.();
      stopObserving = undefined;
      windows.clear();
      publish();
      onDisposed();
    },
  };
  return session;
}
