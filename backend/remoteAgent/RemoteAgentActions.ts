// The durable command journal of one scope. Every command gets its commandId before anything is
// sent and keeps it for life; the desktop applies an id at most once, so a command whose answer
// was lost (or that was in flight when the app died) is asked about and resent, never doubled.
// Every change is committed at once as one JSON document.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { JsonValueSchema } from '@vesper/shared/contracts/agent/json';
import { agentMethods, attachmentDraftSubmissionSchema, commandReceiptSchema, RemoteAgentError, uploadReferencesSchema, workspaceSelectionSchema, type CommandReceipt } from '@vesper/shared/contracts/remoteAgent/index';
import { DRAFTS_SUFFIX } from './RemoteAgentCommandJournal.ts';

export type ActionKind = 'create' | 'send' | 'cancel' | 'respond';
export type ActionStatus = 'confirming' | 'accepted' | 'applied' | 'rejected' | 'interrupted';
export type ViewStatus = 'pending' | 'applied' | 'rejected' | 'interrupted';

export const attachmentRefSchema = z.strictObject({ fileEntryId: z.string().min(1).max(256), name: z.string().max(1_024), mediaType: z.string().max(256) });
export type RemoteAttachmentRef = z.infer<typeof attachmentRefSchema>;

/** The longest message text the desktop takes, and so the longest a journal keeps. */
const TEXT_LIMIT = 32_768;
/** Room for a command's other params (ids, upload references, a draft), as JSON text. */
const PARAMS_LIMIT = 65_536;

/** Why params are more than a command the desktop takes would carry; nothing when they fit. */
function oversizedParams(params: Record<string, unknown>): string | undefined {
  const { text, ...rest } = params;
  if (typeof text === 'string' && text.length > TEXT_LIMIT) return `Message text longer than ${TEXT_LIMIT} characters`;
  if (text !== undefined && typeof text !== 'string') return 'Message text that is not text';
  if (JSON.stringify(rest).length > PARAMS_LIMIT) return `Command params longer than ${PARAMS_LIMIT} characters`;
  return undefined;
}

const actionSchema = z.strictObject({
  id: z.string().min(1).max(256),
  kind: z.enum(['create', 'send', 'cancel', 'respond']),
  sessionId: z.string().optional(),
  agentId: z.string().optional(),
  userMessageId: z.string().optional(),
  text: z.string().max(TEXT_LIMIT).optional(),
  attachments: z.array(attachmentRefSchema).min(1).optional(),
  status: z.enum(['confirming', 'accepted', 'applied', 'rejected', 'interrupted']),
  error: z.string().max(64).optional(),
  errorMessage: z.string().max(512).optional(),
  /** Answers in a row the phone could not make sense of; bounded so a broken peer cannot keep a command alive. */
  protocolFailures: z.number().int().nonnegative().optional(),
  /** Handed to the link at least once: the desktop may have taken it even without an answer. */
  dispatched: z.literal(true).optional(),
  /** Ended with an earlier pairing or grant before the desktop said how it went: the desktop, paired again, tells. */
  unsettled: z.literal(true).optional(),
});
const recordSchema = z.strictObject({
  action: actionSchema,
  receipt: commandReceiptSchema.optional(),
  uploads: z.array(JsonValueSchema).optional(),
  method: z.string().max(256),
  params: z.record(z.string(), JsonValueSchema).refine((params) => oversizedParams(params) === undefined, 'Command params past the limit'),
});
const startSchema = z
  .strictObject({
    id: z.string(),
    createId: z.string(),
    sendId: z.string(),
    draftId: z.string().min(1).max(256),
    agentId: z.string().min(1).max(256),
    workspaceId: z.string().optional(),
    workspace: workspaceSelectionSchema.optional(),
    text: z.string().max(TEXT_LIMIT),
    attachments: z.array(attachmentRefSchema).optional(),
    uploads: z.array(JsonValueSchema).optional(),
    uploaded: uploadReferencesSchema.optional(),
    selectionId: z.string().optional(),
    attachmentDraft: attachmentDraftSubmissionSchema.optional(),
    status: z.enum(['pending', 'applied', 'rejected', 'interrupted']),
    sessionId: z.string().optional(),
    error: z.string().max(64).optional(),
    errorMessage: z.string().max(512).optional(),
  })
  .refine((start) => (start.workspaceId === undefined) !== (start.workspace === undefined), 'Exactly one of workspaceId and workspace');
const documentSchema = z.strictObject({ version: z.literal(3), records: z.array(z.unknown()), starts: z.array(z.unknown()) });

/** The stored entries this app can read: one it cannot (a text past the limit, say) goes alone, not with the journal. */
function readable<T>(schema: z.ZodType<T>, items: readonly unknown[]): T[] {
  return items.flatMap((item) => {
    const parsed = schema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

export type RemoteCommandRecord = z.infer<typeof recordSchema>;
export type RemoteStartRecord = z.infer<typeof startSchema>;

export interface RemoteActionView {
  id: string;
  kind: ActionKind;
  status: ViewStatus;
  sessionId?: string;
  agentId?: string;
  text?: string;
  attachments?: RemoteAttachmentRef[];
  error?: string;
  errorMessage?: string;
  interactionId?: string;
  /** A send being confirmed: the session's idle revision it was sent against. */
  sentAtIdle?: string;
  /** What a respond command answered: the decision, or the whole response. */
  answer?: Record<string, unknown>;
}
export type RemoteStartView = Omit<RemoteStartRecord, 'createId' | 'sendId'>;

export interface StartInput {
  draftId: string;
  agentId: string;
  workspace?: { kind: 'system' } | { kind: 'registered'; id: string };
  workspaceId?: string;
  text: string;
  attachments?: RemoteAttachmentRef[];
}

export interface JournalStore {
  read(key: string): string | undefined;
  write(key: string, text: string): void;
  remove(key: string): void;
}

export type UploadFunction = (attachments: RemoteAttachmentRef[], saved: unknown[], onSaved: (records: unknown[]) => void, context: { id: string; draftId?: string; sessionId?: string }) => Promise<Array<{ uploadId: string }>>;

const LIMIT = 200;
/** Attempts a command gets while the desktop's answers make no sense before it is refused for good. */
export const PROTOCOL_ATTEMPTS = 3;
const unfinished = (status: ActionStatus) => status === 'confirming' || status === 'accepted';

/** Whether the desktop may hold the command: it was handed to the link, or the desktop took it. */
const mayHaveReached = (action: RemoteCommandRecord['action']) => action.dispatched === true || action.status === 'accepted';

function ended<T extends { error?: string; errorMessage?: string }>(status: 'rejected' | 'interrupted', failure: RemoteAgentError, value: T): T & { status: 'rejected' | 'interrupted' } {
  const { error: _error, errorMessage: _message, ...rest } = value;
  return { ...(rest as T), status, error: failure.code, ...(failure.detail !== undefined ? { errorMessage: failure.detail } : {}) };
}

type Journal = { records: readonly RemoteCommandRecord[]; starts: readonly RemoteStartRecord[] };

/** Why what an earlier pairing or grant left pending ended. */
const PAIRING_ENDED = new RemoteAgentError('GRANT_REVOKED');
/** Codes that tell the pairing or the grant was gone, not what the desktop made of the command. */
const PAIRING_CODES: ReadonlySet<string | undefined> = new Set(['FORBIDDEN', 'GRANT_REVOKED', 'UNAUTHENTICATED']);

/**
 * A message or answer an earlier journal hands on (so ended, and not applied) because its pairing
 * or grant was gone: a pairing that works again can learn from the desktop how it went.
 */
function endedWithPairing(record: RemoteCommandRecord): boolean {
  const { kind, error } = record.action;
  return (kind === 'send' || kind === 'respond') && PAIRING_CODES.has(error);
}

/** A start that is over hands its session its undelivered send; its create and an applied send go. */
function handOff(records: readonly RemoteCommandRecord[], start: RemoteStartRecord): RemoteCommandRecord[] {
  return records.filter((record) => record.action.id !== start.createId && !(record.action.id === start.sendId && record.action.status === 'applied'));
}

/**
 * Every command and start still pending ends with `failure`. A start whose session exists but
 * whose first message never went gets that message as the session's undelivered send.
 */
function endAll(records: readonly RemoteCommandRecord[], starts: readonly RemoteStartRecord[], failure: RemoteAgentError): Journal {
  if (!records.some((record) => unfinished(record.action.status)) && !starts.some((start) => start.status === 'pending')) return { records, starts };
  const reached = new Set(records.filter((record) => mayHaveReached(record.action)).map((record) => record.action.id));
  let next: RemoteCommandRecord[] = records.map((record) =>
    unfinished(record.action.status) ? { ...record, action: ended(reached.has(record.action.id) ? 'interrupted' : 'rejected', failure, record.action) } : record,
  );
  const nextStarts = starts.map((start): RemoteStartRecord => {
    if (start.status !== 'pending') return start;
    const send = next.find((record) => record.action.id === start.sendId);
    // Its first message has ended: the start ends as that message did, as when it finishes itself.
    if (send) {
      const { error: _error, errorMessage: _message, ...rest } = start;
      const { error, errorMessage } = send.action;
      return { ...rest, status: send.action.status as RemoteStartRecord['status'], ...(error !== undefined ? { error } : {}), ...(errorMessage !== undefined ? { errorMessage } : {}) };
    }
    const status = reached.has(start.createId) && !start.sessionId ? 'interrupted' : 'rejected';
    if (start.sessionId) {
      next = [
        ...next,
        recordSchema.parse({
          action: ended(status, failure, { id: start.sendId, kind: 'send', sessionId: start.sessionId, ...(start.text ? { text: start.text } : {}), ...(start.attachments?.length ? { attachments: start.attachments } : {}) } as RemoteCommandRecord['action']),
          method: 'agent.messages.send',
          params: { commandId: start.sendId, sessionId: start.sessionId, text: start.text },
        }),
      ];
    }
    return ended(status, failure, start);
  });
  return { records: next, starts: nextStarts };
}

/**
 * What earlier journals of a connection keep for the user, oldest first: nothing in them can run
 * again, so what is pending there ends. A new chat's first message that never made its session
 * stays with its draft; otherwise the last send that did not go through per session, and the last
 * answer per interaction, each as the session shows it.
 */
function carryOver(journals: readonly Journal[]): { records: RemoteCommandRecord[]; starts: RemoteStartRecord[] } {
  const records: RemoteCommandRecord[] = [];
  const starts: RemoteStartRecord[] = [];
  for (const journal of journals) {
    const settled = endAll(journal.records, journal.starts, PAIRING_ENDED);
    let kept = settled.records;
    for (const start of settled.starts) {
      if (start.sessionId) kept = handOff(kept, start);
      else starts.push(start);
    }
    const ofStarts = new Set(starts.flatMap((start) => [start.createId, start.sendId]));
    for (const record of kept) {
      if (ofStarts.has(record.action.id) || (record.action.status !== 'applied' && (record.action.kind === 'send' || record.action.kind === 'respond'))) records.push(record);
    }
  }
  const place = (record: RemoteCommandRecord) =>
    `${record.action.kind}:${record.action.sessionId ?? ''}:${record.action.kind === 'respond' && typeof record.params.interactionId === 'string' ? record.params.interactionId : ''}`;
  const ofStarts = new Set(starts.flatMap((start) => [start.createId, start.sendId]));
  const last = new Map<string, RemoteCommandRecord>();
  for (const record of records) if (!ofStarts.has(record.action.id)) last.set(place(record), record);
  return { records: records.filter((record) => ofStarts.has(record.action.id) || last.get(place(record)) === record), starts };
}

function checkText(text: string | undefined): void {
  if (text !== undefined && text.length > TEXT_LIMIT) throw new RemoteAgentError('INVALID_INPUT', false, `Message text longer than ${TEXT_LIMIT} characters`);
}

/** A failure that ends a command for good; others leave it for recovery. */
function finalFailure(error: unknown): RemoteAgentError | undefined {
  return error instanceof RemoteAgentError && !error.retryable && error.code !== 'CLOSED' && error.code !== 'PROTOCOL_ERROR' ? error : undefined;
}

export class RemoteAgentActions {
  private records: readonly RemoteCommandRecord[] = [];
  private starts: readonly RemoteStartRecord[] = [];
  private views: RemoteActionView[] = [];
  private startViews: RemoteStartView[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly starting = new Map<string, Promise<RemoteStartView | undefined>>();
  private stopped = false;
  private closing = false;
  /** Recovery passes under way, and whether what they learnt is still to be written. */
  private passes = 0;
  private unwritten = false;
  private indexed: { records: readonly RemoteCommandRecord[]; at: Map<string, number> } | undefined;
  /** The ending of a grant that is gone: runs in flight record their end, then the rest ends. */
  private retiring: Promise<void> | undefined;

  constructor(
    private readonly key: string,
    private readonly journal: JournalStore,
    private readonly request: (method: string, params: Record<string, unknown>) => Promise<unknown>,
    private readonly changed: () => void,
    private readonly upload?: UploadFunction,
    /** Journals of this connection's earlier grants and pairings: what the user sent there is kept here. */
    earlier: readonly string[] = [],
  ) {
    const loaded = this.readJournal(this.key);
    const inherited = this.inherit(loaded, earlier);
    const kept: RemoteStartRecord[] = [];
    let records = inherited.records;
    for (const start of inherited.starts) {
      if (!start.sessionId || start.status === 'pending') kept.push(start);
      else records = this.handOff(records, start);
    }
    this.records = records;
    this.starts = kept;
    this.project();
    if (inherited !== loaded) {
      this.commit(this.records, this.starts);
      for (const key of earlier) {
        this.journal.remove(key);
        this.journal.remove(`${key}${DRAFTS_SUFFIX}`);
      }
    }
  }

  get(): readonly RemoteActionView[] {
    return this.views;
  }

  getStarts(): readonly RemoteStartView[] {
    return this.startViews;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async create(kind: ActionKind, method: string, params: Record<string, unknown>, text?: string, id: string = randomUUID(), attachments?: RemoteAttachmentRef[]): Promise<RemoteActionView> {
    if (this.closed()) throw new RemoteAgentError('CLOSED');
    checkText(text);
    const oversized = oversizedParams(params);
    if (oversized) throw new RemoteAgentError('INVALID_INPUT', false, oversized);
    const protectedIds = new Set(this.starts.filter((start) => start.status === 'pending' || !start.sessionId).flatMap((start) => [start.createId, start.sendId]));
    const remaining = this.records.filter(
      (record) =>
        protectedIds.has(record.action.id) ||
        unfinished(record.action.status) ||
        (record.action.kind === 'send' && record.action.status !== 'applied' && !(kind === 'send' && record.action.sessionId === params.sessionId)),
    );
    if (remaining.length >= LIMIT) throw new RemoteAgentError('ACTION_LIMIT');
    const action: RemoteCommandRecord['action'] = { id, kind, status: 'confirming' };
    if (typeof params.agentId === 'string') action.agentId = params.agentId;
    if (typeof params.sessionId === 'string') action.sessionId = params.sessionId;
    if (text) action.text = text;
    if (attachments && attachments.length > 0) action.attachments = attachments;
    const record = recordSchema.parse({ action, method, params: { ...params, commandId: id } });
    this.commit([...remaining, record]);
    await this.run(id, false).catch(() => undefined);
    return this.views.find((view) => view.id === id) ?? this.view(record);
  }

  async start(input: StartInput, prepared?: { sessionId: string; selectionId: string; uploaded: Array<{ uploadId: string }> }): Promise<RemoteStartView> {
    if (this.closed()) throw new RemoteAgentError('CLOSED');
    checkText(input.text);
    let existing = this.starts.find((start) => start.draftId === input.draftId);
    if (existing && !existing.sessionId && (existing.status === 'rejected' || existing.status === 'interrupted')) {
      this.commit(this.records.filter((record) => record.action.id !== existing!.createId && record.action.id !== existing!.sendId), this.starts.filter((start) => start !== existing));
      existing = undefined;
    }
    if (existing) {
      const same =
        existing.agentId === input.agentId &&
        existing.workspaceId === input.workspaceId &&
        existing.workspace?.kind === input.workspace?.kind &&
        (existing.workspace as { id?: string } | undefined)?.id === (input.workspace as { id?: string } | undefined)?.id &&
        existing.text === input.text &&
        JSON.stringify(existing.attachments ?? []) === JSON.stringify(input.attachments ?? []);
      if (!same) throw new RemoteAgentError('IDEMPOTENCY_CONFLICT');
    } else {
      if (this.starts.length >= LIMIT) throw new RemoteAgentError('ACTION_LIMIT');
      agentMethods['agent.messages.send']!.params.parse({
        commandId: 'validation',
        sessionId: 'validation',
        expectedIdleRevision: '0',
        text: input.text,
        ...(input.attachments?.length ? { attachments: input.attachments.map((file) => ({ uploadId: file.fileEntryId })) } : {}),
      });
      const start = startSchema.parse({
        ...input,
        ...(input.attachments?.length ? {} : { attachments: undefined }),
        ...(prepared ? { sessionId: prepared.sessionId, selectionId: prepared.selectionId, uploaded: prepared.uploaded } : {}),
        id: randomUUID(),
        createId: randomUUID(),
        sendId: randomUUID(),
        status: 'pending',
      });
      existing = start;
      this.commit(this.records, [...this.starts, start]);
    }
    const view = await this.advanceStart(existing.id);
    if (!view) throw new RemoteAgentError('CLOSED');
    return view;
  }

  async recover(): Promise<void> {
    if (this.closed()) return;
    this.passes += 1;
    try {
      await Promise.allSettled([
        ...this.starts.filter((start) => start.status === 'pending').map((start) => this.advanceStart(start.id)),
        ...this.records.filter((record) => unfinished(record.action.status)).map((record) => this.run(record.action.id, true)),
        ...this.records.filter((record) => record.action.unsettled).map((record) => this.settle(record)),
      ]);
    } finally {
      this.passes -= 1;
      if (this.passes === 0 && this.unwritten && !this.stopped) this.write();
    }
  }

  pendingUploads(): Array<{ id: string; draftId?: string; sessionId?: string; uploads: unknown[] }> {
    const starts = this.starts
      .filter((start) => start.status === 'pending' && start.attachments?.length && !start.uploaded && !start.attachmentDraft && this.record(start.createId) === undefined)
      .map((start) => ({ id: start.id, draftId: start.draftId, uploads: start.uploads ?? [] }));
    const commands = this.records
      .filter((record) => unfinished(record.action.status) && record.action.attachments && record.params.attachments === undefined && record.params.attachmentDraft === undefined)
      .map((record) => ({ id: record.action.id, ...(record.action.sessionId ? { sessionId: record.action.sessionId } : {}), uploads: record.uploads ?? [] }));
    return [...starts, ...commands];
  }

  cancelUpload(id: string): unknown[] | undefined {
    const pending = this.pendingUploads().find((upload) => upload.id === id);
    if (!pending) return undefined;
    this.commit(
      this.records.map((record) => (record.action.id === id ? { ...record, action: { ...record.action, status: 'rejected' as const, error: 'UPLOAD_CANCELLED' } } : record)),
      this.starts.map((start) => (start.id === id ? { ...start, status: 'rejected' as const, error: 'UPLOAD_CANCELLED' } : start)),
    );
    this.changed();
    return pending.uploads;
  }

  discard(id: string): void {
    const start = this.starts.find((candidate) => candidate.id === id);
    if (start) {
      if (start.status === 'pending') return;
      this.commit(this.records.filter((record) => record.action.id !== start.createId && record.action.id !== start.sendId), this.starts.filter((candidate) => candidate !== start));
      return;
    }
    const record = this.record(id);
    if (record && !unfinished(record.action.status)) this.commit(this.records.filter((candidate) => candidate !== record));
  }

  release(id: string): void {
    const start = this.starts.find((candidate) => candidate.id === id);
    if (!start || !start.sessionId || start.status === 'pending') return;
    this.commit(this.handOff(this.records, start), this.starts.filter((candidate) => candidate !== start));
  }

  admittedAttachmentDrafts(): Set<string> {
    const ids = new Set<string>();
    for (const start of this.starts) {
      const id = start.selectionId ?? start.attachmentDraft?.draftId;
      if (id) ids.add(id);
    }
    for (const record of this.records) {
      if (typeof record.params.selectionId === 'string') ids.add(record.params.selectionId);
      else {
        const draft = attachmentDraftSubmissionSchema.safeParse(record.params.attachmentDraft);
        if (draft.success) ids.add(draft.data.draftId);
      }
    }
    return ids;
  }

  /** Takes no new work; the runs in flight still record how they end, and the user may still discard. */
  close(): void {
    this.closing = true;
  }

  /**
   * The grant this journal runs under is gone for good. Takes no new work; the runs in flight
   * record how they end, then every command and start still pending ends with `failure`:
   * "interrupted" where the desktop may already have taken it, "rejected" where it never saw it.
   */
  retire(failure: RemoteAgentError): Promise<void> {
    this.close();
    this.retiring ??= this.runsSettled().then(() => this.endPending(failure));
    return this.retiring;
  }

  /**
   * Ends the journal. With `settle`, the runs in flight still record how they ended before it
   * stops writing: for a grant the desktop refused.
   */
  stop(settle = false): void {
    if (!settle || this.stopped) {
      this.stopOnce();
      return;
    }
    this.close();
    void this.drain().then(() => this.stopOnce());
  }

  /** What a recovery pass learnt is written before the journal falls silent. */
  private stopOnce(): void {
    if (!this.stopped && this.unwritten) this.write();
    this.stopped = true;
  }

  async drain(): Promise<void> {
    await this.runsSettled();
    await this.retiring;
  }

  // ---- internals -----------------------------------------------------------------------------

  private closed(): boolean {
    return this.stopped || this.closing;
  }

  private runsSettled(): Promise<unknown> {
    return Promise.allSettled([...this.running.values(), ...this.starting.values()]);
  }

  private endPending(failure: RemoteAgentError): void {
    if (this.stopped) return;
    const ended = endAll(this.records, this.starts, failure);
    if (ended.records === this.records && ended.starts === this.starts) return;
    this.commit(ended.records, ended.starts);
    this.changed();
  }

  private readJournal(key: string): Journal {
    const text = this.journal.read(key);
    if (text === undefined) return { records: [], starts: [] };
    try {
      const parsed = documentSchema.parse(JSON.parse(text));
      return { records: readable(recordSchema, parsed.records), starts: readable(startSchema, parsed.starts) };
    } catch {
      this.journal.remove(key);
      return { records: [], starts: [] };
    }
  }

  private handOff(records: readonly RemoteCommandRecord[], start: RemoteStartRecord): RemoteCommandRecord[] {
    return handOff(records, start);
  }

  /** The own journal with what the earlier ones keep for the user; the own one itself when they keep nothing. */
  private inherit(own: Journal, keys: readonly string[]): Journal {
    if (keys.length === 0) return own;
    const carried = carryOver(keys.map((key) => this.readJournal(key)));
    const ids = new Set([...own.records.map((record) => record.action.id), ...own.starts.flatMap((start) => [start.id, start.createId, start.sendId])]);
    const drafts = new Set(own.starts.map((start) => start.draftId));
    const starts = carried.starts.filter((start) => !drafts.has(start.draftId) && !ids.has(start.id));
    const records = carried.records
      .filter((record) => !ids.has(record.action.id))
      .map((record) => (endedWithPairing(record) ? { ...record, action: { ...record.action, unsettled: true as const } } : record));
    // Kept apart so that they never crowd out what the user does next.
    const room = Math.max(0, LIMIT / 2 - own.records.length);
    const kept = records.slice(Math.max(0, records.length - room));
    if (kept.length === 0 && starts.length === 0) return { ...own };
    return { records: [...kept, ...own.records], starts: [...starts, ...own.starts] };
  }


  /**
   * `settling` marks what recovery learnt of a command: during a recovery pass it is written once,
   * when the pass ends (asked again, the desktop answers the same), not once per command.
   */
  private commit(records: readonly RemoteCommandRecord[], starts: readonly RemoteStartRecord[] = this.starts, settling = false, changedAt?: number): void {
    if (this.stopped) return;
    this.records = records;
    this.starts = starts;
    if (settling && this.passes > 0) this.unwritten = true;
    else this.write();
    this.project(changedAt);
    for (const listener of [...this.listeners]) listener();
  }

  private write(): void {
    this.unwritten = false;
    if (this.records.length === 0 && this.starts.length === 0) this.journal.remove(this.key);
    else this.journal.write(this.key, JSON.stringify({ version: 3, records: this.records, starts: this.starts }));
  }

  private view(record: RemoteCommandRecord): RemoteActionView {
    const { action } = record;
    // One that outlived its pairing did not end with it: the desktop may have it, and says so once
    // asked (until then it is being confirmed); one that never went out it cannot hold.
    const confirming = unfinished(action.status) || (action.unsettled === true && action.status === 'interrupted');
    const view: RemoteActionView = { id: action.id, kind: action.kind, status: confirming ? 'pending' : (action.status as ViewStatus) };
    const fields = confirming || action.unsettled ? (['sessionId', 'agentId', 'text', 'attachments'] as const) : (['sessionId', 'agentId', 'text', 'attachments', 'error', 'errorMessage'] as const);
    for (const field of fields) if (action[field] !== undefined) (view as unknown as Record<string, unknown>)[field] = action[field];
    if (record.receipt?.error && !action.unsettled) view.errorMessage = record.receipt.error.message;
    // While it is being confirmed, the idle state it was sent against tells whether the desktop has moved on from it.
    if (confirming && typeof record.params.expectedIdleRevision === 'string') view.sentAtIdle = record.params.expectedIdleRevision;
    if (action.kind === 'respond' && typeof record.params.interactionId === 'string') {
      view.interactionId = record.params.interactionId;
      const answer = typeof record.params.decision === 'string' ? { kind: record.params.decision } : record.params.response;
      if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) view.answer = answer as Record<string, unknown>;
    }
    return view;
  }

  /** `changedAt`: the one record that changed, the others keeping their place and view. */
  private project(changedAt?: number): void {
    if (changedAt !== undefined) {
      const views = this.views.slice();
      views[changedAt] = this.view(this.records[changedAt]!);
      this.views = views;
    } else this.views = this.records.map((record) => this.view(record));
    this.startViews = this.starts.map((start) => {
      const { createId, sendId, ...view } = start;
      if (view.errorMessage === undefined && view.error !== undefined) {
        const receipt = (this.record(sendId) ?? this.record(createId))?.receipt;
        if (receipt?.error && receipt.error.reason === view.error) view.errorMessage = receipt.error.message;
      }
      return view;
    });
  }

  /** The record of a command id; the lookup follows the list, which every commit replaces. */
  private record(id: string): RemoteCommandRecord | undefined {
    if (this.indexed?.records !== this.records) this.indexed = { records: this.records, at: new Map(this.records.map((record, index) => [record.action.id, index])) };
    const index = this.indexed.at.get(id);
    return index === undefined ? undefined : this.records[index];
  }

  private replace(id: string, change: (record: RemoteCommandRecord) => RemoteCommandRecord, settling = false): void {
    const current = this.record(id);
    if (!current) return this.commit(this.records, this.starts, settling);
    // One record changes in place: the lookup and the other views stay as they are.
    const index = this.indexed!.at.get(id)!;
    const records = this.records.slice();
    records[index] = change(current);
    this.indexed = { records, at: this.indexed!.at };
    this.commit(records, this.starts, settling, index);
  }

  private run(id: string, recovering: boolean): Promise<void> {
    const record = this.record(id);
    if (this.closed() || !record || !unfinished(record.action.status)) return Promise.resolve();
    const inFlight = this.running.get(id);
    if (inFlight) return inFlight;
    const work = this.runOnce(record, recovering).finally(() => this.running.delete(id));
    this.running.set(id, work);
    return work;
  }

  private async runOnce(record: RemoteCommandRecord, recovering: boolean): Promise<void> {
    const id = record.action.id;
    const { error: _e, errorMessage: _m, ...reset } = record.action;
    if (recovering && record.action.status === 'accepted') this.replace(id, (current) => ({ ...current, action: { ...reset, status: 'confirming' } }), true);
    let receipt: CommandReceipt | undefined;
    let failure: unknown;
    try {
      if (recovering) {
        try {
          receipt = commandReceiptSchema.parse(await this.request('agent.commands.get', { commandId: id }));
        } catch (error) {
          if (!(error instanceof RemoteAgentError && error.code === 'NOT_FOUND')) throw error;
        }
      }
      if (!receipt) {
        let current = this.record(id) ?? record;
        if (current.action.attachments && current.params.attachments === undefined && current.params.attachmentDraft === undefined) {
          if (!this.upload) throw new RemoteAgentError('UPGRADE_REQUIRED');
          const stillPending = () => {
            if (this.stopped) throw new RemoteAgentError('CLOSED');
            if (!this.pendingUploads().some((upload) => upload.id === id)) throw new RemoteAgentError('UPLOAD_CANCELLED');
          };
          stillPending();
          const references = await this.upload(current.action.attachments, current.uploads ?? [], (uploads) => {
            stillPending();
            this.replace(id, (stored) => ({ ...stored, uploads: uploads as never }));
          }, { id, ...(current.action.sessionId ? { sessionId: current.action.sessionId } : {}) });
          stillPending();
          const attachments = uploadReferencesSchema.parse(references);
          this.replace(id, (stored) => ({ ...stored, params: { ...stored.params, attachments } }));
          current = this.record(id) ?? current;
        }
        // From here on the desktop may have the command, answer or not.
        if (!current.action.dispatched) this.replace(id, (stored) => ({ ...stored, action: { ...stored.action, dispatched: true } }));
        receipt = commandReceiptSchema.parse(await this.request(current.method, current.params));
      }
      if (receipt.commandId !== id || receipt.method !== record.method) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Receipt of another command');
    } catch (error) {
      failure = error;
    }
    const stored = this.record(id);
    if (!stored || !unfinished(stored.action.status)) return;
    const { error: _se, errorMessage: _sm, protocolFailures: _pf, ...clean } = stored.action;
    let action: RemoteCommandRecord['action'] = { ...clean, status: 'confirming' };
    if (receipt && failure === undefined) {
      action = { ...action, status: receipt.status };
      if (receipt.error) action = { ...action, error: receipt.error.reason, errorMessage: receipt.error.message };
      if (receipt.sessionId) action.sessionId = receipt.sessionId;
    } else if (failure instanceof RemoteAgentError && failure.code === 'PROTOCOL_ERROR') {
      const attempts = (stored.action.protocolFailures ?? 0) + 1;
      action = attempts >= PROTOCOL_ATTEMPTS ? { ...action, status: 'rejected', error: 'PROTOCOL_ERROR', ...(failure.detail !== undefined ? { errorMessage: failure.detail } : {}) } : { ...action, protocolFailures: attempts };
    } else {
      const final = finalFailure(failure);
      if (final) {
        action = { ...action, status: final.code === 'COMMAND_INTERRUPTED' ? 'interrupted' : 'rejected', error: final.code };
        if (final.detail !== undefined) action.errorMessage = final.detail;
      }
    }
    this.replace(id, (current) => ({ ...current, action, ...(receipt && failure === undefined ? { receipt } : {}) }), recovering);
    this.changed();
    if (failure !== undefined) throw failure;
  }

  /** How a command an earlier pairing ended went, now that the desktop can say. Single flight per command id. */
  private settle(record: RemoteCommandRecord): Promise<void> {
    const id = record.action.id;
    const inFlight = this.running.get(id);
    if (inFlight) return inFlight;
    const work = this.settleOnce(record).finally(() => this.running.delete(id));
    this.running.set(id, work);
    return work;
  }

  /**
   * One that never went out the desktop cannot hold; one that may have, it is asked about: its
   * receipt is how it went, and "NOT_FOUND" that it never had it. A refusal of this pairing ends
   * it with that refusal. Without an answer it stays for the next recovery, and the owner is told
   * so that it asks again.
   */
  private async settleOnce(record: RemoteCommandRecord): Promise<void> {
    const id = record.action.id;
    let receipt: CommandReceipt | undefined;
    let refusal: RemoteAgentError | undefined;
    if (record.action.status === 'interrupted') {
      try {
        receipt = commandReceiptSchema.parse(await this.request('agent.commands.get', { commandId: id }));
      } catch (error) {
        if (error instanceof RemoteAgentError && PAIRING_CODES.has(error.code)) refusal = error;
        else if (!(error instanceof RemoteAgentError && error.code === 'NOT_FOUND')) return this.changed();
      }
      if (receipt && (receipt.commandId !== id || receipt.method !== record.method)) return this.changed();
    }
    // Dropped meanwhile (discarded, or gone with the next command): nothing is left to settle.
    if (this.record(id) === undefined) return;
    this.replace(id, (current) => {
      const { error: _error, errorMessage: _message, unsettled: _unsettled, ...rest } = current.action;
      if (refusal) return { ...current, action: { ...rest, error: refusal.code, ...(refusal.detail !== undefined ? { errorMessage: refusal.detail } : {}) } };
      if (!receipt) return { ...current, action: { ...rest, status: 'rejected' } };
      return { ...current, receipt, action: { ...rest, status: receipt.status, ...(receipt.error ? { error: receipt.error.reason, errorMessage: receipt.error.message } : {}) } };
    }, true);
    this.changed();
  }

  private startCommand(id: string, kind: ActionKind, method: string, params: Record<string, unknown>, text?: string, attachments?: RemoteAttachmentRef[]): Promise<RemoteActionView | undefined> {
    const existing = this.record(id);
    if (existing) return this.run(id, true).then(() => this.views.find((view) => view.id === id));
    return this.create(kind, method, params, text, id, attachments);
  }

  private advanceStart(id: string): Promise<RemoteStartView | undefined> {
    const start = this.starts.find((candidate) => candidate.id === id);
    if (!start || start.status !== 'pending' || this.closed()) return Promise.resolve(this.startViews.find((view) => view.id === id));
    const inFlight = this.starting.get(id);
    if (inFlight) return inFlight;
    const work = this.advanceOnce(id).finally(() => this.starting.delete(id));
    this.starting.set(id, work);
    return work;
  }

  private updateStart(id: string, change: Partial<RemoteStartRecord>, settling = false): void {
    this.commit(this.records, this.starts.map((start) => (start.id === id ? { ...start, ...change } : start)), settling);
  }

  private async advanceOnce(id: string): Promise<RemoteStartView | undefined> {
    const current = () => this.starts.find((candidate) => candidate.id === id);
    try {
      let start = current()!;
      if (start.attachments?.length && !start.uploaded && !start.attachmentDraft && this.record(start.sendId) === undefined) {
        if (!this.upload) throw new RemoteAgentError('UPGRADE_REQUIRED');
        const uploaded = await this.upload(start.attachments, start.uploads ?? [], (uploads) => this.updateStart(id, { uploads: uploads as never }), { id, draftId: start.draftId });
        this.updateStart(id, { uploaded: uploadReferencesSchema.parse(uploaded) });
        start = current()!;
      }
      if (!start.sessionId) {
        const params: Record<string, unknown> = { agentId: start.agentId };
        if (start.workspace?.kind === 'system') params.workspace = { kind: 'system' };
        else params.workspaceId = start.workspace?.kind === 'registered' ? start.workspace.id : start.workspaceId;
        const created = await this.startCommand(start.createId, 'create', 'agent.sessions.create', params);
        if (this.stopped) return this.startViews.find((view) => view.id === id);
        if (!created || created.status !== 'applied') return this.finishStart(id, created, false);
        if (!created.sessionId) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Created session without an id');
        this.updateStart(id, { sessionId: created.sessionId });
        start = current()!;
      }
      let sent: RemoteActionView | undefined;
      if (this.record(start.sendId) !== undefined) {
        await this.run(start.sendId, true).catch(() => undefined);
        sent = this.views.find((view) => view.id === start.sendId);
      } else {
        const answer = agentMethods['agent.sessions.get']!.result.safeParse(await this.request('agent.sessions.get', { sessionId: start.sessionId }));
        if (!answer.success) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Session read that is not a session');
        const read = answer.data as { session: { idleRevision?: string | null } };
        if (!read.session.idleRevision) throw new RemoteAgentError('CONFLICT', false, 'The new session is not idle');
        const params: Record<string, unknown> = { sessionId: start.sessionId, text: start.text, expectedIdleRevision: read.session.idleRevision };
        if (start.selectionId) params.selectionId = start.selectionId;
        if (start.attachmentDraft) params.attachmentDraft = start.attachmentDraft;
        else if (start.uploaded) params.attachments = start.uploaded;
        sent = await this.startCommand(start.sendId, 'send', 'agent.messages.send', params, start.text, start.attachments);
      }
      return this.finishStart(id, sent, true);
    } catch (error) {
      const start = current();
      if (!start || start.status !== 'pending') return this.startViews.find((view) => view.id === id);
      const final = finalFailure(error);
      if (final) {
        const status = final.code === 'COMMAND_INTERRUPTED' ? 'interrupted' : 'rejected';
        const change: Partial<RemoteStartRecord> = { status, error: final.code, ...(final.detail !== undefined ? { errorMessage: final.detail } : {}) };
        let records = this.records;
        if (start.sessionId && !records.some((record) => record.action.id === start.sendId)) {
          records = [
            ...records,
            recordSchema.parse({
              action: { id: start.sendId, kind: 'send', sessionId: start.sessionId, ...(start.text ? { text: start.text } : {}), ...(start.attachments?.length ? { attachments: start.attachments } : {}), status, error: final.code, ...(final.detail !== undefined ? { errorMessage: final.detail } : {}) },
              method: 'agent.messages.send',
              params: { commandId: start.sendId, sessionId: start.sessionId, text: start.text },
            }),
          ];
        }
        this.commit(records, this.starts.map((candidate) => (candidate.id === id ? { ...candidate, ...change } : candidate)));
      }
      this.changed();
      return this.startViews.find((view) => view.id === id);
    }
  }

  private finishStart(id: string, command: RemoteActionView | undefined, final: boolean): RemoteStartView | undefined {
    const status: RemoteStartRecord['status'] =
      command?.status === 'rejected' || command?.status === 'interrupted' ? command.status : final && command?.status === 'applied' ? 'applied' : 'pending';
    const change: Partial<RemoteStartRecord> = { status };
    if (command?.error) {
      change.error = command.error;
      if (command.errorMessage !== undefined) change.errorMessage = command.errorMessage;
    }
    this.updateStart(id, change, true);
    this.changed();
    return this.startViews.find((view) => view.id === id);
  }
}
