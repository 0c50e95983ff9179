// The phone's view of one observed session, built from a checkpoint and advanced by event batches.
// Both operations are pure: they never touch the projection given, and answer a new projection or
// one refusal reason. Unchanged records are shared between a projection and its successor.
import {
  AGENT_CHECKPOINT_MAX_BYTES,
  AGENT_CHECKPOINT_PAGE_MAX_BYTES,
  AGENT_EVENT_BATCH_MAX_BYTES,
  agentCheckpointHeaderSchema,
  agentCheckpointPageSchema,
  encodeAgentCheckpointPage,
  readAgentEventBatch,
  utf8ByteLength,
  type AgentEvent,
  type AgentStreamCursor,
  type RemoteExecutionRecord,
  type RemoteContentRef,
  type RemoteInteractionRecord,
  type RemoteMessageRecord,
  type RemotePartRecord,
  type RemoteSessionRecord,
  type ReadAgentEventBatch,
} from '@vesper/shared/contracts/remoteAgent/index';
import type { Integrity } from './integrity.ts';

/**
 * The cursor names the last event contained in the view. A message's `partIds` give the order of
 * its parts, and the ids listed there have their records in `parts`; the install checks this and
 * the event handlers keep it so. Tombstones hold the ids of removed messages and parts, so that
 * neither can be created again.
 */
export interface RemoteSessionProjection {
  readonly cursor: AgentStreamCursor;
  readonly session: RemoteSessionRecord;
  readonly messages: ReadonlyMap<string, RemoteMessageRecord>;
  readonly parts: ReadonlyMap<string, RemotePartRecord>;
  readonly executions: ReadonlyMap<string, RemoteExecutionRecord>;
  readonly interactions: ReadonlyMap<string, RemoteInteractionRecord>;
  readonly tombstones: readonly string[];
}

/** Bytes of referenced texts, keyed "contentId:revision", read ahead by the caller. */
export type MaterializedContent = ReadonlyMap<string, Uint8Array>;

/**
 * 'gap' means missing sequence numbers, 'revision' a record that is not in the state the event
 * expects, and 'content' unreadable, oversized or mismatched data. 'epoch' also covers a batch or
 * session record that belongs to another session.
 */
export type ApplyResult = { ok: true; projection: RemoteSessionProjection; cursor: AgentStreamCursor } | { ok: false; reason: 'content' | 'epoch' | 'gap' | 'revision' };
/**
 * 'incomplete' stands for a wrong number of pages or a streaming text that could not be had from
 * the read-ahead bytes; 'digest' for bytes that differ from what was announced; 'invalid' for a
 * malformed or inconsistent checkpoint.
 */
export type InstallResult = { ok: true; projection: RemoteSessionProjection; cursor: AgentStreamCursor } | { ok: false; reason: 'invalid' | 'incomplete' | 'digest' };

/**
 * Only parts of these kinds can be appended to or completed by an event; other kinds change by
 * being replaced.
 */
const TEXT_LIKE = new Set(['text', 'reasoning', 'tool-input']);
const encoder = new TextEncoder();
/**
 * Without `fatal`, malformed bytes would silently become replacement characters, and the text
 * would no longer match its byte length.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

export const contentKey = (ref: { contentId: string; revision: string }) => `${ref.contentId}:${ref.revision}`;
export const isTextLike = (part: RemotePartRecord) => TEXT_LIKE.has(part.kind);

/**
 * The text of a text-like part: inline, or its read-ahead bytes as strict UTF-8; else nothing.
 * Read-ahead bytes are keyed by content id and revision only, so bytes that do not match the
 * reference's length and digest count as absent.
 */
export function textOf(part: RemotePartRecord, content: MaterializedContent, check: Integrity): string | undefined {
  if (!isTextLike(part) || !part.content) return undefined;
  // Inline text is taken as it is; only referenced bytes have a length and digest to be held
  // against.
  if ('text' in part.content && typeof part.content.text === 'string') return part.content.text;
  const ref = (part.content as { ref?: RemoteContentRef }).ref;
  const bytes = ref ? content.get(contentKey(ref)) : undefined;
  // The length is compared first, so bytes of the wrong size are turned away without hashing them.
  if (!bytes || String(bytes.byteLength) !== ref!.byteLength || check.sha256(bytes) !== ref!.sha256) return undefined;
  try {
    return strict.decode(bytes);
  } catch {
    return undefined;
  }
}

// Byte lengths of streaming texts, keyed by the immutable part record, so appends need not
// re-encode the whole text.
const lengths = new WeakMap<RemotePartRecord, { text: string; bytes: number }>();
/**
 * The memo counts only while the text is the same, because the text of a part given by reference
 * comes from outside the record. A miss costs one encoding of the whole text.
 */
function textByteLength(part: RemotePartRecord, text: string): number {
  const memo = lengths.get(part);
  if (memo && memo.text === text) return memo.bytes;
  const bytes = encoder.encode(text).length;
  lengths.set(part, { text, bytes });
  return bytes;
}

/**
 * Makes sure a streaming text is held inline, since appends need it. Other parts come back as the
 * same record and may keep their reference. Undefined means that the text of a streaming part is
 * absent or does not match.
 */
function materialize(part: RemotePartRecord, content: MaterializedContent, check: Integrity): RemotePartRecord | undefined {
  if (!isTextLike(part) || part.state !== 'streaming') return part;
  if (part.content && 'text' in part.content) return part;
  const text = textOf(part, content, check);
  return text === undefined ? undefined : { ...part, content: { text } };
}

/**
 * BigInt throws on text that is not a whole number, so this is for fields a schema has already
 * read.
 */
const big = (text: string) => BigInt(text);
/** Decimal texts without leading zeros compare by length, then as text: no BigInt on the hot path. */
const later = (a: string, b: string) => (a.length !== b.length ? a.length > b.length : a > b);
/** The event continues the record held: stored equals base and next is later. */
const validRevision = (stored: string, base: string, next: string) => stored === base && later(next, base);

/**
 * The batch's own copy. Its maps and lists may be changed freely, but the records inside are
 * shared with the given projection, so a handler must store a new record instead of editing one.
 */
interface Working {
  cursor: AgentStreamCursor;
  session: RemoteSessionRecord;
  messages: Map<string, RemoteMessageRecord>;
  parts: Map<string, RemotePartRecord>;
  executions: Map<string, RemoteExecutionRecord>;
  interactions: Map<string, RemoteInteractionRecord>;
  tombstones: string[];
  /** The tombstones as a set, made on first use. */
  dead: Set<string> | undefined;
  /** Appends to one part so far in this batch, folded into one new record when anything else comes. */
  stream: Stream | undefined;
}

/**
 * While a run is open, `work.parts` still holds `base`, the record from before the run. Anything
 * that reads the part's text or revision has to call `settle` first.
 */
interface Stream {
  base: RemotePartRecord;
  revision: string;
  text: string;
  bytes: number;
}

/**
 * There is no 'gap' here: sequence numbers are checked before a handler is called.
 */
type Reason = 'content' | 'epoch' | 'revision';

/**
 * The part must be stored and also listed by the message the event names, so an event with the
 * wrong message id is refused even if the part exists.
 */
function hasPart(work: Working, messageId: string, partId: string): boolean {
  const message = work.messages.get(messageId);
  return message !== undefined && message.partIds.includes(partId) && work.parts.has(partId);
}

function isDead(work: Working, id: string): boolean {
  // A batch that creates nothing never asks, and so never pays for turning the whole list into a
  // set.
  work.dead ??= new Set(work.tombstones);
  return work.dead.has(id);
}

function bury(work: Working, id: string): void {
  work.tombstones.push(id);
  // If the set has not been made yet, the list is enough: the set is built from it later, with
  // this id included.
  work.dead?.add(id);
}

/** Stores the part that the batch's run of appends produced, with its byte-length memo. */
function settle(work: Working): void {
  const stream = work.stream;
  if (!stream) return;
  work.stream = undefined;
  // Two appends 'b' and 'c' to 'a' at revision 1 become one record here, 'abc' at revision 3 with
  // 3 bytes, with no record for 'ab' in between.
  const next: RemotePartRecord = { ...stream.base, revision: stream.revision, content: { text: stream.text } };
  lengths.set(next, { text: stream.text, bytes: stream.bytes });
  work.parts.set(next.partId, next);
}

/**
 * The mapped type demands a handler for each event kind, so a kind added to the contract fails to
 * compile until it is handled. A handler answers a reason to refuse, or undefined once it has
 * changed the working copy.
 */
type Handlers = { [K in AgentEvent['kind']]: (work: Working, payload: Extract<AgentEvent, { kind: K }>['payload'], content: MaterializedContent, integrity: Integrity) => Reason | undefined };

const handlers: Handlers = {
  'session.updated': (work, session) => {
    if (session.sessionId !== work.cursor.sessionId) return 'epoch';
    work.session = session;
    return undefined;
  },
  'execution.updated': (work, execution) => {
    work.executions.set(execution.executionId, execution);
    return undefined;
  },
  'message.created': (work, message) => {
    // A new message must come without parts: their records arrive through 'part.created', and a
    // listed id without a record would break the link between `partIds` and `parts`.
    if (work.messages.has(message.messageId) || isDead(work, message.messageId) || message.partIds.length > 0) return 'revision';
    work.messages.set(message.messageId, message);
    return undefined;
  },
  'message.updated': (work, { message, baseRevision }) => {
    const stored = work.messages.get(message.messageId);
    if (!stored || !validRevision(stored.revision, baseRevision, message.revision)) return 'revision';
    // An update may not add, drop or reorder parts; the part events do that together with the part
    // records.
    if (stored.partIds.length !== message.partIds.length || stored.partIds.some((id, index) => id !== message.partIds[index])) return 'revision';
    work.messages.set(message.messageId, message);
    return undefined;
  },
  'message.removed': (work, { messageId, baseRevision, revision }) => {
    const stored = work.messages.get(messageId);
    if (!stored || !validRevision(stored.revision, baseRevision, revision)) return 'revision';
    // The parts go with their message. Left behind, they would be records that no message lists.
    for (const partId of stored.partIds) {
      work.parts.delete(partId);
      bury(work, partId);
    }
    work.messages.delete(messageId);
    bury(work, messageId);
    return undefined;
  },
  'part.created': (work, payload, content, check) => {
    const message = work.messages.get(payload.messageId);
    const partId = payload.part.partId;
    // Creating a part changes two things, the part and its message's list, so the message's
    // revision has to move on as well.
    if (!message || !validRevision(message.revision, payload.messageBaseRevision, payload.messageRevision)) return 'revision';
    if (work.parts.has(partId) || isDead(work, partId)) return 'revision';
    // A null `afterPartId` puts the part first. Otherwise it goes right behind the named one:
    // after 'p' in ['p', 'q'] means position 1, giving 'p', the new part, 'q'.
    let position = 0;
    if (payload.afterPartId !== null) {
      const index = message.partIds.indexOf(payload.afterPartId);
      if (index < 0) return 'revision';
      position = index + 1;
    }
    const part = materialize(payload.part, content, check);
    if (!part) return 'content';
    // The stored array is shared with the given projection, so the insertion is made in a copy.
    const partIds = [...message.partIds];
    partIds.splice(position, 0, partId);
    work.messages.set(message.messageId, { ...message, revision: payload.messageRevision, partIds });
    work.parts.set(partId, part);
    return undefined;
  },
  'part.append': (work, payload, content, check) => {
    if (!hasPart(work, payload.messageId, payload.partId)) return 'revision';
    // Offsets are decimal texts without leading zeros, so equal numbers have equal texts.
    const stream = work.stream;
    if (stream && stream.base.partId === payload.partId) {
      // A later append to the part of the run: only appends came since, so it is text-like and streaming.
      if (!validRevision(stream.revision, payload.baseRevision, payload.revision)) return 'revision';
      // The offset must be where the run's text ends in bytes: after 'é' is appended to 'a' the
      // run stands at 3, so '2' would be refused.
      if (String(stream.bytes) !== payload.offsetUtf8) return 'content';
      stream.revision = payload.revision;
      stream.text += payload.text;
      stream.bytes += utf8ByteLength(payload.text);
      return undefined;
    }
    // Reached with an open run only when that run belongs to another part. It is stored first,
    // because there is room for one run and starting the next would lose its text.
    settle(work);
    const part = work.parts.get(payload.partId)!;
    if (!validRevision(part.revision, payload.baseRevision, payload.revision)) return 'revision';
    if (!isTextLike(part) || part.state !== 'streaming') return 'content';
    const current = textOf(part, content, check);
    // The -1 marks a text that could not be had; the next line refuses it as 'content'.
    const length = current === undefined ? -1 : textByteLength(part, current);
    if (current === undefined || String(length) !== payload.offsetUtf8) return 'content';
    // The stored record stays as it is; the new text lives only in the run until `settle` stores
    // it.
    work.stream = { base: part, revision: payload.revision, text: current + payload.text, bytes: length + utf8ByteLength(payload.text) };
    return undefined;
  },
  'part.replaced': (work, payload, content, check) => {
    // A replacement may bring any state or kind: unlike an append, it does not ask whether the
    // stored part is still streaming. Its new revision is read from the part record it carries.
    if (!hasPart(work, payload.messageId, payload.part.partId)) return 'revision';
    const stored = work.parts.get(payload.part.partId)!;
    if (!validRevision(stored.revision, payload.baseRevision, payload.part.revision)) return 'revision';
    const part = materialize(payload.part, content, check);
    if (!part) return 'content';
    work.parts.set(part.partId, part);
    return undefined;
  },
  'part.completed': (work, payload, content, check) => {
    if (!hasPart(work, payload.messageId, payload.partId)) return 'revision';
    // The run has been settled before this handler is called, so this record already contains text
    // appended earlier in the same batch.
    const part = work.parts.get(payload.partId)!;
    if (!validRevision(part.revision, payload.baseRevision, payload.revision)) return 'revision';
    if (!isTextLike(part) || part.state !== 'streaming') return 'content';
    const text = textOf(part, content, check);
    if (text === undefined) return 'content';
    const bytes = encoder.encode(text);
    // Compares the text assembled from the appends with the sender's final length and digest. A
    // mismatch leaves the part uncompleted and refuses the whole batch.
    if (BigInt(bytes.length) !== big(payload.byteLength) || check.sha256(bytes) !== payload.sha256) return 'content';
    work.parts.set(part.partId, { ...part, revision: payload.revision, state: 'completed', content: { text } });
    return undefined;
  },
  'part.removed': (work, payload) => {
    if (!hasPart(work, payload.messageId, payload.partId)) return 'revision';
    const message = work.messages.get(payload.messageId)!;
    const part = work.parts.get(payload.partId)!;
    // Both revisions must fit, since the removal changes the message's list as well as the part.
    if (!validRevision(message.revision, payload.messageBaseRevision, payload.messageRevision)) return 'revision';
    if (!validRevision(part.revision, payload.baseRevision, payload.revision)) return 'revision';
    work.messages.set(message.messageId, { ...message, revision: payload.messageRevision, partIds: message.partIds.filter((id) => id !== payload.partId) });
    work.parts.delete(payload.partId);
    // The tombstone keeps a later 'part.created' from bringing this id back.
    bury(work, payload.partId);
    return undefined;
  },
  'interaction.updated': (work, interaction) => {
    const stored = work.interactions.get(interaction.interactionId);
    // There is no base revision to match here, so revisions may be skipped, but one equal to or
    // older than the stored one is refused. An unknown interaction is simply added.
    if (stored && !later(interaction.revision, stored.revision)) return 'revision';
    work.interactions.set(interaction.interactionId, interaction);
    return undefined;
  },
  'history.committed': (work, { historyRevision }) => {
    // The history revision may only move forward; repeating the current one is refused too.
    if (!later(historyRevision, work.session.historyRevision)) return 'revision';
    work.session = { ...work.session, historyRevision };
    return undefined;
  },
};

/** Advances a projection by one batch, whole or not at all. */
export function applyAgentEvents(projection: RemoteSessionProjection, params: unknown, content: MaterializedContent, check: Integrity): ApplyResult {
  const read = readAgentEventBatch(params);
  return read ? applyReadAgentEvents(projection, read, content, check) : { ok: false, reason: 'content' };
}

/** `applyAgentEvents` for a batch already read with `readAgentEventBatch` (as a notification is on arrival). */
export function applyReadAgentEvents(projection: RemoteSessionProjection, read: ReadAgentEventBatch, content: MaterializedContent, check: Integrity): ApplyResult {
  // The size limit covers the batch as a whole and is checked before any event is looked at.
  if (read.byteLength > AGENT_EVENT_BATCH_MAX_BYTES) return { ok: false, reason: 'content' };
  const batch = read.batch;
  if (batch.sessionId !== projection.cursor.sessionId || batch.streamEpoch !== projection.cursor.streamEpoch) return { ok: false, reason: 'epoch' };
  // Sequence numbers below 2^53 compare as numbers; longer ones as BigInt.
  const small = projection.cursor.seq.length <= 15 && batch.events.every((event) => event.seq.length <= 15);
  // Fifteen digits stay below 2^53 even after adding one, so plain numbers are exact there. The
  // casts only satisfy the types; in the other case the values really are BigInts.
  const toSeq = (small ? Number : BigInt) as (text: string) => number;
  // Must be of the same type as the sequence numbers, because adding a number to a BigInt throws.
  const one = (small ? 1 : 1n) as number;
  const given = toSeq(projection.cursor.seq);
  let work: Working | undefined;
  let previous: number | undefined;
  let cursorSeq = given;
  for (const event of batch.events) {
    const seq = toSeq(event.seq);
    // Holds for old events too: 5, 6, 8 is refused at 8 although the cursor at 7 would accept it.
    // That is why `previous` is set before old events are skipped.
    if (previous !== undefined && seq !== previous + one) return { ok: false, reason: 'gap' };
    previous = seq;
    // Redelivered overlap: applied before.
    if (seq <= given) continue;
    // The maps are copied only at the first new event, so a batch that is wholly old costs no
    // copy.
    work ??= {
      cursor: { ...projection.cursor },
      session: projection.session,
      messages: new Map(projection.messages),
      parts: new Map(projection.parts),
      executions: new Map(projection.executions),
      interactions: new Map(projection.interactions),
      tombstones: [...projection.tombstones],
      dead: undefined,
      stream: undefined,
    };
    // Catches a first new event that does not follow the cursor, such as 9 after 7. Later events
    // are already covered by the check against `previous`.
    if (seq !== cursorSeq + one) return { ok: false, reason: 'gap' };
    // Other handlers read the stored records, so they would miss the appended text and revision if
    // the run were still open. Appends are left out because keeping the run open is what saves a
    // new record for each.
    if (event.kind !== 'part.append') settle(work);
    const reason = (handlers[event.kind] as (w: Working, p: unknown, c: MaterializedContent, i: Integrity) => Reason | undefined)(work, event.payload, content, check);
    // A refusal in mid-batch drops the working copy with the events applied so far; the given
    // projection has not been touched.
    if (reason) return { ok: false, reason };
    // The event's own text is kept for the cursor, so a long sequence number never passes through
    // a rounded number.
    work.cursor.seq = event.seq;
    cursorSeq = seq;
  }
  // The same projection object comes back, so a caller can tell by identity that nothing changed.
  if (!work) return { ok: true, projection, cursor: projection.cursor };
  // A batch that ends in an append still has its run open; without this the last text would be
  // lost while the cursor moved past it.
  settle(work);
  // The two helpers belong to the batch and must not travel on in the projection.
  const { dead: _dead, stream: _stream, ...next } = work;
  return { ok: true, projection: next, cursor: next.cursor };
}

/** Builds a projection from a checkpoint read in pages, checking sizes, digests and consistency. */
export function installAgentCheckpoint(header: unknown, pages: readonly unknown[], content: MaterializedContent, check: Integrity): InstallResult {
  const parsedHeader = agentCheckpointHeaderSchema.safeParse(header);
  if (!parsedHeader.success) return { ok: false, reason: 'invalid' };
  const head = parsedHeader.data;
  if (pages.length !== head.pageCount) return { ok: false, reason: 'incomplete' };
  const encodings: Uint8Array[] = [];
  let total = 0;
  const items = [];
  for (let index = 0; index < pages.length; index += 1) {
    const parsed = agentCheckpointPageSchema.safeParse(pages[index]);
    if (!parsed.success) return { ok: false, reason: 'invalid' };
    const page = parsed.data;
    const last = index === pages.length - 1;
    // Pages must belong to this checkpoint and stand in order, and only the last may have a null
    // `nextCursor`: of three pages, that is the one with index 2.
    if (page.checkpointId !== head.checkpointId || page.pageIndex !== index || (page.nextCursor === null) !== last) return { ok: false, reason: 'invalid' };
    // The page as received is encoded, not the parsed copy, so the digest speaks for what was
    // actually delivered.
    const bytes = encodeAgentCheckpointPage(pages[index] as typeof page);
    if (bytes.length > AGENT_CHECKPOINT_PAGE_MAX_BYTES || check.sha256(bytes) !== page.pageDigest) return { ok: false, reason: 'digest' };
    total += bytes.length;
    // Checked page by page, so the limit stops the work before the buffer for the whole checkpoint
    // is allocated.
    if (total > AGENT_CHECKPOINT_MAX_BYTES) return { ok: false, reason: 'invalid' };
    encodings.push(bytes);
    items.push(...page.items);
  }
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const bytes of encodings) {
    whole.set(bytes, offset);
    offset += bytes.length;
  }
  // The digest over all pages in order ties them to the header; matching page digests alone would
  // only show that each page agrees with itself.
  if (BigInt(total) !== big(head.byteLength) || check.sha256(whole) !== head.sha256) return { ok: false, reason: 'digest' };
  const sessions = items.filter((item) => item.kind === 'session');
  if (sessions.length !== 1) return { ok: false, reason: 'invalid' };
  const session = sessions[0]!.value;
  // The session record and the header must speak of the same session at the same history revision.
  if (session.sessionId !== head.cursor.sessionId || session.historyRevision !== head.historyRevision) return { ok: false, reason: 'invalid' };
  const messages = new Map<string, RemoteMessageRecord>();
  const parts = new Map<string, RemotePartRecord>();
  // Remembers which message each part item names, for comparison with the messages' own lists once
  // all items are read.
  const owners = new Map<string, string>();
  const executions = new Map<string, RemoteExecutionRecord>();
  const interactions = new Map<string, RemoteInteractionRecord>();
  const seen = new Set<string>();
  for (const item of items) {
    if (item.kind === 'session') continue;
    const id = item.kind === 'message' ? item.value.messageId : item.kind === 'part' ? item.value.partId : item.kind === 'execution' ? item.value.executionId : item.value.interactionId;
    // The kind is part of the key, so a message and a part may share an id, while two items of one
    // kind may not.
    const key = `${item.kind}:${id}`;
    if (seen.has(key)) return { ok: false, reason: 'invalid' };
    seen.add(key);
    if (item.kind === 'message') messages.set(id, item.value);
    else if (item.kind === 'execution') executions.set(id, item.value);
    else if (item.kind === 'interaction') interactions.set(id, item.value);
    else {
      const part = materialize(item.value, content, check);
      // Not 'invalid', since the checkpoint itself may be sound and only the read-ahead text is
      // absent or does not match.
      if (!part) return { ok: false, reason: 'incomplete' };
      parts.set(id, part);
      owners.set(id, item.messageId);
    }
  }
  // The links are checked only after all items are read, so a part may come before its message or
  // on another page.
  for (const message of messages.values()) {
    if (new Set(message.partIds).size !== message.partIds.length) return { ok: false, reason: 'invalid' };
    // First direction: what a message lists must exist and must name that message as its owner.
    if (message.partIds.some((id) => !parts.has(id) || owners.get(id) !== message.messageId)) return { ok: false, reason: 'invalid' };
  }
  for (const [id, owner] of owners) {
    // Second direction: a part must be listed by the message it names. Without this a part could
    // be stored that no message shows.
    if (!messages.get(owner)?.partIds.includes(id)) return { ok: false, reason: 'invalid' };
  }
  for (const interaction of interactions.values()) if (!executions.has(interaction.executionId)) return { ok: false, reason: 'invalid' };
  const cursor = { sessionId: head.cursor.sessionId, streamEpoch: head.cursor.streamEpoch, seq: head.cursor.seq };
  // A checkpoint carries no removed ids, so the tombstones start empty. The result and the
  // projection share one cursor object, and applying a batch copies it before moving it on.
  return { ok: true, projection: { cursor, session, messages, parts, executions, interactions, tombstones: [] }, cursor };
}
