// Turns the desktop's records into what the conversation layer shows: a session summary, message
// views and opaque command targets that exist only on current snapshots. Views are memoised by
// record identity, so an unchanged message keeps its view object from one snapshot to the next.
import type { RemoteMessageRecord, RemotePartRecord, RemoteSessionRecord } from '@vesper/shared/contracts/remoteAgent/index';
import type { RemoteSessionProjection } from './agentEvents.ts';

export interface RemoteSessionSummary {
  id: string;
  agentId: string;
  workspaceId: string | null | undefined;
  workspaceKind: string | undefined;
  title: string;
  updatedAt: string;
  historyVersion: string;
}

/**
 * A resource is an opaque handle from the issuer, given where the content is not in the view
 * itself. Text with complete set to false has an empty text and a resource to load it from.
 */
export type RemotePartView =
  | { id: string; kind: 'text' | 'reasoning'; text: string; complete: boolean; state: string; resource?: string }
  | { id: string; callId: string; kind: 'tool'; name: string; state: string; input?: string; output?: string }
  | { id: string; kind: 'file'; name: string; mediaType?: string; byteLength?: string; resource: string }
  | { id: string; kind: 'data'; name: string; resource: string };

export interface RemoteMessageView {
  id: string;
  version: string;
  role: string;
  state: string;
  parts: readonly RemotePartView[];
  model?: Record<string, unknown>;
  usage?: Record<string, unknown>;
  failure?: unknown;
}

export interface RemoteExecutionView {
  id: string;
  state: string;
  messageId?: string;
  failure?: unknown;
  persistenceFailure?: unknown;
  durable?: boolean;
  history?: unknown;
  cancelTarget?: string;
}

export interface RemoteInteractionView {
  id: string;
  executionId: string;
  title: string;
  kind: string;
  state: string;
  input: string;
  respondTarget?: string;
}

/**
 * The targets inside exist only when current is true, so a stale snapshot can be shown but offers
 * no commands.
 */
export interface RemoteSessionSnapshot {
  historyEpoch: string;
  session: RemoteSessionSummary;
  current: boolean;
  sendTarget?: string;
  /** The session's idle revision; empty while a turn runs. */
  idleRevision?: string;
  messages: readonly RemoteMessageView[];
  executions: readonly RemoteExecutionView[];
  interactions: readonly RemoteInteractionView[];
}

export type ResourceValue = { kind: 'part'; part: RemotePartRecord } | { kind: 'interaction'; id: string; revision: string; inputDigest: string };
export type ResourceIssuer = (sessionId: string, value: ResourceValue) => string;

/**
 * Weak keys let an entry go once its record is dropped. A hit depends on record identity, so a
 * changed record has to be a new object; one altered in place would keep its old view. A tool view
 * is stored under the first record of its call, along with the input and output it was built from.
 */
export interface MessageViewCache {
  messages: WeakMap<RemoteMessageRecord, { parts: readonly RemotePartRecord[]; view: RemoteMessageView }>;
  parts: WeakMap<RemotePartRecord, { input?: RemotePartRecord; output?: RemotePartRecord; view: RemotePartView }>;
}

export function createMessageViewCache(): MessageViewCache {
  return { messages: new WeakMap(), parts: new WeakMap() };
}

/** The same state always gives the same text: the scope compares targets as text. */
export function commandTarget(scope: string, kind: 'send' | 'cancel' | 'respond', params: Record<string, string>): string {
  // Keys are written in insertion order, so callers must build params in the same order each time
  // for equal targets to match as text.
  return JSON.stringify({ scope, kind, params });
}

export function projectSession(session: RemoteSessionRecord): RemoteSessionSummary {
  return {
    id: session.sessionId,
    agentId: session.agentId,
    workspaceId: session.workspaceId,
    workspaceKind: session.workspaceKind,
    title: session.title,
    updatedAt: session.updatedAt,
    historyVersion: session.historyRevision,
  };
}

/**
 * Returns undefined when the content is not carried inline. An empty string is still inline text
 * and counts as complete.
 */
function inlineText(part: RemotePartRecord): string | undefined {
  const content = part.content as { text?: unknown } | undefined;
  return typeof content?.text === 'string' ? content.text : undefined;
}

/**
 * Reads the file's details from JSON in the part's inline text. Missing text, broken JSON, null,
 * arrays and plain values all give an empty object, so the caller falls back to its defaults.
 */
function fileData(part: RemotePartRecord): { filename?: unknown; mediaType?: unknown } {
  const text = inlineText(part);
  if (text === undefined) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function partView(sessionId: string, part: RemotePartRecord, issue: ResourceIssuer): RemotePartView {
  if (part.kind === 'text' || part.kind === 'reasoning') {
    const text = inlineText(part);
    const view: RemotePartView = { id: part.partId, kind: part.kind, text: text ?? '', complete: text !== undefined, state: part.state };
    // A handle is issued just for text that is not inline.
    if (text === undefined) view.resource = issue(sessionId, { kind: 'part', part });
    return view;
  }
  if (part.kind === 'file') {
    const view: RemotePartView = { id: part.partId, kind: 'file', name: part.name ?? 'file', resource: issue(sessionId, { kind: 'part', part }) };
    if (part.ref?.mediaType !== undefined) view.mediaType = part.ref.mediaType;
    if (part.ref) view.byteLength = part.ref.byteLength;
    return view;
  }
  // A data part named "file" is shown as a file too, but its name and media type come from its
  // JSON text instead of ref. It gets no byteLength.
  if (part.kind === 'data' && part.name === 'file') {
    const data = fileData(part);
    const view: RemotePartView = { id: part.partId, kind: 'file', name: typeof data.filename === 'string' && data.filename !== '' ? data.filename : 'file', resource: issue(sessionId, { kind: 'part', part }) };
    if (typeof data.mediaType === 'string') view.mediaType = data.mediaType;
    return view;
  }
  return { id: part.partId, kind: 'data', name: part.name ?? '', resource: issue(sessionId, { kind: 'part', part }) };
}

/**
 * Renames two statuses for display and passes any other through unchanged.
 */
function messageState(status: string): string {
  if (status === 'pending') return 'streaming';
  if (status === 'paused') return 'cancelled';
  return status;
}

/** A message record with its part records as the conversation layer shows it. */
export function projectMessage(sessionId: string, message: RemoteMessageRecord, parts: readonly RemotePartRecord[], issue: ResourceIssuer, memo?: MessageViewCache['parts']): RemoteMessageView {
  // One entry becomes one view. An ordinary part has its own entry, while the input and output of
  // one tool call share an entry, found through the calls map.
  type Entry = { first: RemotePartRecord; input?: RemotePartRecord; output?: RemotePartRecord; tool: boolean };
  const entries: Entry[] = [];
  const calls = new Map<string, Entry>();
  for (const part of parts) {
    if (part.kind !== 'tool-input' && part.kind !== 'tool-output') {
      entries.push({ first: part, tool: false });
      continue;
    }
    // Without a toolCallId the part's own id is the key, so such an input and output are not
    // joined unless their part ids match.
    const callId = part.toolCallId ?? part.partId;
    let entry = calls.get(callId);
    if (!entry) {
      // The entry keeps the place of the call's first part. Text, input A, input B, output A gives
      // three views: text, tool A, tool B.
      entry = { first: part, tool: true };
      calls.set(callId, entry);
      entries.push(entry);
    }
    // If a call has several inputs or outputs, the last one in the list is used.
    if (part.kind === 'tool-input') entry.input = part;
    else entry.output = part;
  }
  const views = entries.map((entry): RemotePartView => {
    const cached = memo?.get(entry.first);
    // The first record alone is not enough for a tool: when an output arrives, the input record is
    // still the same object, and the old view would hide the result.
    if (cached && cached.input === entry.input && cached.output === entry.output) return cached.view;
    let view: RemotePartView;
    if (!entry.tool) view = partView(sessionId, entry.first, issue);
    else {
      const first = entry.first;
      // An output's state wins. Without one, a completed input shows as "input-ready", because the
      // call's arguments are finished but its result is not there; an input still streaming keeps
      // its own state.
      const state = entry.output ? entry.output.state : first.kind === 'tool-input' && first.state === 'completed' ? 'input-ready' : first.state;
      view = { id: first.toolCallId ?? first.partId, callId: first.toolCallId ?? first.partId, kind: 'tool', name: first.toolName ?? '', state };
      if (entry.input) view.input = issue(sessionId, { kind: 'part', part: entry.input });
      if (entry.output) view.output = issue(sessionId, { kind: 'part', part: entry.output });
    }
    memo?.set(entry.first, { ...(entry.input ? { input: entry.input } : {}), ...(entry.output ? { output: entry.output } : {}), view });
    return view;
  });
  const view: RemoteMessageView = { id: message.messageId, version: message.revision, role: message.role, state: messageState(message.status), parts: views };
  if (message.model) view.model = { ...message.model };
  if (message.usage) {
    const usage = { ...message.usage };
    // The costs are copied one level deeper, so the view does not share these objects with the
    // record.
    if (Array.isArray(usage.costs)) usage.costs = usage.costs.map((cost) => (typeof cost === 'object' && cost !== null ? { ...cost } : cost));
    view.usage = usage;
  }
  if (message.failure) view.failure = message.failure;
  return view;
}

/**
 * Builds the snapshot from the projection's maps in their own order. Messages go through the
 * cache; executions, interactions and the session summary are built anew on each call.
 */
export function projectSnapshot(scope: string, projection: RemoteSessionProjection, current: boolean, issue: ResourceIssuer, memo?: MessageViewCache): RemoteSessionSnapshot {
  const session = projection.session;
  const sessionId = session.sessionId;
  const messages = [...projection.messages.values()].map((message) => {
    // Follows the order of partIds and leaves out ids whose part is not in the projection. If such
    // a part appears later, the list gets longer and the cached view below no longer matches.
    const parts = message.partIds.flatMap((id) => {
      const part = projection.parts.get(id);
      return part ? [part] : [];
    });
    const cached = memo?.messages.get(message);
    // The message record can stay the same while one of its parts is replaced, as with streaming
    // text, so each part is compared by identity as well.
    if (cached && cached.parts.length === parts.length && cached.parts.every((part, index) => part === parts[index])) return cached.view;
    const view = projectMessage(sessionId, message, parts, issue, memo?.parts);
    memo?.messages.set(message, { parts, view });
    return view;
  });
  const executions = [...projection.executions.values()].map((execution) => {
    const view: RemoteExecutionView = { id: execution.executionId, state: execution.status };
    if (execution.messageId !== undefined) view.messageId = execution.messageId;
    if (execution.failure !== undefined) view.failure = execution.failure;
    if (execution.persistenceFailure !== undefined) view.persistenceFailure = execution.persistenceFailure;
    if (execution.durable !== undefined) view.durable = execution.durable;
    if (execution.history !== undefined) view.history = execution.history;
    // Just the session's active execution can be cancelled. Its id is part of the target, so the
    // command names the run that was on screen.
    if (current && session.activeExecutionId === execution.executionId) view.cancelTarget = commandTarget(scope, 'cancel', { sessionId, expectedExecutionId: execution.executionId });
    return view;
  });
  const interactions = [...projection.interactions.values()].map((interaction) => {
    const view: RemoteInteractionView = {
      id: interaction.interactionId,
      executionId: interaction.executionId,
      title: interaction.summary,
      kind: interaction.kind,
      state: interaction.status,
      input: issue(sessionId, { kind: 'interaction', id: interaction.interactionId, revision: interaction.revision, inputDigest: interaction.inputDigest }),
    };
    // A pending interaction gets a target that carries its revision, execution and input digest,
    // which ties the answer to exactly what was shown.
    if (current && interaction.status === 'pending') {
      view.respondTarget = commandTarget(scope, 'respond', {
        sessionId,
        interactionId: interaction.interactionId,
        expectedRevision: interaction.revision,
        expectedExecutionId: interaction.executionId,
        inputDigest: interaction.inputDigest,
      });
    }
    return view;
  });
  const snapshot: RemoteSessionSnapshot = { historyEpoch: projection.cursor.streamEpoch, session: projectSession(session), current, messages, executions, interactions };
  if (session.idleRevision !== undefined) snapshot.idleRevision = session.idleRevision;
  // An empty idleRevision is copied to the snapshot above but gives no send target, so nothing can
  // be sent while a turn runs.
  if (current && session.idleRevision) snapshot.sendTarget = commandTarget(scope, 'send', { sessionId, expectedIdleRevision: session.idleRevision });
  return snapshot;
}
