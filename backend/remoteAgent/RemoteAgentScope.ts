// The phone's working object for the agent sessions of one paired desktop: one "agent" lease,
// the state screens show, every read through the shared read cache, live observation of sessions
// and the commands of the durable journal. Command targets and resource ids carry this instance's
// `scope`, so they are valid only where they were issued.
import { createHash, randomUUID } from 'node:crypto';
import { abortReason, DesktopUnreachableError, RemoteFailureError, RemoteTransportError } from '@vesper/shared/contracts/desktopLink/errors';
import {
  agentMethods,
  commandTargetSchema,
  interactionResponseSchema,
  questionInputSchema,
  RemoteAgentError,
  type RemoteContentRef,
  type RemoteMessageRecord,
  type RemotePartRecord,
  type RemoteSessionRecord,
} from '@vesper/shared/contracts/remoteAgent/index';
import type { DesktopConnectionLease, InvalidationNotice } from '../desktopLink/DesktopConnectionManager.ts';
import type { DesktopSession } from '../desktopLink/desktopSession.ts';
import type { RemoteSessionProjection } from './agentEvents.ts';
import { createAttachmentDownloader } from './attachmentDownloads.ts';
import { readContent } from './contentReader.ts';
import { decodeContent, integrity } from './integrity.ts';
import { linkAbortSignals } from './linkAbortSignals.ts';
import { RemoteAgentActions, type RemoteActionView, type RemoteAttachmentRef, type RemoteStartView, type StartInput } from './RemoteAgentActions.ts';
import type { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';
import { RemoteReadCoordinator } from './readCoordinator.ts';
import { askWithin, QUESTION_MS, RecoverySchedule } from './recoverySchedule.ts';
import { REMOTE_READ_CACHE_POLICY, type CachedWindow, type RemoteSessionReadCache, type RemoteSessionReadEntry } from './RemoteSessionReadCache.ts';
import { SessionSync } from './SessionSync.ts';
import { RemoteAttachmentDrafts, type AttachmentDraftView, type DraftAttachment, type DraftTarget } from './RemoteAttachmentDrafts.ts';
import { uploadAttachments, uploadProgressSchema, type UploadFilePort, type UploadProgress, type UploadTransport } from './resumableUploads.ts';
import {
  createMessageViewCache,
  projectMessage,
  projectSession,
  projectSnapshot,
  type RemoteMessageView,
  type RemoteSessionSnapshot,
  type RemoteSessionSummary,
  type ResourceValue,
} from './snapshotProjection.ts';

/**
 * The object is replaced on each change rather than edited in place, so a screen can tell by
 * reference that something changed. The status comes from the lease, `attachments` and `preupload`
 * from the last desktop session a request saw, and the upload fields from the journal. A reason
 * stays in place when a later lease snapshot carries none.
 */
export interface RemoteAgentScopeState {
  status: 'connecting' | 'ready' | 'suspended' | 'offline' | 'retired';
  reason?: string;
  attachments?: boolean;
  preupload?: boolean;
  upload?: { id: string; sessionId?: string; draftId?: string; sent: number; total: number };
  attachmentDrafts?: readonly AttachmentDraftView[];
}

/** A keep-alive lease of the app's coordinator: the system may end it, which `onInterrupt` tells. */
export interface RemoteAgentKeepAlive {
  acquire(tag: string, onInterrupt?: (error: Error) => unknown): { release(): void };
}

export type RemoteReplyPhase = 'thinking' | 'responding' | 'using-tool' | 'awaiting-approval';
export type RemoteReplyOutcome = 'completed' | 'failed' | 'cancelled';

/** The live notification of one desktop turn. */
export interface RemoteAgentReply {
  updateContent(content: { phase: RemoteReplyPhase; detail: string; preview?: string }): void;
  finish(outcome: RemoteReplyOutcome): void;
  retire(): void;
}

/** What the app's background execution lends the scopes: leases, live replies and its wording. */
export interface RemoteAgentBackground {
  keepAlive: RemoteAgentKeepAlive;
  replies: {
    startTurn(input: { connectionId: string; agentId: string; agentName: string; sessionId: string; sessionTitle: string; onInterrupt: (error: Error) => unknown }): RemoteAgentReply;
    updateSessionTitle(sessionId: string, title: string, connectionId: string): void;
  };
  translate(key: string): string;
}

export interface RemoteAgentConnections {
  retain(connectionId: string, domain: string, signal?: AbortSignal): Promise<DesktopConnectionLease>;
  revoke(connectionId: string, domain: string, grantId: string): Promise<void>;
  subscribeInvalidation(listener: (notice: InvalidationNotice) => void): () => void;
}

/**
 * Everything this scope knows about one session it watches. An entry stays in the map while a
 * screen listens or a turn is being tracked; whichever of the two ends last stops the sync and
 * removes the entry, so both endings check for the other.
 */
interface SessionObservation {
  listeners: Set<(snapshot: RemoteSessionSnapshot) => void>;
  snapshot?: RemoteSessionSnapshot;
  /**
   * The live projection as the sync delivered it, before a stored record is laid over it. Keeping
   * the raw one lets the next publish compare the stored record with the stream's own revision
   * again.
   */
  projection?: RemoteSessionProjection;
  stored?: RemoteSessionRecord;
  /**
   * The running sync also serves as an identity token: its callbacks compare themselves with this
   * field and do nothing once another sync, or none, has taken the place.
   */
  sync?: SessionSync;
  /**
   * Failures since the last current snapshot. It sets the wait before the next attempt and goes
   * back to 0 when a current projection arrives.
   */
  retries: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  /** An execution is followed for a background reply. */
  tracking: boolean;
  /** Tracking began, but no current snapshot has shown the execution yet. */
  awaitingCheckpoint: boolean;
  /**
   * True from the moment a send starts until the journal has settled it. While it is set, a
   * snapshot without an active execution must not end the tracking, because the turn cannot be
   * expected there yet.
   */
  pendingSubmission: boolean;
  pendingCommandId?: string;
  /** Executions the session held when the phone sent: a new id is the sent turn. */
  sentOver?: ReadonlySet<string>;
  /** Takes a fresh checkpoint when an applied send's turn never shows. */
  checkpointTimer?: ReturnType<typeof setTimeout>;
  /**
   * The execution the reply currently describes. Undefined means no active turn has been seen
   * since tracking began, and that is how a refused send knows it may end the tracking without
   * cutting off a running turn.
   */
  executionId?: string;
  reply?: RemoteAgentReply;
}

const ACTIVE_EXECUTION = new Set(['running', 'awaiting-approval', 'finalizing']);
/**
 * Counted in UTF-16 code units, as string slicing does, and taken from the end of the text so the
 * preview shows the newest words.
 */
const PREVIEW_UNITS = 160;
const CHECKPOINT_WAIT_MS = 10_000;
const finalizingKey = 'remoteAgent.finalizing';
const questionKey = 'chat.question.waiting';
const awaitingApprovalKey = 'chat.backgroundReply.awaitingApproval';
const toolKey = 'chat.backgroundReply.tool.generic';
const respondingKey = 'chat.backgroundReply.responding';
const thinkingKey = 'chat.backgroundReply.thinking';
const PHASE_DETAIL: Readonly<Record<RemoteReplyPhase, string>> = { 'awaiting-approval': awaitingApprovalKey, 'using-tool': toolKey, responding: respondingKey, thinking: thinkingKey };

type Resource = { sessionId: string; value: ResourceValue };
/**
 * Upper bound of the resource table. Adding entry 2,049 drops the one inserted first, so a long
 * session cannot grow the map without end.
 */
const RESOURCE_LIMIT = 2_048;
/**
 * Refusals after which the same request may succeed later. Other reasons the desktop gives produce
 * an error marked as not retryable.
 */
const RETRYABLE_REQUEST = new Set(['RATE_LIMITED', 'TOKEN_EXPIRED', 'RESOURCE_EXHAUSTED']);

export type RemoteResourceData =
  | { kind: 'text'; text: string }
  | { kind: 'question'; questions: Array<{ question: string; header: string; options: unknown[]; multiple: boolean }> }
  | { kind: 'file'; uri: string; name: string; mediaType?: string; byteLength?: string }
  | { kind: 'metadata'; name: string; mediaType?: string };

/**
 * What ends the commands of a lease retired for good: its grant gone, or the device id refused.
 * Other retirements (released, replaced, removed) leave them for a later scope of the same grant.
 */
function retirementFailure(reason: string | undefined): RemoteAgentError | undefined {
  // No words of the desktop come with these: the code says it, and the screens word it.
  if (reason === 'not-authorized') return new RemoteAgentError('GRANT_REVOKED');
  // The phone has to prove itself anew, so commands pending under the old pairing end with this
  // code. A reason not named here returns undefined, and the caller then only stops the journal
  // without failing its commands.
  if (reason === 'needs-repair') return new RemoteAgentError('UNAUTHENTICATED');
  return undefined;
}

/** A record re-read by a resync stands in for the live one until the stream has caught up with it. */
function withStoredSession(projected: RemoteSessionRecord, stored: RemoteSessionRecord | undefined): RemoteSessionRecord {
  if (!stored || stored.sessionId !== projected.sessionId) return projected;
  // Revisions are decimal strings and have to be compared as numbers: as text "9" sorts after
  // "10", while BigInt puts 10 above 9 and has no upper limit. With equal revisions the live
  // record wins, so a stored 10 gives way as soon as the stream reaches 10.
  return BigInt(stored.historyRevision) > BigInt(projected.historyRevision) ? stored : projected;
}

export class RemoteAgentScope {
  readonly scope: string;
  readonly draftScope: string;
  private state: RemoteAgentScopeState;
  private readonly reads = new RemoteReadCoordinator(REMOTE_READ_CACHE_POLICY.concurrency);
  private readonly messageViews = createMessageViewCache();
  private readonly downloadAttachment = createAttachmentDownloader();
  /**
   * Maps the opaque ids handed to screens back to the session and value they stand for. A screen
   * passes only the id to `readResource`, which cannot resolve an id that is missing here.
   */
  private readonly resources = new Map<string, Resource>();
  /**
   * Keyed by the part record itself, so a part projected again gets its id without hashing its
   * content anew. The weak keys let an entry go once nothing else holds the record.
   */
  private readonly partResources = new WeakMap<RemotePartRecord, { sessionId: string; id: string }>();
  private readonly observations = new Map<string, SessionObservation>();
  private readonly stateListeners = new Set<() => void>();
  private readonly executionListeners = new Set<() => void>();
  /**
   * Promises still running on behalf of this scope. `track` adds and removes them, and `drain`
   * waits for the set to become empty.
   */
  private readonly work = new Set<Promise<unknown>>();
  private stopped = false;
  /** The desktop's refusal that ended this scope's grant. */
  private refusal?: { failure: RemoteAgentError; revoked: Promise<void> };
  /** The grant is gone for good: the journal ends what is pending before it stops. */
  private retired = false;
  private readonly actions: RemoteAgentActions;
  /**
   * A pass settles the journal's commands first and the attachment drafts after it. The second
   * function tells the schedule whether a pass is wanted at all: the scope must be alive, the link
   * ready and something still pending.
   */
  private readonly recovery = new RecoverySchedule(
    () => this.track(this.actions.recover().then(() => this.attachmentDrafts?.recover())),
    () => !this.stopped && this.state.status === 'ready' && (this.hasPendingCommands() || this.attachmentDrafts?.hasPending() === true),
  );
  /**
   * Holds the abort handle of the running journal upload and doubles as its lock: while it is set,
   * a second upload is refused with a retryable CONFLICT.
   */
  private uploadAbort: { id: string; controller: AbortController } | undefined;
  private preparing = 0;
  /**
   * Set when the system interrupts a keep-alive or a reply, and cleared only when the link reports
   * ready. Until then no new lease or reply is requested, because asking again at once would work
   * against the interruption.
   */
  private backgroundBlocked = false;
  private pendingCommandLease: { release(): void } | undefined;
  /**
   * Ids of sends seen pending by this instance. A send that leaves the set as applied has just
   * been settled, which tells it apart from one that was already applied when this scope first
   * looked. `pendingStarts` does the same for starts.
   */
  private readonly pendingSends = new Set<string>();
  private readonly pendingStarts = new Set<string>();
  /**
   * The last value told to the lease, kept so that the lease hears about changes and not about
   * every publish.
   */
  private backgroundRequired = false;
  private readonly attachmentDrafts: RemoteAttachmentDrafts | undefined;
  private readonly unsubscribe: () => void;
  private readonly unoperations: () => void;

  constructor(
    private readonly lease: DesktopConnectionLease,
    private readonly connections: RemoteAgentConnections,
    journal: RemoteAgentCommandJournal,
    private readonly readCache: RemoteSessionReadCache,
    private readonly background?: RemoteAgentBackground,
    private readonly files?: UploadFilePort,
  ) {
    // The random part makes targets and resource ids of one instance useless in the next, even on
    // the same lease scope. `draftScope` leaves it out, so it stays equal for instances that share
    // a lease scope.
    this.scope = `${lease.scope}:${randomUUID()}`;
    this.draftScope = lease.scope;
    this.state = { ...lease.getSnapshot() } as RemoteAgentScopeState;
    // The journal is filed under connection and lease scope, without this instance's random part,
    // so a later instance on the same scope finds the commands an earlier one left behind.
    const key = `${lease.connectionId}:${lease.scope}`;
    this.actions = new RemoteAgentActions(
      key,
      journal,
      (method, params) => this.journalRequest(method, params),
      () => this.scheduleRecovery(),
      (attachments, saved, onSaved, context) => this.journalUpload(attachments, saved, onSaved, context),
      // Journals of the grants and pairings this connection had before: none of them runs again.
      journal.journalKeys(lease.connectionId).filter((earlier) => earlier !== key),
    );
    if (files) {
      this.attachmentDrafts = new RemoteAttachmentDrafts(
        `${lease.connectionId}:${lease.scope}:attachment-drafts`,
        journal,
        files,
        (method, params, signal) => this.request(method, params, signal),
        lease.signal,
        () => this.onDraftsChanged(),
        (signal) => this.getUploadTransport(signal),
      );
      this.state = { ...this.state, attachmentDrafts: this.attachmentDrafts.get() };
    }
    // The subscription comes after both the journal view and the drafts exist, because the handler
    // reconciles one with the other. The calls below then do once by hand what the handler does on
    // later changes.
    this.unoperations = this.actions.subscribe(() => this.onOperations());
    // What an earlier run left: drafts its sends took, and an upload to show before the link is up.
    this.attachmentDrafts?.reconcile(this.actions.admittedAttachmentDrafts());
    this.publishUpload();
    this.reconcileCommandProtection();
    this.unsubscribe = lease.subscribe(() => this.onConnectionChanged());
    // The subscription above reports later changes only as far as this constructor relies on it,
    // so a lease that is ready already needs its first recovery started here.
    if (this.state.status === 'ready') this.recovery.now();
  }

  // ---- state and lifetime --------------------------------------------------------------------

  getState(): RemoteAgentScopeState {
    return this.state;
  }

  subscribeState(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  subscribeExecution(listener: () => void): () => void {
    this.executionListeners.add(listener);
    return () => void this.executionListeners.delete(listener);
  }

  hasPendingExecution(): boolean {
    // Four kinds of work count: a turn being prepared, drafts with something pending, unsettled
    // commands or starts, and a tracked session. One of them is enough to ask for the link to be
    // kept while the app is hidden.
    return this.preparing > 0 || this.attachmentDrafts?.hasPending() === true || this.hasPendingCommands() || [...this.observations.values()].some((observation) => observation.tracking);
  }

  /** A journal command or start the desktop has not settled yet. */
  hasPendingCommands(): boolean {
    return this.actions.get().some((view) => view.status === 'pending') || this.actions.getStarts().some((view) => view.status === 'pending');
  }

  track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    const forget = () => this.work.delete(promise);
    // The same handler serves success and failure, so this side branch never rejects by itself.
    // The caller gets the original promise back and still has to handle its error.
    promise.then(forget, forget);
    return promise;
  }

  dispose(): void {
    if (this.stopped) return;
    // Set first, because the steps below publish and call out: with the flag up, they can no
    // longer start observations, take a keep-alive lease or ask for background time. It also makes
    // a second call do nothing.
    this.stopped = true;
    this.recovery.cancel();
    this.unsubscribe();
    // Unsubscribing precedes the retirement and the stop below, so changes those make in the
    // journal do not run `onOperations` on a scope that is being taken down.
    this.unoperations();
    // A grant the desktop refused is gone even if its lease has not heard of it yet.
    if (this.refusal && !this.retired) this.retire(this.refusal.failure);
    this.actions.stop(this.retired);
    this.attachmentDrafts?.stop();
    this.pendingCommandLease?.release();
    this.pendingCommandLease = undefined;
    for (const observation of this.observations.values()) {
      const reply = observation.reply;
      // The reply is detached before it is finished, so nothing that runs in response can find it
      // here and finish it again. The other endings in this class follow the same order.
      observation.reply = undefined;
      observation.tracking = false;
      clearTimeout(observation.checkpointTimer);
      reply?.finish('cancelled');
      this.stopObservation(observation);
    }
    this.backgroundRequired = false;
    this.lease.setBackgroundRequired?.(false);
    this.observations.clear();
    this.resources.clear();
    // The lease goes last, after everything that depends on it has been stopped and the request
    // for background time has been withdrawn.
    this.lease.release();
  }

  async drain(): Promise<void> {
    // A loop is needed because work that settles may have tracked more work meanwhile; one pass
    // over a copy of the set would miss it. Failures count as settled, so a rejected request does
    // not stop the drain.
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
    await this.actions.drain();
    await this.attachmentDrafts?.drain();
  }

  private setState(change: Partial<RemoteAgentScopeState>): void {
    this.state = { ...this.state, ...change };
    // Iterating over a copy lets a listener add or remove listeners while it is being called
    // without changing this round.
    for (const listener of [...this.stateListeners]) listener();
  }

  publishExecution(): void {
    // The link may stay up while the app is hidden only for work that is still running.
    const required = !this.stopped && !this.backgroundBlocked && this.hasPendingExecution();
    if (required !== this.backgroundRequired) {
      this.backgroundRequired = required;
      this.lease.setBackgroundRequired?.(required);
    }
    // Execution listeners are called on every publish, also when the requirement did not change,
    // because they may be interested in which work is pending and not just in the yes or no.
    for (const listener of [...this.executionListeners]) listener();
  }

  /** The lease's open desktop session, once the link is ready. */
  private ready(signal: AbortSignal): Promise<DesktopSession> {
    return this.lease.ready(signal);
  }

  private assertActive(): void {
    if (this.stopped) throw new RemoteAgentError('CLOSED');
  }

  private onConnectionChanged(): void {
    const snapshot = this.lease.getSnapshot();
    // The state is assigned directly instead of through `setState`, so state listeners hear of the
    // new status only further down, after the observations and the journal have been brought in
    // line with it.
    this.state = { ...this.state, status: snapshot.status, ...(snapshot.reason !== undefined ? { reason: snapshot.reason } : {}) };
    for (const observation of this.observations.values()) {
      // Every change stops the syncs, a change to ready included, since a sync is bound to the
      // desktop session it was opened with. Taking the targets away at the same time keeps screens
      // from issuing commands on a snapshot that is no longer live.
      this.stopObservation(observation);
      this.withdrawTargets(observation);
    }
    this.recovery.cancel();
    if (snapshot.status === 'retired') {
      // A grant that is gone for good ends what is still pending under it, shown in its session;
      // a command the desktop refused records that refusal first. The screen may still drop
      // them; the journal stops writing once the scope is disposed.
      const ending = this.refusal?.failure ?? retirementFailure(snapshot.reason);
      if (ending) this.retire(ending);
      else {
        this.actions.stop();
        this.stopFollowing();
      }
    }
    for (const listener of [...this.stateListeners]) listener();
    // Runs after the state listeners. If the system has already blocked background work there is
    // nothing left to release, and without pending work no protection is held.
    if (snapshot.status === 'suspended' && !this.backgroundBlocked && this.hasPendingExecution()) this.releaseBackgroundProtection();
    if (snapshot.status === 'ready') {
      // The block has to be lifted before the next two steps: reconciling may then take the
      // command lease again, and restarted observations may give a turn that is still running a
      // new reply.
      this.backgroundBlocked = false;
      this.reconcileCommandProtection();
      for (const [sessionId, observation] of this.observations) this.startObservation(sessionId, observation);
      this.recovery.now();
    }
  }

  private retire(failure: RemoteAgentError): void {
    this.retired = true;
    // The flag is set at once while the journal's own work goes on by itself; a failure there is
    // swallowed because the retirement has no caller waiting for it.
    this.actions.retire(failure).catch(() => undefined);
  }

  /**
   * A retired scope follows nothing again (a desktop removed, a pairing replaced): the replies it
   * follows leave the screen, with no outcome this scope could know, and so does its keep-alive.
   */
  private stopFollowing(): void {
    for (const [sessionId, observation] of [...this.observations]) {
      const reply = observation.reply;
      observation.reply = undefined;
      reply?.retire();
      // The reply has been detached and retired already, so the outcome given here reaches no
      // notification; the call is made for clearing the tracking fields and removing the entry
      // when nobody listens. That removal is why the loop walks a copy.
      this.endTracking(sessionId, observation, 'cancelled');
    }
    this.pendingCommandLease?.release();
    this.pendingCommandLease = undefined;
  }

  /**
   * A suspended link cannot follow or finish anything while the app is hidden: the leases only
   * drain battery and the live replies would freeze on their last phase. Tracking goes on, so a
   * turn still running when the link is back gets a reply again.
   */
  private releaseBackgroundProtection(): void {
    this.pendingCommandLease?.release();
    this.pendingCommandLease = undefined;
    for (const observation of this.observations.values()) {
      const reply = observation.reply;
      observation.reply = undefined;
      reply?.retire();
    }
    this.publishExecution();
  }

  // ---- requests ------------------------------------------------------------------------------

  async request<T = unknown>(method: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
    this.assertActive();
    // The request is tied to the caller's signal and the lease's signal together, so it can be
    // ended from either side. The link is disposed in the finally block, since the lease's signal
    // outlives a single request.
    const link = linkAbortSignals(signal ? [signal, this.lease.signal] : [this.lease.signal]);
    try {
      const session = await this.ready(link.signal);
      // Every request refreshes the known features, so the state follows the desktop session
      // actually in use, for instance after a reconnect to a desktop that announces something
      // else.
      this.noteFeatures(session);
      return (await this.call(session, method, params, link.signal)) as T;
    } catch (error) {
      throw this.convertLeaseError(error);
    } finally {
      link.dispose();
    }
  }

  /** What the desktop announced: attachment selections, and uploads the journal can make itself. */
  private noteFeatures(session: DesktopSession): void {
    const preupload = session.agentAttachmentSelections === true;
    const attachments = session.agentUploadsVersion === 1 && this.files !== undefined;
    // An unset flag counts as false, so the first session without either feature causes no state
    // change. Without the comparison each request would wake all state listeners.
    if (preupload !== (this.state.preupload ?? false) || attachments !== (this.state.attachments ?? false)) this.setState({ preupload, attachments });
  }

  private async preuploads(): Promise<boolean> {
    if (!this.attachmentDrafts) return false;
    // Waits for the link, because the flag in the state may be unset or come from an earlier
    // session. A failed wait is converted, so the send or start that asked sees the same error
    // type as from a request.
    this.noteFeatures(await this.ready(this.lease.signal).catch((error: unknown) => Promise.reject(this.convertLeaseError(error))));
    return this.state.preupload === true;
  }

  private convertLeaseError(error: unknown): unknown {
    if (error instanceof DesktopUnreachableError || error instanceof RemoteTransportError) return new RemoteAgentError('CONNECTION_LOST', true, error.message);
    return error;
  }

  historyRequest<T = unknown>(method: string, params: Record<string, unknown>, signal: AbortSignal = this.lease.signal): Promise<T> {
    // History pages, parts and content pass through the coordinator, built with the cache policy's
    // concurrency, while commands and catalogue reads go straight to `request` and do not queue
    // behind a long history.
    return this.reads.run(signal, () => this.request<T>(method, params, signal));
  }

  /** The one place where desktop failures become RemoteAgentError. */
  async call(session: DesktopSession, method: string, params: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    this.assertActive();
    if (signal.aborted) throw abortReason(signal);
    try {
      const result = await this.track(session.request(method, params as never, signal));
      // Both checks are repeated after the wait: the scope may have been disposed or the caller
      // may have given up meanwhile, and a late answer must not be handed on as if it were still
      // wanted.
      this.assertActive();
      if (signal.aborted) throw abortReason(signal);
      return result;
    } catch (error) {
      if (error instanceof RemoteTransportError || error instanceof DesktopUnreachableError) throw new RemoteAgentError('CONNECTION_LOST', true, error.message);
      // A lease retired under the request aborts it with the retirement: no answer of the desktop.
      if (!(error instanceof RemoteFailureError) || error === this.lease.signal.reason) throw error;
      const reason = error.reason;
      if (reason === 'NOT_FOUND' && (method === 'agent.sessions.get' || method === 'agent.messages.list') && typeof params.sessionId === 'string') {
        // The desktop no longer has the session, so its cached copy must not go on being shown.
        // The two methods named are those where NOT_FOUND is taken as the session itself missing;
        // elsewhere it may concern a message, a command or some other item.
        this.readCache.remove(this.cacheEntry(params.sessionId));
      }
      if (reason === 'UPGRADE_REQUIRED') this.setState({ reason: 'upgrade-required' });
      const failure = new RemoteAgentError(reason, RETRYABLE_REQUEST.has(reason), error.failure.message);
      // The grant is gone before the caller hears of it, so no screen retries on a dead grant.
      // Revoking retires the lease, which aborts shared reads first: they answer this refusal too.
      if (reason === 'FORBIDDEN' || reason === 'GRANT_REVOKED') await this.revokeOnRefusal(failure);
      throw failure;
    }
  }

  /** The refusal is noted before the revoke, which retires the lease at once: the retirement then knows its cause. */
  private revokeOnRefusal(failure: RemoteAgentError): Promise<void> {
    // The promise is built by hand so it exists before the revoke is called: `refusal` has to hold
    // it by the time the lease retires. The first refusal is kept if several arrive, and a failed
    // revoke resolves the promise too, so waiting callers are not left hanging.
    let done = () => {};
    const revoked = new Promise<void>((resolve) => (done = resolve));
    this.refusal ??= { failure, revoked };
    void this.connections.revoke(this.lease.connectionId, 'agent', this.lease.grantId).catch(() => undefined).then(done);
    return revoked;
  }

  /** A read shared by its callers; one cut short by the desktop's refusal answers that refusal. */
  private sharedRead<T>(key: string, signal: AbortSignal, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.reads.share(key, signal, task).catch(async (error: unknown) => {
      const refusal = this.refusal;
      // The translation applies only when a refusal is known and the error is the very reason the
      // lease aborted with. Another error, such as a caller's own abort, passes through unchanged.
      if (!refusal || error !== this.lease.signal.reason) throw error;
      await refusal.revoked;
      throw refusal.failure;
    });
  }

  private cacheEntry(sessionId: string): RemoteSessionReadEntry {
    return this.readCache.entry(this.lease.connectionId, this.lease.scope, this.lease.grantId, sessionId);
  }

  // ---- catalogue reads -----------------------------------------------------------------------

  async listAgents(cursor: string | undefined, signal?: AbortSignal) {
    const page = await this.request<{ items: Array<{ agentId: string; name: string; emoji?: string; model?: { name: string } | null }>; nextCursor: string | null }>('agent.agents.list', cursor ? { cursor } : {}, signal);
    // Absent and null are kept apart for the model: an agent without the field has none in the
    // result, one with null keeps null. A null cursor becomes a missing `next`, which marks the
    // last page.
    return {
      items: page.items.map((agent) => ({ id: agent.agentId, name: agent.name, ...(agent.emoji !== undefined ? { emoji: agent.emoji } : {}), ...(agent.model !== undefined ? { model: agent.model === null ? null : { name: agent.model.name } } : {}) })),
      ...(page.nextCursor ? { next: page.nextCursor } : {}),
    };
  }

  async listWorkspaces(agentId: string, cursor: string | undefined, signal?: AbortSignal) {
    const page = await this.request<{ items: Array<{ workspaceId: string; name: string }>; nextCursor: string | null; systemWorkspace?: boolean }>('agent.workspaces.list', { agentId, ...(cursor ? { cursor } : {}) }, signal);
    return { items: page.items.map((item) => ({ id: item.workspaceId, name: item.name })), ...(page.nextCursor ? { next: page.nextCursor } : {}), ...(page.systemWorkspace ? { systemWorkspace: true } : {}) };
  }

  async listSessions(agentId: string | undefined, cursor: string | undefined, signal?: AbortSignal) {
    const page = await this.request<{ items: Array<{ sessionId: string; agentId: string; title: string; updatedAt: string }>; nextCursor: string | null }>(
      'agent.sessions.list',
      { ...(agentId ? { agentId } : {}), ...(cursor ? { cursor } : {}) },
      signal,
    );
    return { items: page.items.map((item) => ({ id: item.sessionId, agentId: item.agentId, title: item.title, updatedAt: item.updatedAt })), ...(page.nextCursor ? { next: page.nextCursor } : {}) };
  }

  // ---- session reads -------------------------------------------------------------------------

  peekSession(sessionId: string): { epoch?: string; session: RemoteSessionSummary; history?: { items: RemoteMessageView[]; version: string; readAt: number; hasOlderMessages: boolean; complete: boolean } } | undefined {
    this.assertActive();
    // This path answers from the cache alone and sends nothing to the desktop. Undefined means
    // there is no entry or no preview for it, and a session can come back without history when no
    // window is cached.
    const entry = this.readCache.find(this.lease.scope, sessionId);
    if (!entry) return undefined;
    const preview = this.readCache.preview(entry);
    if (!preview) return undefined;
    const result: ReturnType<RemoteAgentScope['peekSession']> = { ...(entry.epoch !== undefined ? { epoch: entry.epoch } : {}), session: projectSession(preview.session as RemoteSessionRecord) };
    if (preview.window) {
      const { rows, complete, version, readAt, hasOlderMessages } = preview.window;
      // Cached rows get resource ids from this instance like freshly read ones, so a screen can
      // open a file or tool detail from the preview through `readResource`.
      result!.history = {
        items: rows.map((row) => projectMessage(sessionId, row.message as RemoteMessageRecord, row.parts as RemotePartRecord[], (id, value) => this.issueResource(id, value))),
        version,
        readAt,
        hasOlderMessages,
        complete,
      };
    }
    return result;
  }

  readSession(sessionId: string, signal: AbortSignal = this.lease.signal): Promise<RemoteSessionSummary> {
    return this.sharedRead(JSON.stringify(['session', sessionId]), signal, async (inner) => {
      const entry = this.cacheEntry(sessionId);
      // The generation is noted before the request and handed to the cache with the answer, so the
      // answer is filed under the state of the entry at the time of asking and not the one it
      // happens to meet on arrival.
      const generation = entry.generation;
      const { session } = await this.request<{ session: RemoteSessionRecord }>('agent.sessions.get', { sessionId }, inner);
      this.readCache.put(entry, generation, 'session', session);
      return projectSession(session);
    });
  }

  async readHistory(sessionId: string, historyRevision: string, cursor: string | undefined, signal: AbortSignal = this.lease.signal): Promise<{ items: RemoteMessageView[]; next?: string }> {
    const entry = this.cacheEntry(sessionId);
    // A history read is bound to one revision. If the cache refuses to begin at this one, the
    // caller gets REVISION_EXPIRED before a request is made and has to start over with a newer
    // revision.
    if (!this.readCache.beginHistory(entry, historyRevision)) throw new RemoteAgentError('REVISION_EXPIRED');
    const generation = entry.generation;
    const page = await this.historyRequest<{ items: RemoteMessageRecord[]; nextCursor: string | null }>('agent.messages.list', { sessionId, historyRevision, ...(cursor ? { cursor } : {}) }, signal);
    const window: CachedWindow = { messages: page.items, version: historyRevision, readAt: Date.now(), hasOlderMessages: page.nextCursor !== null };
    // The first page is cached as soon as it arrives when no window exists, before its parts are
    // loaded, so a preview is available early. A window that is already there stays until the
    // parts are in, when the store further down replaces it.
    if (!cursor && this.readCache.get(entry, 'window') === undefined) this.readCache.put(entry, generation, 'window', window);
    // Parts of the page's messages are loaded side by side, and the result keeps the page's order
    // whatever order they finish in. One failing message fails the whole page.
    const items = await Promise.all(page.items.map(async (message) => projectMessage(sessionId, message, await this.messageParts(sessionId, message, signal), (id, value) => this.issueResource(id, value))));
    if (signal.aborted) throw abortReason(signal);
    // Loading parts can take long. If the entry was invalidated meanwhile, the rows belong to a
    // state that no longer holds and are thrown away instead of being returned or cached.
    if (!this.readCache.valid(entry, generation)) throw new RemoteAgentError('REVISION_EXPIRED');
    if (!cursor) this.readCache.put(entry, generation, 'window', window);
    return { items, ...(page.nextCursor ? { next: page.nextCursor } : {}) };
  }

  /** One page of the session's history. */
  history(sessionId: string, historyRevision: string, cursor: string | undefined, signal?: AbortSignal): Promise<{ items: RemoteMessageView[]; next?: string }> {
    return this.readHistory(sessionId, historyRevision, cursor, signal);
  }

  async messageParts(sessionId: string, message: RemoteMessageRecord, signal: AbortSignal = this.lease.signal): Promise<RemotePartRecord[]> {
    const entry = this.cacheEntry(sessionId);
    const key = this.readCache.partsKey(message);
    const cached = this.readCache.get<RemotePartRecord[]>(entry, key);
    if (cached) return cached;
    const generation = entry.generation;
    // The generation is part of the shared key, so a caller arriving after an invalidation starts
    // its own read and does not join one that began before it.
    return this.sharedRead(JSON.stringify([sessionId, generation, key]), signal, async (inner) => {
      const parts: RemotePartRecord[] = [];
      // Guards the paging loop against going round in circles: with cursors a, b, a the third
      // answer is refused as a protocol error, where the loop would otherwise request the same
      // pages again without end.
      const seen = new Set<string>();
      let cursor: string | undefined;
      do {
        const page = await this.historyRequest<{ items: RemotePartRecord[]; nextCursor: string | null }>(
          'agent.parts.list',
          { sessionId, messageId: message.messageId, messageRevision: message.revision, ...(cursor ? { cursor } : {}) },
          inner,
        );
        parts.push(
          ...(await Promise.all(
            page.items.map(async (part) => {
              const ref = (part.content as { ref?: RemoteContentRef } | undefined)?.ref;
              // Only text and reasoning are fetched and put inline, because they are shown
              // directly. Other parts keep their reference and are read when someone opens them.
              if ((part.kind !== 'text' && part.kind !== 'reasoning') || !ref) return part;
              return { ...part, content: { text: decodeContent(await this.content(sessionId, ref, inner)) } };
            }),
          )),
        );
        cursor = page.nextCursor ?? undefined;
        if (cursor !== undefined) {
          if (seen.has(cursor)) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Repeating page cursor');
          seen.add(cursor);
        }
      } while (cursor !== undefined);
      // Stored after the last page, so the cache holds a message's complete part list or none. A
      // failure halfway leaves nothing behind.
      this.readCache.put(entry, generation, key, parts);
      return parts;
    });
  }

  content(sessionId: string, ref: RemoteContentRef, signal: AbortSignal = this.lease.signal): Promise<Uint8Array> {
    const entry = this.cacheEntry(sessionId);
    // Digest and length are part of the key along with id and revision, so bytes cached for one
    // reference are not returned for another that differs in any of the four.
    const key = JSON.stringify(['content', ref.contentId, ref.revision, ref.sha256, ref.byteLength]);
    const cached = this.readCache.get<Uint8Array>(entry, key);
    if (cached) return Promise.resolve(cached);
    const generation = entry.generation;
    return this.sharedRead(JSON.stringify([sessionId, generation, key]), signal, async (inner) => {
      const bytes = await readContent((method, params, s) => this.historyRequest(method, params, s ?? inner), sessionId, ref, inner);
      this.readCache.put(entry, generation, key, bytes);
      return bytes;
    });
  }

  async readResource(resourceId: string, signal: AbortSignal = this.lease.signal): Promise<RemoteResourceData> {
    this.assertActive();
    if (signal.aborted) throw abortReason(signal);
    const resource = this.resources.get(resourceId);
    if (!resource) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
    const { sessionId, value } = resource;
    const textOf = async (part: RemotePartRecord): Promise<string> => {
      const content = part.content as { text?: string; ref?: RemoteContentRef } | undefined;
      // Inline text comes first, even when it is empty, then the referenced content. A part with
      // neither reads as an empty string and not as an error.
      if (typeof content?.text === 'string') return content.text;
      if (content?.ref) return decodeContent(await this.content(sessionId, content.ref, signal));
      return '';
    };
    if (value.kind === 'interaction') {
      const { interaction } = await this.request<{ interaction: { kind: string; revision: string; inputDigest: string; input: { text?: string; ref?: RemoteContentRef } } }>('agent.interactions.get', { sessionId, interactionId: value.id }, signal);
      // The screen opened a particular revision of the question or approval. If the desktop has
      // moved on, showing the new input under the old id could lead to an answer meant for
      // something else, so the read fails instead.
      if (interaction.revision !== value.revision || interaction.inputDigest !== value.inputDigest) throw new RemoteAgentError('REVISION_EXPIRED');
      const text = typeof interaction.input.text === 'string' ? interaction.input.text : interaction.input.ref ? decodeContent(await this.content(sessionId, interaction.input.ref, signal)) : '';
      // The line above compared what the desktop declares; this one hashes the text actually
      // received. Altered or truncated input is refused before the user decides on it.
      if (integrity.sha256(new TextEncoder().encode(text)) !== value.inputDigest) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Interaction input does not match its digest');
      if (interaction.kind === 'question') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Question input is not JSON');
        }
        const questions = questionInputSchema.safeParse(parsed);
        if (!questions.success) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Question input is malformed');
        // `multiple` is filled with false when the question does not say, so a single choice is
        // the default.
        return { kind: 'question', questions: questions.data.questions.map((question) => ({ question: question.question, header: question.header, options: question.options, multiple: question.multiSelect ?? false })) };
      }
      return { kind: 'text', text };
    }
    const part = value.part;
    if (part.kind === 'data' && part.name === 'file') {
      let data: { filename?: unknown; mediaType?: unknown } | null;
      try {
        data = JSON.parse(await textOf(part)) as typeof data;
      } catch {
        throw new RemoteAgentError('PROTOCOL_ERROR', false, 'File details are not JSON');
      }
      // The JSON text `null` parses without an error, so it is replaced by an empty object before
      // its fields are read. A missing, empty or non-string file name then becomes "file".
      data ??= {};
      return { kind: 'metadata', name: typeof data.filename === 'string' && data.filename !== '' ? data.filename : 'file', ...(typeof data.mediaType === 'string' ? { mediaType: data.mediaType } : {}) };
    }
    if (part.kind === 'file' && part.ref) {
      const name = part.name ?? 'file';
      // The download ends with the lease too, also while it waits between its batches.
      const linked = signal === this.lease.signal ? signal : AbortSignal.any([signal, this.lease.signal]);
      const uri = await this.downloadAttachment(this.lease.scope, (method, params, inner) => this.historyRequest(method, params, inner ?? linked), sessionId, part.ref, name, linked);
      return { kind: 'file', uri, name, ...(part.ref.mediaType ? { mediaType: part.ref.mediaType } : {}), byteLength: part.ref.byteLength };
    }
    return { kind: 'text', text: await textOf(part) };
  }

  issueResource(sessionId: string, value: ResourceValue): string {
    if (value.kind === 'part') {
      const known = this.partResources.get(value.part);
      if (known && known.sessionId === sessionId) return known.id;
    }
    // The id is a digest over scope, session and value, so the same value issued twice gets the
    // same id and one table entry. Including the session keeps equal values of two sessions apart.
    const id = `${this.scope}:resource:${createHash('sha256').update(JSON.stringify({ scope: this.scope, sessionId, value })).digest('hex')}`;
    if (value.kind === 'part') this.partResources.set(value.part, { sessionId, id });
    if (!this.resources.has(id)) {
      this.resources.set(id, { sessionId, value });
      // A Map iterates in insertion order, so its first key is the oldest entry. One removal is
      // enough, since the size grows by one at a time.
      if (this.resources.size > RESOURCE_LIMIT) this.resources.delete(this.resources.keys().next().value!);
    }
    return id;
  }

  subscribeReads(sessionId: string, listener: () => void): () => void {
    return this.readCache.subscribe(this.lease.scope, sessionId, listener);
  }

  // ---- observation ---------------------------------------------------------------------------

  observe(sessionId: string, listener: (snapshot: RemoteSessionSnapshot) => void): () => void {
    this.assertActive();
    const observation = this.observationOf(sessionId);
    // Retained for as long as the listener is registered and given back in the returned function.
    // The `done` flag there makes repeated calls harmless, which matters because a second release
    // would give back a hold that is not this caller's.
    const release = this.readCache.retain(this.cacheEntry(sessionId));
    observation.listeners.add(listener);
    // A session already being observed answers at once with its last snapshot, before the sync
    // delivers anything. That snapshot may be marked as not current.
    if (observation.snapshot) listener(observation.snapshot);
    this.startObservation(sessionId, observation);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      release();
      observation.listeners.delete(listener);
      if (observation.listeners.size === 0 && !observation.tracking) {
        this.stopObservation(observation);
        // By the time a screen lets go, the session may have been removed and observed anew. The
        // comparison keeps an old unsubscribe from deleting the newer observation.
        if (this.observations.get(sessionId) === observation) this.observations.delete(sessionId);
      }
    };
  }

  private observationOf(sessionId: string): SessionObservation {
    let observation = this.observations.get(sessionId);
    if (!observation) {
      observation = { listeners: new Set(), retries: 0, tracking: false, awaitingCheckpoint: false, pendingSubmission: false };
      this.observations.set(sessionId, observation);
    }
    return observation;
  }

  async resync(sessionId: string): Promise<void> {
    this.assertActive();
    const observation = this.observations.get(sessionId);
    if (!observation || this.stopped || this.state.status !== 'ready') return;
    this.stopObservation(observation);
    this.withdrawTargets(observation);
    // The new sync starts first and the session record is requested beside it. The record can
    // arrive before the stream has caught up, and then it is shown until the live revision reaches
    // it.
    this.startObservation(sessionId, observation);
    const { session } = await this.track(this.request<{ session: RemoteSessionRecord }>('agent.sessions.get', { sessionId }));
    // The observation may have been dropped or replaced while the record was on its way; a record
    // for an entry that is gone is ignored.
    if (this.stopped || this.observations.get(sessionId) !== observation) return;
    observation.stored = session;
    if (observation.projection && observation.snapshot?.current) this.publishObservation(sessionId, observation, observation.projection, true);
  }

  private startObservation(sessionId: string, observation: SessionObservation): void {
    if (this.stopped || observation.sync || this.state.status !== 'ready') return;
    void this.track(
      (async () => {
        const session = await this.ready(this.lease.signal);
        // The conditions from the top are checked again after the wait for the session. Two calls
        // can both pass the first check while no sync exists, and this one lets only the first of
        // them create it.
        if (this.stopped || observation.sync || this.state.status !== 'ready' || this.observations.get(sessionId) !== observation) return;
        const sync: SessionSync = new SessionSync(
          sessionId,
          {
            request: (method, params, signal) => this.call(session, method, params, signal ?? this.lease.signal),
            onNotification: (listener) => session.onNotification(listener),
            readContent: (ref, signal) => this.content(sessionId, ref, signal),
          },
          (projection, current) => {
            // A sync that has been replaced may still deliver something it had under way. Dropping
            // it here keeps old data from overwriting the newer sync's snapshot.
            if (this.lease.signal.aborted || observation.sync !== sync) return;
            if (current) {
              observation.retries = 0;
              // While the send is being admitted, no checkpoint can show its turn yet.
              if (!observation.pendingSubmission && observation.sentOver === undefined) observation.awaitingCheckpoint = false;
            }
            this.publishObservation(sessionId, observation, projection, current);
          },
          (error) => {
            if (observation.sync !== sync) return;
            this.stopObservation(observation);
            if (error instanceof RemoteAgentError && !error.retryable && error.code !== 'CLOSED' && observation.tracking) {
              // An error that cannot be retried means the turn can no longer be followed, so its
              // reply ends as failed. CLOSED is left out, as it comes from the scope's own
              // shutdown. Without listeners, this call has also removed the observation, and no
              // retry is scheduled.
              this.endTracking(sessionId, observation, 'failed');
              if (observation.listeners.size === 0) return;
            }
            if (observation.snapshot) {
              const { sendTarget: _send, ...rest } = observation.snapshot;
              // The content stays on screen but is marked as not current and loses its send
              // target. `target` also demands a current snapshot, so the remaining cancel and
              // respond targets are refused as well.
              observation.snapshot = { ...rest, current: false };
              for (const listener of [...observation.listeners]) listener(observation.snapshot);
            }
            if (this.stopped || this.state.status !== 'ready') return;
            // The wait doubles from one second: retries 0 to 4 give 1, 2, 4, 8 and 16 seconds. At
            // 5 the formula gives 32 and the cap makes it 20, where it stays for later attempts
            // because the exponent stops growing too.
            const delay = Math.min(20_000, 1_000 * 2 ** Math.min(observation.retries, 5));
            observation.retries += 1;
            observation.retryTimer = setTimeout(() => {
              observation.retryTimer = undefined;
              this.startObservation(sessionId, observation);
            }, delay);
          },
        );
        // Assigned before the start, because the callbacks compare against this field and would
        // discard the first projection if it were still unset.
        observation.sync = sync;
        await this.track(sync.start()).catch(() => undefined);
      })(),
    ).catch(() => undefined);
  }

  private stopObservation(observation: SessionObservation): void {
    observation.sync?.stop();
    // Stopping does not wait, so the sync's remaining work is tracked and `drain` can wait for it.
    // The field is cleared right afterwards, which turns its late callbacks into no-ops.
    if (observation.sync) void this.track(observation.sync.drain());
    observation.sync = undefined;
    clearTimeout(observation.retryTimer);
    observation.retryTimer = undefined;
  }

  private publishObservation(sessionId: string, observation: SessionObservation, projection: RemoteSessionProjection, current: boolean): void {
    observation.projection = projection;
    const session = withStoredSession(projection.session, observation.stored);
    if (session !== projection.session) projection = { ...projection, session };
    const entry = this.cacheEntry(sessionId);
    this.readCache.setEpoch(entry, projection.cursor.streamEpoch);
    // Compared by reference, so the record is written to the cache when it has been replaced and
    // not on every streamed change that leaves the session itself alone.
    if (this.readCache.get(entry, 'session') !== projection.session) this.readCache.put(entry, entry.generation, 'session', projection.session);
    const snapshot = projectSnapshot(this.scope, projection, current, (id, value) => this.issueResource(id, value), this.messageViews);
    observation.snapshot = snapshot;
    if (current && observation.reply) this.background?.replies.updateSessionTitle(sessionId, snapshot.session.title, this.lease.connectionId);
    // The execution state is updated before the listeners run, so a screen that asks about pending
    // work while handling the snapshot gets an answer that matches it.
    this.updateExecution(sessionId, observation);
    for (const listener of [...observation.listeners]) listener(snapshot);
  }

  // ---- execution tracking --------------------------------------------------------------------

  /** Follows the session's next turn with a background reply; a send from the phone begins it. */
  trackExecution(sessionId: string): SessionObservation {
    const observation = this.observationOf(sessionId);
    observation.tracking = true;
    observation.awaitingCheckpoint = true;
    // Calling this for a session that already has a reply keeps that reply. Without background
    // support, or while the system blocks it, the turn is still tracked but has no notification.
    if (!observation.reply && this.background && !this.backgroundBlocked && !this.stopped) {
      const session = observation.snapshot?.session;
      const reply: RemoteAgentReply = this.background.replies.startTurn({
        connectionId: this.lease.connectionId,
        agentId: session?.agentId ?? '',
        agentName: '',
        sessionId,
        sessionTitle: session?.title ?? '',
        onInterrupt: () => {
          // The system ended background execution: no reply or lease until the link is ready again.
          this.backgroundBlocked = true;
          // The interruption may come after this reply has been replaced by one for a newer turn,
          // so the field is cleared only if it still holds this one. The reply itself is retired
          // in either case.
          if (observation.reply === reply) observation.reply = undefined;
          reply.retire();
          this.reconcileCommandProtection();
        },
      });
      observation.reply = reply;
    }
    this.publishExecution();
    return observation;
  }

  /** After every published snapshot: the followed turn's phase, or its end. */
  updateExecution(sessionId: string, observation: SessionObservation): void {
    const snapshot = observation.snapshot;
    if (!snapshot?.current || this.backgroundBlocked) return;
    // Any execution id absent when the phone sent counts as the sent turn. With a and b known, a
    // snapshot of a, b and c shows c, so the wait is over and its timer is cleared, even if c has
    // already finished and is not active.
    if (observation.sentOver && snapshot.executions.some((execution) => !observation.sentOver!.has(execution.id))) {
      observation.sentOver = undefined;
      observation.awaitingCheckpoint = false;
      clearTimeout(observation.checkpointTimer);
      observation.checkpointTimer = undefined;
    }
    const active = snapshot.executions.find((execution) => ACTIVE_EXECUTION.has(execution.state));
    if (active) {
      // A different execution is active, so the one the reply described is over although its end
      // was not seen. Its notification is finished as completed, and the tracking call below opens
      // a fresh one for the new turn.
      if (observation.executionId !== undefined && observation.executionId !== active.id && observation.reply) {
        observation.reply.finish('completed');
        observation.reply = undefined;
      }
      if (!observation.tracking || !observation.reply) this.trackExecution(sessionId);
      // Has to follow the tracking call, which sets this flag to true. Left that way, the end of
      // the turn could be ignored as still awaiting its first sight.
      observation.awaitingCheckpoint = false;
      observation.sentOver = undefined;
      clearTimeout(observation.checkpointTimer);
      observation.checkpointTimer = undefined;
      observation.executionId = active.id;
      observation.reply?.updateContent(this.replyContent(snapshot, active));
      this.publishExecution();
      return;
    }
    // No execution is active. That means the turn has ended only if one was tracked, a snapshot
    // fit to show it has arrived and no send is still being admitted; otherwise the turn may
    // simply not be visible yet.
    if (!observation.tracking || observation.awaitingCheckpoint || observation.pendingSubmission) return;
    // The followed execution decides the outcome. If none was seen active, the last one listed is
    // used, which covers a turn that began and ended between two snapshots. With no execution at
    // all the outcome is completed.
    const followed = snapshot.executions.find((execution) => execution.id === observation.executionId) ?? snapshot.executions.at(-1);
    const outcome: RemoteReplyOutcome =
      followed?.state === 'cancelled' ? 'cancelled' : followed?.state === 'failed' || followed?.state === 'interrupted' || followed?.persistenceFailure !== undefined ? 'failed' : 'completed';
    this.endTracking(sessionId, observation, outcome);
  }

  private replyContent(snapshot: RemoteSessionSnapshot, execution: RemoteSessionSnapshot['executions'][number]): { phase: RemoteReplyPhase; detail: string; preview?: string } {
    const message = execution.messageId === undefined ? undefined : snapshot.messages.find((candidate) => candidate.id === execution.messageId);
    const interaction = snapshot.interactions.find((candidate) => candidate.state === 'pending');
    const tool = message?.parts.find((part) => part.kind === 'tool' && (part.state === 'streaming' || part.state === 'input-ready'));
    const text = (message?.parts ?? []).flatMap((part) => (part.kind === 'text' ? [part.text] : [])).join('\n');
    // The phases are ranked: a pending interaction comes before a running tool, a tool before
    // text, and thinking is what remains. A turn with text that is calling a tool therefore shows
    // as using the tool, with the text still given as preview.
    const phase: RemoteReplyPhase =
      interaction || execution.state === 'awaiting-approval' ? 'awaiting-approval' : tool ? 'using-tool' : text !== '' ? 'responding' : 'thinking';
    // The wording can be more precise than the phase. A finalizing turn with text and no open tool
    // or interaction has the phase `responding` but the finalizing words, and a pending question
    // gets its own words under `awaiting-approval`.
    const key = execution.state === 'finalizing' ? finalizingKey : interaction?.kind === 'question' ? questionKey : PHASE_DETAIL[phase];
    const detail = this.background ? this.background.translate(key) : '';
    // Of a text of 500 units the preview holds units 340 to 499. A shorter text is passed whole,
    // and an empty one leaves the field out.
    return { phase, detail, ...(text !== '' ? { preview: text.slice(-PREVIEW_UNITS) } : {}) };
  }

  endTracking(sessionId: string, observation: SessionObservation, outcome: RemoteReplyOutcome): void {
    const reply = observation.reply;
    observation.reply = undefined;
    observation.tracking = false;
    observation.awaitingCheckpoint = false;
    observation.executionId = undefined;
    observation.sentOver = undefined;
    clearTimeout(observation.checkpointTimer);
    observation.checkpointTimer = undefined;
    reply?.finish(outcome);
    this.publishExecution();
    // With tracking over, a listening screen is the one remaining reason to keep the sync. Without
    // one the observation is taken down here, because no unsubscribe will follow to do it.
    if (observation.listeners.size === 0) {
      this.stopObservation(observation);
      if (this.observations.get(sessionId) === observation) this.observations.delete(sessionId);
    }
  }

  /**
   * The desktop took the send: its turn comes with the live events that follow. Should it not show
   * in time, a fresh checkpoint (taken after the desktop applied the send) settles what happened;
   * a new checkpoint replaces every record, so it is only the fallback.
   */
  private refreshExecutionCheckpoint(sessionId: string): void {
    const observation = this.observations.get(sessionId);
    if (!observation || this.stopped) return;
    // The turn may already be in the snapshot at hand, having arrived before the journal reported
    // the send as applied. This look settles that case, and the timer below is then not needed.
    this.updateExecution(sessionId, observation);
    if (!observation.sentOver || !observation.tracking) return;
    clearTimeout(observation.checkpointTimer);
    observation.checkpointTimer = setTimeout(() => {
      observation.checkpointTimer = undefined;
      if (this.stopped || !observation.sentOver || this.observations.get(sessionId) !== observation) return;
      // Giving up on the comparison lets the next current snapshot clear `awaitingCheckpoint`. If
      // the fresh checkpoint shows no active turn, the tracking can then end with the outcome
      // found there.
      observation.sentOver = undefined;
      if (!observation.sync) return;
      this.stopObservation(observation);
      this.startObservation(sessionId, observation);
    }, CHECKPOINT_WAIT_MS);
  }

  /** A send the desktop never took: the tracking it began ends with it. */
  private settleUnadmittedSend(sessionId: string): void {
    const observation = this.observations.get(sessionId);
    // If an execution id is known, the session is running a turn apart from the refused send, so
    // its reply must go on. Only tracking that has seen no turn is ended here.
    if (!observation?.tracking || observation.executionId !== undefined) return;
    this.endTracking(sessionId, observation, 'failed');
  }

  private withdrawTargets(observation: SessionObservation): void {
    if (!observation.snapshot) return;
    // All three kinds of target are removed, so buttons that depend on them disappear along with
    // the live link. Messages and executions stay readable, and the next current projection brings
    // new targets.
    const { sendTarget: _send, ...rest } = observation.snapshot;
    observation.snapshot = {
      ...rest,
      current: false,
      executions: rest.executions.map(({ cancelTarget: _cancel, ...execution }) => execution),
      interactions: rest.interactions.map(({ respondTarget: _respond, ...interaction }) => interaction),
    };
    for (const listener of [...observation.listeners]) listener(observation.snapshot);
  }

  // ---- commands ------------------------------------------------------------------------------

  getCommands(): readonly RemoteActionView[] {
    return this.actions.get();
  }

  getStarts(): readonly RemoteStartView[] {
    return this.actions.getStarts();
  }

  subscribeOperations(listener: () => void): () => void {
    return this.actions.subscribe(listener);
  }

  discard(id: string): void {
    this.assertActive();
    this.actions.discard(id);
  }

  release(startId: string): void {
    this.assertActive();
    this.actions.release(startId);
  }

  cancelUpload(id: string): void {
    this.assertActive();
    const saved = this.actions.cancelUpload(id);
    if (!saved) return;
    // The journal has already accepted the cancellation. The running transfer is aborted only if
    // it belongs to this command, since another command's upload may be the one in progress.
    if (this.uploadAbort?.id === id) this.uploadAbort.controller.abort(new RemoteAgentError('UPLOAD_CANCELLED'));
    for (const record of saved) {
      const uploadId = uploadProgressSchema.safeParse(record).data?.metadata.uploadId;
      // Tells the desktop to forget what was uploaded so far. It is given three seconds and its
      // failure is ignored: the upload is cancelled on the phone whatever the answer. Records
      // without a readable upload id are passed over.
      if (uploadId) void this.track(this.request('agent.uploads.cancel', { uploadId }, AbortSignal.timeout(3_000))).catch(() => undefined);
    }
  }

  // ---- uploads -------------------------------------------------------------------------------

  async getUploadTransport(signal: AbortSignal): Promise<UploadTransport> {
    const session = await this.ready(signal).catch((error: unknown) => {
      throw this.convertLeaseError(error);
    });
    if (session.agentUploadsVersion !== 1) throw new RemoteAgentError('UPGRADE_REQUIRED');
    return {
      checksumAlgorithm: session.agentUploadChecksum === 'sha256' ? 'sha256' : undefined,
      write: async (chunk, chunkSignal) => {
        try {
          return await session.sendUploadChunk(chunk, chunkSignal);
        } catch (error) {
          // Chunks go directly to the session and not through `call`, so its translation of errors
          // is repeated here. For a refused chunk, an expired token and exhausted resources are
          // the reasons marked as retryable.
          if (error instanceof RemoteTransportError || error instanceof DesktopUnreachableError) throw new RemoteAgentError('CONNECTION_LOST', true);
          if (!(error instanceof RemoteFailureError)) throw error;
          const failure = new RemoteAgentError(error.reason, error.reason === 'TOKEN_EXPIRED' || error.reason === 'RESOURCE_EXHAUSTED', error.failure.message);
          if (error.reason === 'FORBIDDEN' || error.reason === 'GRANT_REVOKED') await this.revokeOnRefusal(failure);
          throw failure;
        }
      },
    };
  }

  private async journalUpload(
    attachments: RemoteAttachmentRef[],
    saved: unknown[],
    onSaved: (records: unknown[]) => void,
    context: { id: string; draftId?: string; sessionId?: string },
  ): Promise<Array<{ uploadId: string }>> {
    // One journal upload runs at a time. The error is marked as retryable, so the command that
    // came second can be tried again later.
    if (this.uploadAbort) throw new RemoteAgentError('CONFLICT', true, 'Another upload is running');
    if (!this.files) throw new RemoteAgentError('UPGRADE_REQUIRED');
    const controller = new AbortController();
    this.uploadAbort = { id: context.id, controller };
    const link = linkAbortSignals([controller.signal, this.lease.signal]);
    // Progress saved by an earlier run is checked against the schema, and a record that does not
    // fit is dropped, so malformed progress is not handed to the uploader.
    const records = saved.flatMap((record) => {
      const parsed = uploadProgressSchema.safeParse(record);
      return parsed.success ? [parsed.data] : [];
    });
    try {
      return await uploadAttachments(
        attachments,
        this.files,
        (method, params, signal) => this.request(method, params, signal),
        link.signal,
        (sent, total) => this.setState({ upload: { id: context.id, ...(context.sessionId ? { sessionId: context.sessionId } : {}), ...(context.draftId ? { draftId: context.draftId } : {}), sent, total } }),
        records,
        (next: UploadProgress[]) => onSaved(next),
        (signal) => this.getUploadTransport(signal),
      );
    } catch (error) {
      // The order of the checks matters. A user's cancellation comes first, as it can surface as
      // various errors; known errors then keep their code, an ended lease becomes a retryable loss
      // of connection, and what remains is reported as an unavailable resource.
      if (controller.signal.aborted) throw new RemoteAgentError('UPLOAD_CANCELLED');
      if (error instanceof RemoteAgentError) throw error;
      // A transfer cut short by the lease's end waits: a grant that ended for good (a refused
      // chunk revokes it) ends the command with that refusal once its run is over.
      if (this.lease.signal.aborted) throw new RemoteAgentError('CONNECTION_LOST', true);
      throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
    } finally {
      link.dispose();
      // The lock is released before publishing, and publishing then either removes the progress
      // shown or moves on to the next pending upload.
      this.uploadAbort = undefined;
      this.publishUpload();
    }
  }

  publishUpload(): void {
    const pending = this.actions.pendingUploads();
    // The upload already on screen is kept while it is pending, so the display does not jump
    // between commands. Otherwise the first pending one is taken.
    const chosen = pending.find((candidate) => candidate.id === this.state.upload?.id) ?? pending[0];
    if (!chosen) {
      if (this.state.upload) this.setState({ upload: undefined });
      return;
    }
    // Returning here leaves the progress of a running transfer alone; going on would set its sent
    // count back to 0.
    if (chosen.id === this.state.upload?.id) return;
    // The total comes from the saved records. Lengths of 100 and 250 with a third unreadable
    // record give 350, since what cannot be parsed counts as 0. The running transfer later reports
    // its own figures.
    const total = chosen.uploads.reduce<number>((sum, record) => sum + Number(uploadProgressSchema.safeParse(record).data?.metadata.byteLength ?? 0), 0);
    this.setState({ upload: { id: chosen.id, ...(chosen.sessionId ? { sessionId: chosen.sessionId } : {}), ...(chosen.draftId ? { draftId: chosen.draftId } : {}), sent: 0, total } });
  }

  target(targetText: string, kind: 'send' | 'cancel' | 'respond'): Record<string, string> {
    this.assertActive();
    let parsed;
    try {
      parsed = commandTargetSchema.parse(JSON.parse(targetText));
    } catch {
      throw new RemoteAgentError('CONFLICT', false, 'Not a command target');
    }
    const sessionId = parsed.params.sessionId ?? '';
    const snapshot = this.observations.get(sessionId)?.snapshot;
    // The text must be identical to a target the present snapshot carries. Having the right shape
    // is not enough: a target from an earlier snapshot, or one that was withdrawn, no longer
    // matches.
    const carried =
      kind === 'send'
        ? snapshot?.sendTarget === targetText
        : kind === 'cancel'
          ? snapshot?.executions.some((execution) => execution.cancelTarget === targetText)
          : snapshot?.interactions.some((interaction) => interaction.respondTarget === targetText);
    // Prevents a double tap from creating two commands. For send and cancel one pending command of
    // that kind blocks the session; for respond only the same interaction is blocked, so two open
    // questions can be answered one after the other.
    const pendingSame = this.actions
      .get()
      .some((action) => action.status === 'pending' && action.kind === kind && action.sessionId === sessionId && (kind !== 'respond' || action.interactionId === parsed.params.interactionId));
    if (parsed.scope !== this.scope || parsed.kind !== kind || !snapshot?.current || !carried || this.state.status !== 'ready' || pendingSame) throw new RemoteAgentError('CONFLICT');
    return parsed.params;
  }

  async send(targetText: string, text: string, attachments?: RemoteAttachmentRef[]): Promise<RemoteActionView> {
    const params = this.target(targetText, 'send');
    // The parameters are checked with a placeholder command id before any tracking starts, so
    // invalid text or attachments throw here and leave no reply or pending state behind.
    agentMethods['agent.messages.send']!.params.parse({ ...params, commandId: 'validation', text, ...(attachments?.length ? { attachments: attachments.map((file) => ({ uploadId: file.fileEntryId })) } : {}) });
    const sessionId = params.sessionId!;
    // Taken before the tracking call, which can wake listeners, and before the command exists. Ids
    // in this set are old turns, and an id outside it is later taken as the sent one.
    const known = new Set(this.observations.get(sessionId)?.snapshot?.executions.map((execution) => execution.id) ?? []);
    const observation = this.trackExecution(sessionId);
    observation.sentOver = known;
    observation.pendingSubmission = true;
    try {
      const created = await this.track(
        this.withPreparation(async () => {
          const selection = attachments?.length && (await this.preuploads()) ? await this.attachmentDrafts!.prepare(`session:${params.sessionId}`, { sessionId: params.sessionId! }, attachments) : undefined;
          const body = selection ? { ...params, text, attachments: selection.uploaded, selectionId: selection.selectionId } : { ...params, text };
          const created = await this.actions.create('send', 'agent.messages.send', body, text, randomUUID(), attachments?.length ? attachments : undefined);
          // The selection is marked as submitted only after the journal has taken the command. If
          // creating it fails, this step is skipped and the draft is not marked as used.
          if (selection) this.attachmentDrafts!.submitted(selection.selectionId);
          return created;
        }),
      );
      // The journal may have ended it meanwhile (its grant gone): the view as it stands now.
      const action = this.actions.get().find((view) => view.id === created.id) ?? created;
      if (action.status === 'pending') {
        // Still pending, so the outcome arrives through `onOperations`, which finds the
        // observation by this id. `pendingSubmission` stays set until then.
        observation.pendingCommandId = action.id;
        return action;
      }
      observation.pendingSubmission = false;
      if (action.status === 'applied') this.refreshExecutionCheckpoint(sessionId);
      else {
        this.settleUnadmittedSend(sessionId);
        // A conflict suggests that the phone's view of the session is out of date. Reading it anew
        // gives the screen a current send target, while the caller gets its result without
        // waiting.
        if (action.error === 'CONFLICT') void this.resync(sessionId).catch(() => undefined);
      }
      this.publishExecution();
      return action;
    } catch (error) {
      observation.pendingSubmission = false;
      this.settleUnadmittedSend(sessionId);
      this.publishExecution();
      throw error;
    }
  }

  respond(targetText: string, response: unknown): Promise<RemoteActionView> {
    const parsed = interactionResponseSchema.safeParse(response);
    if (!parsed.success) return Promise.reject(new RemoteAgentError('INVALID_RESPONSE', false, 'Not a valid answer'));
    const params = this.target(targetText, 'respond');
    const answer = parsed.data;
    // A plain approval, or a denial without a reason, is sent as a bare decision, so `approve`
    // becomes `decision: 'approve'`. A denial with a reason and other kinds of answer travel whole
    // in `response`, as a decision alone would lose their content.
    const body = answer.kind === 'approve' || (answer.kind === 'deny' && answer.reason === undefined) ? { decision: answer.kind } : { response: answer };
    return this.track(this.actions.create('respond', 'agent.interactions.respond', { ...params, ...body }));
  }

  cancel(targetText: string): Promise<RemoteActionView> {
    const params = this.target(targetText, 'cancel');
    return this.track(this.actions.create('cancel', 'agent.executions.cancel', params));
  }

  start(input: StartInput): Promise<RemoteStartView> {
    this.assertActive();
    return this.track(
      this.withPreparation(async () => {
        // An explicit workspace wins over the bare id, which is turned into a registered one. With
        // neither there is no target to stage attachments for, so the start goes to the journal
        // without a selection.
        const workspace = input.workspace ?? (input.workspaceId ? ({ kind: 'registered', id: input.workspaceId } as const) : undefined);
        const selection =
          input.attachments?.length && workspace && (await this.preuploads()) ? await this.attachmentDrafts!.prepare(`draft:${input.draftId}`, { agentId: input.agentId, workspace }, input.attachments) : undefined;
        const started = await this.actions.start(input, selection);
        if (selection) this.attachmentDrafts!.submitted(selection.selectionId);
        return started;
      }),
    );
  }

  /** Uploads a composer's selection ahead of its send, when the desktop takes selections. */
  stageAttachments(key: string, target: DraftTarget, attachments: readonly DraftAttachment[]): void {
    this.assertActive();
    if (!this.state.preupload || !this.attachmentDrafts) throw new RemoteAgentError('UPGRADE_REQUIRED');
    this.attachmentDrafts.stage(key, target, attachments);
  }

  private onDraftsChanged(): void {
    // The drafts object receives this callback in its constructor, before the field is assigned. A
    // call during construction finds nothing to read yet and returns; the constructor of the scope
    // copies the drafts into the state itself.
    if (!this.attachmentDrafts) return;
    this.setState({ attachmentDrafts: this.attachmentDrafts.get() });
    this.reconcileCommandProtection();
    this.scheduleRecovery();
  }

  /** The next recovery pass of the journal and the drafts, after the schedule's wait, when one is wanted. */
  scheduleRecovery(): void {
    this.recovery.later();
  }

  // ---- background protection -----------------------------------------------------------------

  /** Holds a keep-alive lease while a turn is being prepared (uploads, the first request). */
  async withPreparation<T>(work: () => Promise<T>): Promise<T> {
    // A counter and not a flag, since several sends or starts can be in preparation at once. It
    // goes up before the first publish, so the link is asked to stay before the work begins.
    this.preparing += 1;
    const keepAlive = this.background?.keepAlive;
    const lease =
      keepAlive && !this.backgroundBlocked && !this.stopped
        ? keepAlive.acquire('remote.chat.preparation', () => {
            // An interruption does not cancel the work itself. It stops further leases and,
            // through the publish, withdraws the request to keep the link while hidden.
            this.backgroundBlocked = true;
            this.publishExecution();
          })
        : undefined;
    this.publishExecution();
    try {
      return await work();
    } finally {
      this.preparing -= 1;
      lease?.release();
      this.publishExecution();
    }
  }

  /** One "remote.chat.command" lease while any command is pending, unless the system ended one. */
  reconcileCommandProtection(): void {
    // A send or start applied after a recovery has a turn nobody follows yet.
    for (const action of this.actions.get()) {
      if (action.kind !== 'send' || !action.sessionId) continue;
      if (action.status === 'pending') this.pendingSends.add(action.id);
      else if (this.pendingSends.delete(action.id) && action.status === 'applied' && !this.observations.get(action.sessionId)?.tracking) this.refreshExecutionCheckpoint(action.sessionId);
    }
    for (const start of this.actions.getStarts()) {
      if (start.status === 'pending') this.pendingStarts.add(start.id);
      else if (this.pendingStarts.delete(start.id) && start.status === 'applied' && start.sessionId && !this.observations.get(start.sessionId)?.tracking) this.refreshExecutionCheckpoint(start.sessionId);
    }
    const pending = this.hasPendingCommands();
    const keepAlive = this.background?.keepAlive;
    // A lease is taken only if none is held, so repeated calls while commands stay pending do not
    // pile up leases. When nothing is pending, or the system has blocked background work, the
    // branch below gives it back.
    if (pending && !this.pendingCommandLease && !this.backgroundBlocked && keepAlive && !this.stopped && this.state.status !== 'retired') {
      const lease = keepAlive.acquire('remote.chat.command', () => {
        this.backgroundBlocked = true;
        // Compared with the lease it was acquired with, so a late interruption does not clear a
        // newer one held in the field.
        if (this.pendingCommandLease === lease) this.pendingCommandLease = undefined;
        this.publishExecution();
      });
      this.pendingCommandLease = lease;
    } else if ((!pending || this.backgroundBlocked) && this.pendingCommandLease) {
      this.pendingCommandLease.release();
      this.pendingCommandLease = undefined;
    }
    this.publishExecution();
  }

  // ---- journal plumbing ----------------------------------------------------------------------

  private journalRequest(method: string, params: Record<string, unknown>): Promise<unknown> {
    // An own-property check, because a plain lookup would also find names every object inherits,
    // such as `constructor`. Method names come from stored commands here, so they are checked at
    // run time as well.
    if (!Object.prototype.hasOwnProperty.call(agentMethods, method)) return Promise.reject(new RemoteAgentError('PROTOCOL_ERROR', false, 'Not an agent method'));
    const checked = agentMethods[method]!.params.safeParse(params);
    if (!checked.success) return Promise.reject(new RemoteAgentError('PROTOCOL_ERROR', false, 'Params refused by the method table'));
    // Asking what became of a command gets a time limit, so a recovery pass is not held up by one
    // question without an answer. Other journal requests run under the lease's signal alone.
    if (method === 'agent.commands.get') return askWithin(QUESTION_MS, (signal) => this.request(method, checked.data as Record<string, unknown>, signal));
    return this.request(method, checked.data as Record<string, unknown>);
  }

  private onOperations(): void {
    this.recovery.noteChange();
    this.attachmentDrafts?.reconcile(this.actions.admittedAttachmentDrafts());
    this.publishUpload();
    for (const [sessionId, observation] of [...this.observations]) {
      if (!observation.pendingCommandId) continue;
      const action = this.actions.get().find((candidate) => candidate.id === observation.pendingCommandId);
      // A command still pending is left for a later change. One that is no longer listed, for
      // example after a discard, falls through and is handled like a send that was not applied.
      if (action?.status === 'pending') continue;
      observation.pendingCommandId = undefined;
      observation.pendingSubmission = false;
      if (action?.status === 'applied') this.refreshExecutionCheckpoint(sessionId);
      else this.settleUnadmittedSend(sessionId);
    }
    // Comes after the loop, so sends belonging to an observation have settled their own state
    // first. It then handles sends and starts without one, adjusts the command lease and publishes
    // the result.
    this.reconcileCommandProtection();
  }
}
