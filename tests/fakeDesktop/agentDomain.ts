// The fake desktop's agent domain: a small engine of its own. It keeps sessions, messages, parts,
// executions and interactions, writes every change as a numbered event, cuts checkpoints into
// pages and streams batches to subscribers. It shares only the contract's schemas and encoders
// with the phone, never its projection or event-applying code.
import { createHash, randomUUID } from 'node:crypto';
import { agentMethods, AGENT_EVENTS_METHOD, AGENT_RESET_METHOD, encodeAgentCheckpointPage, encodeCanonical } from '../../shared/contracts/remoteAgent/index.ts';
import { NO_ANSWER, RpcFailure, type ConnectionContext, type FakeDomain } from './fakeDesktop.ts';

type Json = Record<string, unknown>;
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Revisions are decimal strings. BigInt keeps them exact at any size and carries properly, so "9"
 * becomes "10".
 */
const bump = (revision: string) => String(BigInt(revision) + 1n);

/**
 * Most faults work once: the code that acts on them removes them with delete(). Those tested with
 * has() stay until the set is cleared: hold-command-queries, forbidden, forbid-chunks,
 * revoke-chunks and upgrade-required. The fault forget-uploads is both: a prepare leaves it set, a
 * get uses it up.
 */
export type AgentFault =
  | 'gap'
  | 'epoch-change'
  | 'stale-revision'
  | 'redeliver-overlap'
  | 'lose-answer-after-apply'
  /** The next command is held unanswered and never applied. */
  | 'hold-command'
  /** The next command is applied and then held unanswered. */
  | 'apply-and-hold'
  | 'hold-command-queries'
  | 'slow-answer'
  | 'drop-mid-checkpoint'
  | 'drop-mid-upload'
  | 'forget-uploads'
  | 'rate-limited'
  | 'forbidden'
  | 'forbid-chunks'
  | 'revoke-chunks'
  | 'upgrade-required'
  | 'refuse-session-create'
  | 'refuse-send';

/**
 * The revision starts at "1" and goes up by one with every append and with completion, and the
 * event names the revision it builds on. File parts have a ref and no content.
 */
interface Part extends Json {
  partId: string;
  revision: string;
  kind: string;
  state: string;
  content?: Json;
}
/**
 * The order of partIds is the order of the parts in the message. Adding a part raises the
 * message's revision as well, while streaming text into a part raises the part's alone.
 */
interface Message extends Json {
  messageId: string;
  revision: string;
  partIds: string[];
  role: string;
  status: string;
}
/**
 * inputText stays on the desktop's side: the records sent out leave it away and carry only its
 * digest, which an answer has to repeat.
 */
interface Interaction extends Json {
  interactionId: string;
  executionId: string;
  revision: string;
  status: string;
  inputText: string;
}
/**
 * A session's position is its epoch together with seq, the number of the last event. While a turn
 * runs, activeExecutionId is set and idleRevision is empty. owners maps a part id to its message
 * id, timer is the next streaming step, and resume holds the reply that waits for an approval or
 * answer.
 */
interface Session {
  record: Json & { sessionId: string; historyRevision: string; idleRevision: string; activeExecutionId: string | null };
  messages: Map<string, Message>;
  parts: Map<string, Part>;
  owners: Map<string, string>;
  executions: Map<string, Json & { executionId: string; status: string }>;
  interactions: Map<string, Interaction>;
  epoch: string;
  seq: bigint;
  log: Array<{ seq: string; kind: string; payload: unknown }>;
  timer?: ReturnType<typeof setTimeout>;
  resume?: () => void;
}
/**
 * bytes is allocated at the announced size from the start, and only the first "committed" bytes of
 * it have been received. resumes maps each resume id to the writer epoch it was given.
 */
interface FakeUpload {
  uploadId: string;
  filename: string;
  mediaType: string;
  byteLength: number;
  checksumAlgorithm?: string;
  state: 'receiving' | 'verifying' | 'ready' | 'failed';
  writerEpoch: string;
  committed: number;
  bytes: Uint8Array;
  resumes: Map<string, string>;
  expectedSha256?: string;
  failureCode?: string;
}
/**
 * The pages are cut when the subscription is made and do not follow later changes. No events are
 * sent until active is set. acked is only recorded; nothing here acts on it.
 */
interface Subscription {
  id: string;
  sessionId: string;
  context: ConnectionContext;
  active: boolean;
  pages: Json[];
  acked: string;
}

export interface AgentScript {
  /** The assistant's reply to the next message, streamed in pieces. */
  reply: string;
  /** Ask for approval before replying. */
  approval: boolean;
  /**
   * Counted in code points, so an emoji is one. It has to be at least 1: with 0 each step would
   * append an empty piece and the reply would never end.
   */
  pieceChars: number;
  pieceMs: number;
  /** A tool the agent runs before it answers: its name, arguments and result as text. */
  tool?: { name: string; input: string; output: string };
  /** Ask the user this question (protocol question input) before replying. */
  question?: { question: string; header: string; options: Array<{ label: string; description?: string }> };
  /** The token counts and costs, and the model, that the finished reply's message record carries. */
  usage?: Json;
  model?: Json;
}

/**
 * Requests enter through handle() and binary data through chunk(). Commands that change a session
 * run inside command(), which keeps one receipt per command id, and the engine methods then change
 * the maps and call emit(), which logs the event and pushes it to subscribers. Tests arm faults
 * and change the script directly or through control().
 */
export class FakeAgentDomain implements FakeDomain {
  readonly methods = agentMethods;
  readonly grant = 'agent';
  readonly sessions = new Map<string, Session>();
  readonly agents = [{ agentId: 'agent-1', name: 'Builder', emoji: '🛠', model: { name: 'Desk Model' } }];
  readonly workspaces = [{ workspaceId: 'ws-1', name: 'vesper-repo' }];
  private readonly subscriptions = new Map<string, Subscription>();
  /**
   * Receipts by command id, rejected ones included. Entries are not removed, so a repeated command
   * gets its first outcome however late it comes.
   */
  private readonly commands = new Map<string, Json>();
  /**
   * Bytes of attachments that a turn has taken up, read back through agent.content.read.
   */
  private readonly contents = new Map<string, { revision: string; bytes: Uint8Array }>();
  readonly faults = new Set<AgentFault>();
  /** Sessions whose reads are refused with FORBIDDEN. */
  readonly forbidden = new Set<string>();
  /** Every command applied, in order: the record tests compare against. */
  readonly applied: Array<{ commandId: string; method: string; params: Json }> = [];
  /** Command ids the phone asked about with "agent.commands.get". */
  readonly asked: string[] = [];
  /** Commands the desktop took and sat on without applying them ("hold-command"). */
  readonly held: Array<{ commandId: string; method: string; params: Json }> = [];
  /**
   * One script serves all sessions and is read at different moments: approval and question when
   * the turn starts, tool and reply when the reply starts, piece size and delay at each step,
   * usage and model at the end. A change during a turn therefore affects whatever has not been
   * read yet.
   */
  script: AgentScript = { reply: 'Hello from the desktop.', approval: false, pieceChars: 6, pieceMs: 25 };
  slowMs = 1_500;
  /**
   * One counter for all sessions, so no two idle periods share a revision and a value taken from
   * one session cannot match another.
   */
  private idle = 0;

  constructor() {
    this.createSession('session-1', 'Refactor the parser', [
      ['user', 'Can you look at the parser?'],
      ['assistant', 'Sure, the parser splits tokens on whitespace.'],
    ]);
  }

  /**
   * The history goes straight into the maps without events, so the session starts at seq 0 and its
   * older messages reach a phone only through a checkpoint or the list methods. An id already in
   * use is replaced by the new session.
   */
  createSession(sessionId: string, title: string, history: Array<[string, string]> = []): Session {
    const session: Session = {
      record: { sessionId, agentId: 'agent-1', workspaceId: 'ws-1', workspaceKind: 'registered', title, updatedAt: new Date(0).toISOString(), historyRevision: '1', idleRevision: String(++this.idle), activeExecutionId: null },
      messages: new Map(),
      parts: new Map(),
      owners: new Map(),
      executions: new Map(),
      interactions: new Map(),
      epoch: randomUUID(),
      seq: 0n,
      log: [],
    };
    this.sessions.set(sessionId, session);
    for (const [role, text] of history) {
      const messageId = randomUUID();
      const partId = randomUUID();
      session.messages.set(messageId, { messageId, revision: '1', partIds: [partId], role, status: 'completed' });
      session.parts.set(partId, { partId, revision: '1', kind: 'text', state: 'completed', content: { text } });
      session.owners.set(partId, messageId);
    }
    return session;
  }

  // ---- the engine: every change is an event --------------------------------------------------

  private emit(session: Session, kind: string, payload: unknown): void {
    session.seq += 1n;
    // The payloads are live objects that later steps change in place. Without the copy, older
    // entries in the log would show newer state.
    const event = { seq: String(session.seq), kind, payload: structuredClone(payload) };
    session.log.push(event);
    // Keeps the newest 10,000 events. A subscriber further behind than that cannot be caught up
    // from the log.
    if (session.log.length > 10_000) session.log.splice(0, session.log.length - 10_000);
    this.push(session, [event]);
  }

  /**
   * Sends events to the active subscribers of one session. The stream faults are applied here,
   * just before sending, and each is used up by the first active subscriber the loop reaches.
   */
  private push(session: Session, events: Array<{ seq: string; kind: string; payload: unknown }>): void {
    for (const subscription of this.subscriptions.values()) {
      if (subscription.sessionId !== session.record.sessionId || !subscription.active) continue;
      let batch = events;
      // Skips a number: if the event is 12, the session moves on to 13 and the phone receives 13
      // without ever getting 12. The shifted event goes into the log too, so the next event is 14.
      if (this.faults.delete('gap')) {
        session.seq += 1n;
        batch = events.map((event) => ({ ...event, seq: String(BigInt(event.seq) + 1n) }));
        session.log.push(...batch);
      }
      // Puts the event before this batch in front of it once more: with 10, 11 and 12 in the log
      // and 12 being sent, the phone gets 11 and 12.
      if (this.faults.delete('redeliver-overlap')) batch = [...session.log.slice(-1 - events.length, -events.length), ...batch].filter(Boolean);
      // Makes an append claim to build on revision 0, which no part has, since they start at 1.
      // The next batch uses the fault up even if it holds no append.
      if (this.faults.delete('stale-revision')) batch = batch.map((event) => (event.kind === 'part.append' ? { ...event, payload: { ...(event.payload as Json), baseRevision: '0' } } : event));
      let epoch = session.epoch;
      // The new epoch stays with the session, so an activation that still names the old one is
      // answered with a reset. The sequence numbers carry on.
      if (this.faults.delete('epoch-change')) {
        session.epoch = randomUUID();
        epoch = session.epoch;
      }
      for (const chunk of this.chunks(batch)) subscription.context.notify(AGENT_EVENTS_METHOD, { subscriptionId: subscription.id, sessionId: session.record.sessionId, streamEpoch: epoch, events: chunk });
    }
  }

  /** Batches stay under the canonical size limit. */
  private *chunks(events: Array<{ seq: string; kind: string; payload: unknown }>) {
    let current: typeof events = [];
    for (const event of events) {
      // The filler strings make room for the ids sent along with the events. The event that would
      // pass the limit starts the next batch, and the length check lets a single oversized event
      // go out alone, where it would otherwise yield an empty batch.
      if (current.length > 0 && encodeCanonical({ subscriptionId: 'x'.repeat(36), sessionId: 'x'.repeat(64), streamEpoch: 'x'.repeat(36), events: [...current, event] }).length > 15_000) {
        yield current;
        current = [];
      }
      current.push(event);
    }
    if (current.length > 0) yield current;
  }

  /**
   * Puts a new record in place of the old one and sends it whole, so a subscriber needs no earlier
   * state to apply this event.
   */
  private setSession(session: Session, change: Partial<Session['record']>): void {
    session.record = { ...session.record, ...change, updatedAt: new Date().toISOString() };
    this.emit(session, 'session.updated', session.record);
  }

  private addMessage(session: Session, role: string, status: string): Message {
    const message: Message = { messageId: randomUUID(), revision: '1', partIds: [], role, status };
    session.messages.set(message.messageId, message);
    this.emit(session, 'message.created', message);
    return message;
  }

  /**
   * Adds at the end of the message and raises its revision, for example from "1" to "2", with "1"
   * sent as the base. afterPartId names the part before it and is null for the first one, so a
   * receiver can check the place as well as the order.
   */
  private addPart(session: Session, message: Message, part: Omit<Part, 'revision' | 'partId'>): Part {
    const created = { partId: randomUUID(), revision: '1', ...part } as Part;
    const base = message.revision;
    const afterPartId = message.partIds.at(-1) ?? null;
    message.revision = bump(base);
    message.partIds = [...message.partIds, created.partId];
    session.parts.set(created.partId, created);
    session.owners.set(created.partId, message.messageId);
    this.emit(session, 'part.created', { messageId: message.messageId, afterPartId, messageBaseRevision: base, messageRevision: message.revision, part: created });
    return created;
  }

  /**
   * The offset is the byte length of the text so far, not its string length: after "Ü" it is "2".
   * Only the new text is sent, so a receiver has to hold exactly the base revision.
   */
  private append(session: Session, part: Part, text: string): void {
    const current = String(part.content?.text ?? '');
    const base = part.revision;
    part.revision = bump(base);
    part.content = { text: current + text };
    this.emit(session, 'part.append', { messageId: session.owners.get(part.partId), partId: part.partId, baseRevision: base, revision: part.revision, offsetUtf8: String(Buffer.byteLength(current)), text });
  }

  /**
   * Sends no text, only the byte length and digest of the whole, against which a receiver can
   * check what it put together from the appends.
   */
  private complete(session: Session, part: Part): void {
    const text = String(part.content?.text ?? '');
    const base = part.revision;
    part.revision = bump(base);
    part.state = 'completed';
    this.emit(session, 'part.completed', { messageId: session.owners.get(part.partId), partId: part.partId, baseRevision: base, revision: part.revision, byteLength: String(Buffer.byteLength(text)), sha256: sha(text) });
  }

  private updateMessage(session: Session, message: Message, status: string, fields: Json = {}): void {
    const base = message.revision;
    message.revision = bump(base);
    message.status = status;
    // Fields without a value are skipped, so a script that sets no usage or model adds no empty
    // keys to the message.
    for (const [key, value] of Object.entries(fields)) if (value) message[key] = structuredClone(value);
    this.emit(session, 'message.updated', { message: { ...message }, baseRevision: base });
  }

  /**
   * Callers pass a complete new object, since it replaces the stored one; a field left out would
   * be lost, messageId among them, which finish() needs.
   */
  private setExecution(session: Session, execution: Json & { executionId: string; status: string }): void {
    session.executions.set(execution.executionId, execution);
    this.emit(session, 'execution.updated', execution);
  }

  /**
   * Comes last in a turn, whether it completed or was cancelled, so a new history revision stands
   * for a turn whose messages are already in their final state.
   */
  private commit(session: Session): void {
    const historyRevision = bump(session.record.historyRevision);
    session.record = { ...session.record, historyRevision };
    this.emit(session, 'history.committed', { historyRevision });
  }

  /** A turn: the user's message, then (after an approval, when scripted) the streamed reply. */
  private runTurn(session: Session, text: string, attachments: unknown[]): void {
    const user = this.addMessage(session, 'user', 'completed');
    this.addPart(session, user, { kind: 'text', state: 'completed', content: { text } });
    for (const attachment of attachments as Array<{ uploadId: string }>) {
      const upload = this.uploads.get(attachment.uploadId);
      // Skipped silently here, because agent.messages.send has already refused attachments that
      // are not ready.
      if (!upload || upload.state !== 'ready') continue;
      // Derived from the upload id, so sending the same upload again points to the same content.
      const contentId = `upload-${attachment.uploadId}`;
      this.contents.set(contentId, { revision: '1', bytes: upload.bytes });
      this.addPart(session, user, { kind: 'file', state: 'completed', name: upload.filename, ref: { contentId, revision: '1', sha256: sha(upload.bytes), byteLength: String(upload.bytes.length), mediaType: upload.mediaType } });
    }
    const executionId = randomUUID();
    const reply = this.addMessage(session, 'assistant', 'pending');
    this.setExecution(session, { executionId, status: 'running', messageId: reply.messageId, durable: true });
    // The empty idleRevision marks the session as busy, and agent.messages.send refuses it
    // explicitly.
    this.setSession(session, { idleRevision: '', activeExecutionId: executionId });
    // Writes the reply. It runs at once in a plain turn, or later through session.resume when an
    // approval or answer is needed first.
    const stream = () => {
      const tool = this.script.tool;
      if (tool) {
        const toolCallId = randomUUID();
        this.addPart(session, reply, { kind: 'tool-input', state: 'completed', toolCallId, toolName: tool.name, content: { text: tool.input } });
        this.addPart(session, reply, { kind: 'tool-output', state: 'completed', toolCallId, toolName: tool.name, content: { text: tool.output } });
      }
      const part = this.addPart(session, reply, { kind: 'text', state: 'streaming', content: { text: '' } });
      const script = this.script.reply;
      let offset = 0;
      const step = () => {
        // Ends the chain of timers when the execution was cancelled or has otherwise left the
        // running state.
        if (!session.executions.has(executionId) || session.executions.get(executionId)!.status !== 'running') return;
        if (offset < script.length) {
          // Spreading the string splits it by code points, so an emoji is not cut in half. The
          // offset moves by string length, as slice() needs: an emoji counts as one of the six
          // characters but moves the offset by two. The default reply goes out as "Hello ", "from
          // t", "he des" and "ktop.".
          const piece = [...script.slice(offset)].slice(0, this.script.pieceChars).join('');
          offset += piece.length;
          this.append(session, part, piece);
          session.timer = setTimeout(step, this.script.pieceMs);
          return;
        }
        // The closing order matters: part, message, execution, session, history. The new idle
        // revision, which allows the next message, goes out only once the reply and its execution
        // are finished.
        this.complete(session, part);
        this.updateMessage(session, reply, 'completed', { usage: this.script.usage, model: this.script.model });
        this.setExecution(session, { ...session.executions.get(executionId)!, status: 'completed' });
        this.setSession(session, { idleRevision: String(++this.idle), activeExecutionId: null });
        this.commit(session);
      };
      session.timer = setTimeout(step, this.script.pieceMs);
    };
    const question = this.script.question;
    // The turn's opening events are emitted inside this call, so they are pushed before
    // agent.messages.send returns its receipt.
    if (!this.script.approval && !question) return stream();
    // When the script sets both, the question wins over the approval. The digest is taken from
    // exactly this text.
    const inputText = question ? JSON.stringify({ questions: [question] }) : JSON.stringify({ tool: 'shell', command: 'npm test' });
    const interaction: Interaction = question
      ? { interactionId: randomUUID(), executionId, summary: question.question, kind: 'question', status: 'pending', revision: '1', inputDigest: sha(inputText), inputText }
      : { interactionId: randomUUID(), executionId, summary: 'Run npm test', kind: 'approval', status: 'pending', revision: '1', inputDigest: sha(inputText), inputText };
    session.interactions.set(interaction.interactionId, interaction);
    this.setExecution(session, { ...session.executions.get(executionId)!, status: question ? 'awaiting-input' : 'awaiting-approval' });
    this.emit(session, 'interaction.updated', this.interactionRecord(interaction));
    // Kept until the phone responds. After a denial or a cancel it is not called, and the next
    // turn that has to wait replaces it.
    session.resume = stream;
  }

  private interactionRecord(interaction: Interaction): Json {
    const { inputText: _text, ...record } = interaction;
    return record;
  }

  // ---- checkpoints -------------------------------------------------------------------------

  private checkpoint(session: Session, subscriptionId: string): { header: Json; pages: Json[] } {
    // The session comes first, then each message directly followed by its parts in order, then
    // executions and interactions. No step here waits, so no event can slip in between the pages
    // and the cursor.
    const items: Json[] = [{ kind: 'session', value: session.record }];
    for (const message of session.messages.values()) {
      items.push({ kind: 'message', value: message });
      for (const partId of message.partIds) items.push({ kind: 'part', messageId: message.messageId, value: session.parts.get(partId) });
    }
    for (const execution of session.executions.values()) items.push({ kind: 'execution', value: execution });
    for (const interaction of session.interactions.values()) items.push({ kind: 'interaction', value: this.interactionRecord(interaction) });
    const checkpointId = randomUUID();
    const groups: Json[][] = [];
    let current: Json[] = [];
    // The pages are read one by one later, possibly while a turn is running, so they need a copy
    // that no longer changes.
    for (const item of structuredClone(items)) {
      // Starts a new page when the next item would take this one past 60,000 encoded bytes; an
      // item larger than that gets a page to itself. The session item is always present, so there
      // is at least one page.
      if (current.length > 0 && encodeCanonical([...current, item]).length > 60_000) {
        groups.push(current);
        current = [];
      }
      current.push(item);
    }
    groups.push(current);
    const encodings: Uint8Array[] = [];
    const pages = groups.map((group, pageIndex) => {
      // With three pages and subscription id s, the cursors are "s:1", "s:2" and null.
      // agent.checkpoints.read takes the number after the last colon.
      const page = { checkpointId, pageIndex, nextCursor: pageIndex === groups.length - 1 ? null : `${subscriptionId}:${pageIndex + 1}`, items: group };
      // Encoded before pageDigest is added, since a digest cannot cover itself.
      const bytes = encodeAgentCheckpointPage(page);
      encodings.push(bytes);
      return { ...page, pageDigest: sha(bytes) };
    });
    // The checkpoint's digest and length cover the encoded pages joined in page order, so a
    // missing or swapped page shows even if each page is right by itself.
    const whole = Buffer.concat(encodings);
    const header = {
      checkpointId,
      pageCount: pages.length,
      byteLength: String(whole.length),
      sha256: sha(whole),
      cursor: { sessionId: session.record.sessionId, streamEpoch: session.epoch, seq: String(session.seq) },
      historyRevision: session.record.historyRevision,
    };
    return { header, pages };
  }

  // ---- the methods ---------------------------------------------------------------------------

  readonly uploads = new Map<string, FakeUpload>();
  /** The failure code the next completed upload fails verification with. */
  uploadFailure: string | undefined;
  /** Every resume the phone sent, for checking that an interrupted one is repeated unchanged. */
  readonly resumes: Array<{ uploadId: string; resumeId: string; expectedWriterEpoch: string }> = [];
  /** Attachment selections as last presented, and every manifest in the order it came. */
  readonly selections = new Map<string, { sessionId: string; sequence: string; items: Array<{ attachmentId: string; uploadId: string; filename: string }> }>();
  readonly presented: Array<{ selectionId: string; sequence: string; uploadIds: string[] }> = [];
  readonly cancelledUploads: string[] = [];
  /** Chunks the desktop received (offsets), per upload. */
  readonly chunksReceived = new Map<string, string[]>();

  /**
   * The answer to most upload methods. The digest is given only once the upload is ready and only
   * if the phone named a checksum algorithm; offsets are decimal strings.
   */
  private uploadState(upload: FakeUpload): Json {
    return {
      uploadId: upload.uploadId,
      state: upload.state,
      writerEpoch: upload.writerEpoch,
      committedOffset: String(upload.committed),
      ...(upload.checksumAlgorithm ? { checksumAlgorithm: upload.checksumAlgorithm } : {}),
      ...(upload.state === 'ready' && upload.checksumAlgorithm ? { sha256: sha(upload.bytes.subarray(0, upload.committed)) } : {}),
      ...(upload.failureCode ? { failureCode: upload.failureCode } : {}),
    };
  }

  private upload(uploadId: unknown): FakeUpload {
    const upload = typeof uploadId === 'string' ? this.uploads.get(uploadId) : undefined;
    if (!upload) throw new RpcFailure('NOT_FOUND', 'Unknown upload');
    return upload;
  }

  /** One binary chunk: accepted only in order and under the current writer epoch. */
  chunk(record: { uploadId: string; writerEpoch: string; offset: string; bytes: Uint8Array }, context: ConnectionContext): Json {
    // Refusals are returned as values and not thrown, unlike in handle().
    const upload = this.uploads.get(record.uploadId);
    const refuse = (reason: string, message: string) => ({ ok: false, error: { reason, message } });
    if (!upload) return refuse('NOT_FOUND', 'Unknown upload');
    if (this.faults.has('forbid-chunks')) return refuse('FORBIDDEN', 'Agent access was withdrawn');
    if (this.faults.has('revoke-chunks')) return refuse('GRANT_REVOKED', 'The agent grant was revoked on the desktop');
    if (upload.state !== 'receiving') return refuse('CONFLICT', 'Upload is not receiving');
    if (record.writerEpoch !== upload.writerEpoch) return refuse('CONFLICT', 'Stale writer epoch');
    // A chunk has to start exactly where the last one ended: with 4096 bytes committed, only
    // offset 4096 is accepted. After a lost answer the phone therefore has to learn the committed
    // offset before it goes on.
    if (Number(record.offset) !== upload.committed) return refuse('CONFLICT', 'Chunk out of order');
    if (upload.committed + record.bytes.length > upload.byteLength) return refuse('INVALID_ATTACHMENT', 'Chunk past the announced size');
    upload.bytes.set(record.bytes, upload.committed);
    upload.committed += record.bytes.length;
    this.chunksReceived.set(upload.uploadId, [...(this.chunksReceived.get(upload.uploadId) ?? []), record.offset]);
    // Strikes on the first chunk that reaches half the file without finishing it. For 100 bytes in
    // chunks of 40 that is the second, at 80. A file sent as one chunk never meets the condition,
    // and the fault stays armed.
    if (upload.committed >= upload.byteLength / 2 && upload.committed < upload.byteLength && this.faults.delete('drop-mid-upload')) {
      // Committed but never acknowledged: the link goes down in the middle of the file.
      context.close();
      return { dropped: true };
    }
    return { ok: true, uploadId: upload.uploadId, writerEpoch: upload.writerEpoch, committedOffset: String(upload.committed) };
  }

  /**
   * Access is checked before existence, so a forbidden id gives FORBIDDEN whether or not there is
   * such a session.
   */
  private session(sessionId: unknown): Session {
    if (typeof sessionId === 'string' && this.forbidden.has(sessionId)) throw new RpcFailure('FORBIDDEN', 'Session not shared with this device');
    const session = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (!session) throw new RpcFailure('NOT_FOUND', 'Unknown session');
    return session;
  }

  /**
   * Applies a command at most once per id. A refusal thrown by apply() becomes a stored receipt
   * with status rejected, so the caller gets a normal answer and a repeat gets the same one. Any
   * other error is passed on and leaves no receipt.
   */
  private command(params: Json, method: string, apply: () => Json, context: ConnectionContext): Json {
    const commandId = params.commandId as string;
    // Comes before the lookup and stores nothing, so a later agent.commands.get for a new id is
    // answered with NOT_FOUND.
    if (this.faults.delete('hold-command')) {
      this.held.push({ commandId, method, params });
      return NO_ANSWER as never;
    }
    const known = this.commands.get(commandId);
    if (known) {
      if (known.method !== method) throw new RpcFailure('IDEMPOTENCY_CONFLICT', 'Command id used for another method');
      return known;
    }
    let receipt: Json;
    try {
      receipt = { commandId, method, status: 'applied', ...apply() };
      this.applied.push({ commandId, method, params });
    } catch (error) {
      if (!(error instanceof RpcFailure)) throw error;
      receipt = { commandId, method, status: 'rejected', error: { reason: error.reason, message: error.message } };
    }
    // Stored before the answer can be lost below, so a phone that asks about the command
    // afterwards, or repeats it, learns what really happened.
    this.commands.set(commandId, receipt);
    if (this.faults.delete('apply-and-hold')) return NO_ANSWER as never;
    if (this.faults.delete('lose-answer-after-apply')) {
      context.close();
      // The link is closed, and the promise never settles, so no answer is produced for this call.
      return new Promise(() => {}) as never;
    }
    return receipt;
  }

  /**
   * The four faults at the top come before the method is looked at, so a one-time fault hits
   * whichever call arrives next, even a plain acknowledgement.
   */
  async handle(method: string, params: Json, context: ConnectionContext): Promise<unknown> {
    if (this.faults.has('upgrade-required')) throw new RpcFailure('UPGRADE_REQUIRED', 'Desktop needs a newer phone app');
    if (this.faults.delete('rate-limited')) throw new RpcFailure('RATE_LIMITED', 'Slow down');
    if (this.faults.has('forbidden')) throw new RpcFailure('FORBIDDEN', 'Agent access was withdrawn');
    if (this.faults.delete('slow-answer')) await new Promise((resolve) => setTimeout(resolve, this.slowMs));
    switch (method) {
      case 'agent.agents.list':
        return { items: this.agents, nextCursor: null };
      case 'agent.workspaces.list':
        return { items: this.workspaces, nextCursor: null, systemWorkspace: true };
      case 'agent.sessions.list':
        return {
          items: [...this.sessions.values()]
            .filter((session) => !this.forbidden.has(session.record.sessionId) && (params.agentId === undefined || session.record.agentId === params.agentId))
            .map(({ record }) => ({ sessionId: record.sessionId, agentId: record.agentId, title: record.title, updatedAt: record.updatedAt })),
          nextCursor: null,
        };
      case 'agent.sessions.get':
        return { session: this.session(params.sessionId).record };
      case 'agent.sessions.create':
        return this.command(params, method, () => {
          // Thrown inside apply(), so the phone sees a rejected receipt and not a failed call.
          if (this.faults.delete('refuse-session-create')) throw new RpcFailure('TARGET_UNAVAILABLE', 'Workspace vesper-repo is gone');
          const sessionId = randomUUID();
          this.createSession(sessionId, 'New conversation');
          return { sessionId };
        }, context);
      case 'agent.messages.send': {
        // Looked up outside command(): an unknown or forbidden session fails the call itself, and
        // no receipt is kept under the command id.
        const session = this.session(params.sessionId);
        return this.command(params, method, () => {
          if (this.faults.delete('refuse-send')) throw new RpcFailure('TARGET_UNAVAILABLE', 'Desk Model is out of credit');
          // The phone has to name the idle period it saw. If another turn has run since, the
          // revision has changed and the message is refused.
          if (session.record.idleRevision === '' || session.record.idleRevision !== params.expectedIdleRevision) throw new RpcFailure('CONFLICT', 'Session is busy or moved on');
          if (params.selectionId !== undefined) {
            const selection = this.selections.get(params.selectionId as string);
            const named = ((params.attachments as Array<{ uploadId: string }>) ?? []).map((item) => item.uploadId);
            // The ids have to match in order as well: a selection of u1, u2 does not match a
            // message that names u2, u1.
            if (!selection || selection.sessionId !== session.record.sessionId || JSON.stringify(selection.items.map((item) => item.uploadId)) !== JSON.stringify(named)) {
              throw new RpcFailure('CONFLICT', 'Attachments differ from the presented selection');
            }
          }
          // All attachments are checked before the turn begins, so a refusal leaves no
          // half-written turn behind.
          for (const attachment of (params.attachments as Array<{ uploadId: string }>) ?? []) {
            if (this.uploads.get(attachment.uploadId)?.state !== 'ready') throw new RpcFailure('INVALID_ATTACHMENT', 'Attachment is not a ready upload');
          }
          this.runTurn(session, params.text as string, (params.attachments as unknown[]) ?? []);
          return { sessionId: session.record.sessionId };
        }, context);
      }
      case 'agent.interactions.respond': {
        const session = this.session(params.sessionId);
        return this.command(params, method, () => {
          const interaction = session.interactions.get(params.interactionId as string);
          // Accepts an answer only for the exact state the phone was shown. A second command
          // answering the same interaction is refused, because its status is no longer pending.
          if (!interaction || interaction.status !== 'pending' || interaction.revision !== params.expectedRevision || interaction.inputDigest !== params.inputDigest) throw new RpcFailure('CONFLICT', 'Interaction moved on');
          const kind = (params.response as Json | undefined)?.kind;
          if (interaction.kind === 'question' && kind !== 'answer') throw new RpcFailure('INVALID_RESPONSE', 'A question takes answers');
          // The choice can come as decision or as response.kind. Whatever is neither an approval
          // nor an answer counts as a denial and cancels the execution.
          const approved = params.decision === 'approve' || kind === 'approve' || kind === 'answer';
          interaction.status = kind === 'answer' ? 'answered' : approved ? 'approved' : 'denied';
          interaction.revision = bump(interaction.revision);
          this.emit(session, 'interaction.updated', this.interactionRecord(interaction));
          const execution = session.executions.get(interaction.executionId)!;
          // The status has to be running again before resume(), because the streaming step stops
          // at once in any other state.
          if (approved) {
            this.setExecution(session, { ...execution, status: 'running' });
            session.resume?.();
          } else this.finish(session, execution.executionId, 'cancelled');
          return {};
        }, context);
      }
      case 'agent.executions.cancel': {
        const session = this.session(params.sessionId);
        return this.command(params, method, () => {
          // Naming the execution keeps a late cancel from stopping a newer turn.
          if (session.record.activeExecutionId !== params.expectedExecutionId) throw new RpcFailure('CONFLICT', 'Execution is not running');
          this.finish(session, params.expectedExecutionId as string, 'cancelled');
          return {};
        }, context);
      }
      case 'agent.commands.get': {
        // Noted before the fault is checked, so the record includes questions that are left
        // unanswered.
        this.asked.push(params.commandId as string);
        // Never answered: an app killed while it waits has not learnt the outcome.
        if (this.faults.has('hold-command-queries')) return new Promise(() => {});
        const receipt = this.commands.get(params.commandId as string);
        if (!receipt) throw new RpcFailure('NOT_FOUND', 'Unknown command');
        return receipt;
      }
      case 'agent.sessions.subscribe': {
        const session = this.session(params.sessionId);
        const id = randomUUID();
        // The id is made first because the page cursors contain it. The subscription stays
        // inactive while the phone reads the pages; whatever happens meanwhile is sent from the
        // log on activation.
        const { header, pages } = this.checkpoint(session, id);
        this.subscriptions.set(id, { id, sessionId: session.record.sessionId, context, active: false, pages, acked: '0' });
        return { subscriptionId: id, mode: 'checkpoint', checkpoint: header };
      }
      case 'agent.checkpoints.read': {
        const subscription = this.subscriptions.get(params.subscriptionId as string);
        if (!subscription) throw new RpcFailure('CHECKPOINT_EXPIRED', 'Unknown subscription');
        const index = params.pageCursor === undefined ? 0 : Number(String(params.pageCursor).split(':').at(-1));
        // With several pages the link drops on the first page after the opening one, so the phone
        // is left with part of a checkpoint. The check further down covers a checkpoint of a
        // single page.
        if (index > 0 && this.faults.delete('drop-mid-checkpoint')) {
          context.close();
          return new Promise(() => {});
        }
        const page = subscription.pages[index];
        if (!page || page.checkpointId !== params.checkpointId) throw new RpcFailure('CHECKPOINT_EXPIRED', 'Unknown page');
        if (index === 0 && subscription.pages.length === 1 && this.faults.delete('drop-mid-checkpoint')) {
          context.close();
          return new Promise(() => {});
        }
        return page;
      }
      case 'agent.subscriptions.activate': {
        const subscription = this.subscriptions.get(params.subscriptionId as string);
        if (!subscription) throw new RpcFailure('NOT_FOUND', 'Unknown subscription');
        const session = this.session(subscription.sessionId);
        const applied = params.appliedCursor as Json;
        // The phone's state belongs to another epoch, so its sequence numbers mean nothing here.
        // The subscription stays inactive and the phone is told to start over.
        if (applied.streamEpoch !== session.epoch) {
          queueMicrotask(() => context.notify(AGENT_RESET_METHOD, { subscriptionId: subscription.id }));
          return {};
        }
        subscription.active = true;
        // Picks up what happened after the checkpoint: with 40 applied and 43 in the log, 41 to 43
        // are sent. Compared as BigInt, since as strings "9" would come after "10".
        const missed = session.log.filter((event) => BigInt(event.seq) > BigInt(applied.seq as string));
        if (missed.length > 0) queueMicrotask(() => this.push(session, missed));
        return {};
      }
      case 'agent.subscriptions.ack': {
        const subscription = this.subscriptions.get(params.subscriptionId as string);
        if (subscription) subscription.acked = (params.cursor as Json).seq as string;
        return {};
      }
      case 'agent.subscriptions.close':
        this.subscriptions.delete(params.subscriptionId as string);
        return {};
      case 'agent.messages.list': {
        const session = this.session(params.sessionId);
        // Only a revision newer than the session's own is refused. An older one is accepted and
        // gets the current messages.
        if (BigInt(params.historyRevision as string) > BigInt(session.record.historyRevision)) throw new RpcFailure('REVISION_EXPIRED', 'Unknown history revision');
        // Leaves out a reply that is still being written; it is listed once its status changes.
        return { items: [...session.messages.values()].filter((message) => message.status !== 'pending'), nextCursor: null };
      }
      case 'agent.parts.list': {
        const session = this.session(params.sessionId);
        const message = session.messages.get(params.messageId as string);
        if (!message) throw new RpcFailure('NOT_FOUND', 'Unknown message');
        return { items: message.partIds.map((id) => session.parts.get(id)), nextCursor: null };
      }
      case 'agent.interactions.get': {
        const session = this.session(params.sessionId);
        const interaction = session.interactions.get(params.interactionId as string);
        if (!interaction) throw new RpcFailure('NOT_FOUND', 'Unknown interaction');
        return { interaction: { ...this.interactionRecord(interaction), input: { text: interaction.inputText } } };
      }
      case 'agent.interactions.list': {
        const session = this.session(params.sessionId);
        return { items: [...session.interactions.values()].map((interaction) => this.interactionRecord(interaction)), nextCursor: null };
      }
      case 'agent.content.read': {
        // Called only for its checks: it throws when the session is unknown or forbidden.
        this.session(params.sessionId);
        const content = this.contents.get(params.contentId as string);
        if (!content || content.revision !== params.revision) throw new RpcFailure('NOT_FOUND', 'Unknown content');
        const offset = Number(params.offset);
        // subarray stops at the end of the data: with 10 bytes, offset 8 and maxBytes 4 it gives 2
        // bytes, nextOffset 10 and eof true. The digest sent along covers the whole content, not
        // this piece.
        const chunk = content.bytes.subarray(offset, offset + (params.maxBytes as number));
        const nextOffset = offset + chunk.length;
        return { contentId: params.contentId, revision: content.revision, offset: String(offset), nextOffset: String(nextOffset), dataBase64: Buffer.from(chunk).toString('base64'), eof: nextOffset >= content.bytes.length, sha256: sha(content.bytes) };
      }
      case 'agent.uploads.prepare': {
        if (this.faults.has('forget-uploads')) this.uploads.clear();
        const known = this.uploads.get(params.uploadId as string);
        // Preparing a known id again returns its present state and ignores the new parameters, so
        // a repeated prepare loses no received bytes.
        if (known) return this.uploadState(known);
        const byteLength = Number(params.byteLength);
        // The limit is 67,108,864 bytes, and a file of exactly that size is still accepted.
        // Checked before the buffer is allocated.
        if (byteLength > 64 * 1024 * 1024) throw new RpcFailure('ATTACHMENT_LIMIT', 'File too large');
        const upload: FakeUpload = {
          uploadId: params.uploadId as string,
          filename: params.filename as string,
          mediaType: params.mediaType as string,
          byteLength,
          ...(params.checksumAlgorithm ? { checksumAlgorithm: params.checksumAlgorithm as string } : {}),
          state: 'receiving',
          writerEpoch: randomUUID(),
          committed: 0,
          bytes: new Uint8Array(byteLength),
          resumes: new Map(),
        };
        this.uploads.set(upload.uploadId, upload);
        return this.uploadState(upload);
      }
      case 'agent.uploads.get': {
        if (this.faults.delete('forget-uploads')) this.uploads.clear();
        const upload = this.upload(params.uploadId);
        const answer = this.uploadState(upload);
        // Verification takes one look: the next get sees the outcome.
        if (upload.state === 'verifying') this.verify(upload);
        return answer;
      }
      case 'agent.uploads.resume': {
        const upload = this.upload(params.uploadId);
        this.resumes.push({ uploadId: upload.uploadId, resumeId: params.resumeId as string, expectedWriterEpoch: params.expectedWriterEpoch as string });
        // A resume repeated with the same id gets the epoch it was given the first time and does
        // not make a new one, so a phone that missed the answer can ask again.
        const repeated = upload.resumes.get(params.resumeId as string);
        if (repeated !== undefined) return { ...this.uploadState(upload), writerEpoch: repeated };
        if (upload.state !== 'receiving') return this.uploadState(upload);
        if (params.expectedWriterEpoch !== upload.writerEpoch) throw new RpcFailure('CONFLICT', 'Another writer holds the upload');
        // From here on, chunks sent under the old epoch are refused, so two writers cannot mix
        // their bytes.
        upload.writerEpoch = randomUUID();
        upload.resumes.set(params.resumeId as string, upload.writerEpoch);
        return this.uploadState(upload);
      }
      case 'agent.uploads.complete': {
        const upload = this.upload(params.uploadId);
        // A repeated complete changes nothing and reports how far the upload has come.
        if (upload.state !== 'receiving') return this.uploadState(upload);
        if (params.writerEpoch !== upload.writerEpoch) throw new RpcFailure('CONFLICT', 'Stale writer epoch');
        if (upload.committed !== upload.byteLength) throw new RpcFailure('CONFLICT', 'Upload is short of its size');
        if (upload.checksumAlgorithm && typeof params.expectedSha256 !== 'string') throw new RpcFailure('INVALID_ATTACHMENT', 'Digest missing');
        if (typeof params.expectedSha256 === 'string') upload.expectedSha256 = params.expectedSha256;
        upload.state = 'verifying';
        return this.uploadState(upload);
      }
      case 'agent.uploads.cancel':
        this.cancelledUploads.push(params.uploadId as string);
        this.uploads.delete(params.uploadId as string);
        return {};
      case 'agent.attachments.present': {
        const session = this.session(params.sessionId);
        const known = this.selections.get(params.selectionId as string);
        // Each manifest of a selection needs a higher sequence than the last: after 3, another 3
        // or a 2 is refused and 4 is taken. A selection also stays with the session that first
        // presented it.
        if (known && (known.sessionId !== session.record.sessionId || BigInt(known.sequence) >= BigInt(params.sequence as string))) throw new RpcFailure('CONFLICT', 'Stale or foreign manifest');
        const items = params.items as Array<{ attachmentId: string; uploadId: string; filename: string }>;
        this.selections.set(params.selectionId as string, { sessionId: session.record.sessionId, sequence: params.sequence as string, items });
        this.presented.push({ selectionId: params.selectionId as string, sequence: params.sequence as string, uploadIds: items.map((item) => item.uploadId) });
        return {};
      }
      default:
        throw new RpcFailure('NOT_FOUND', `Method ${method} is not served`);
    }
  }

  /**
   * Settles an upload after a get has reported it as verifying. A failure code set by the test
   * comes first and is used once; then the digest is compared, if the phone gave one, and
   * otherwise the upload is ready.
   */
  private verify(upload: FakeUpload): void {
    const failure = this.uploadFailure;
    this.uploadFailure = undefined;
    if (failure) {
      upload.state = 'failed';
      upload.failureCode = failure;
    } else if (upload.expectedSha256 !== undefined && upload.expectedSha256 !== sha(upload.bytes)) {
      upload.state = 'failed';
      upload.failureCode = 'CHECKSUM_MISMATCH';
    } else upload.state = 'ready';
  }

  /**
   * Ends a turn early. The timer is cleared first so that no further piece is written, parts still
   * streaming are completed with the text they have, and the session gets a new idle revision so
   * it can take another message.
   */
  private finish(session: Session, executionId: string, status: string): void {
    clearTimeout(session.timer);
    const execution = session.executions.get(executionId);
    if (!execution) return;
    const message = execution.messageId ? session.messages.get(execution.messageId as string) : undefined;
    for (const partId of message?.partIds ?? []) {
      const part = session.parts.get(partId)!;
      if (part.state === 'streaming') this.complete(session, part);
    }
    // A cancelled execution leaves its message with status paused, not cancelled.
    if (message) this.updateMessage(session, message, status === 'cancelled' ? 'paused' : status);
    this.setExecution(session, { ...execution, status });
    this.setSession(session, { idleRevision: String(++this.idle), activeExecutionId: null });
    this.commit(session);
  }

  /** The record of a session as the fake holds it, for comparison with the phone's transcript. */
  transcript(sessionId: string): Array<{ role: string; status: string; text: string; files?: string[] }> {
    const session = this.sessions.get(sessionId);
    if (!session) return [];
    // Joins the text parts only; tool input and output are left out, and files appear by name. The
    // files key is missing when there are none.
    return [...session.messages.values()].map((message) => {
      const parts = message.partIds.map((id) => session.parts.get(id));
      const files = parts.filter((part) => part?.kind === 'file').map((part) => String(part!.name));
      return {
        role: message.role,
        status: message.status,
        text: parts.filter((part) => part?.kind === 'text').map((part) => String(part!.content?.text ?? '')).join('\n'),
        ...(files.length > 0 ? { files } : {}),
      };
    });
  }

  /**
   * Lets a test steer and inspect this domain by method and path. A path it does not know gives
   * undefined.
   */
  control(method: string, path: string, body: Json): unknown {
    if (method === 'PUT' && path === '/control/agent/faults') {
      for (const fault of (body.faults as AgentFault[]) ?? []) this.faults.add(fault);
      // Runs after the additions, so a request with both clear and new faults ends with none
      // armed.
      if (body.clear) this.faults.clear();
      return { faults: [...this.faults] };
    }
    if (method === 'PUT' && path === '/control/agent/upload-failure') return ((this.uploadFailure = typeof body.code === 'string' ? body.code : undefined), {});
    if (method === 'GET' && path === '/control/agent/uploads') {
      // Unlike the state sent to the phone, this gives a digest of the bytes received so far in
      // any state, so a test can compare an unfinished upload too.
      return { uploads: [...this.uploads.values()].map((upload) => ({ ...this.uploadState(upload), filename: upload.filename, sha256: sha(upload.bytes.subarray(0, upload.committed)), ...(upload.expectedSha256 ? { expectedSha256: upload.expectedSha256 } : {}), chunks: this.chunksReceived.get(upload.uploadId) ?? [] })), resumes: this.resumes };
    }
    // Only the keys in the body change, and the rest of the script stays as it was.
    if (method === 'PUT' && path === '/control/agent/script') return (this.script = { ...this.script, ...(body as Partial<AgentScript>) });
    if (method === 'PUT' && path === '/control/agent/forbidden') {
      // The list replaces the previous one, so an empty body opens all sessions again.
      this.forbidden.clear();
      for (const id of (body.sessions as string[]) ?? []) this.forbidden.add(id);
      return {};
    }
    if (method === 'GET' && path === '/control/agent/applied') return { applied: this.applied, asked: this.asked, held: this.held };
    const transcript = /^\/control\/agent\/sessions\/([^/]+)\/transcript$/.exec(path);
    if (method === 'GET' && transcript) return { transcript: this.transcript(decodeURIComponent(transcript[1]!)) };
    if (method === 'POST' && path === '/control/agent/sessions') return { sessionId: this.createSession(String(body.sessionId ?? randomUUID()), String(body.title ?? 'Session'), (body.history as Array<[string, string]>) ?? []).record.sessionId };
    return undefined;
  }

  /** Test access: a checkpoint of the session as a subscriber would read it. */
  checkpointFor(sessionId: string): { header: Json; pages: Json[] } {
    // The fixed id only fills the page cursors. No subscription is registered under it, so the
    // pages have to be used as returned.
    return this.checkpoint(this.session(sessionId), 'direct');
  }

  /** Test access: the events after a sequence number. */
  eventsAfter(sessionId: string, seq: string): { streamEpoch: string; events: Array<{ seq: string; kind: string; payload: unknown }> } {
    const session = this.session(sessionId);
    return { streamEpoch: session.epoch, events: session.log.filter((event) => BigInt(event.seq) > BigInt(seq)) };
  }

  /** Test access: run a turn as if the desktop's own user typed it. */
  say(sessionId: string, text: string): void {
    this.runTurn(this.session(sessionId), text, []);
  }
}
