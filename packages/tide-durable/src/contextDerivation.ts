/*
 * Builds the message list for a model request from a conversation's stored entries. A read first
 * captures bounds, meaning the tail entry and the latest head marker up to it, then scans that id
 * range, applies edits, and arranges tool results and the system message. The outcome is kept as a
 * range, so a later read can extend it with new entries instead of deriving everything again.
 * Callers get copies of the view's lists, because the range behind them may serve later reads. The
 * token estimate at the end works on such a view.
 */
import type { CallContext } from './context.ts';
import { SystemEntry } from './documents.ts';
import type { EntryRecord, Id } from './records.ts';
import type { Cursor, HarnessStorage } from './storage.ts';

/** Transcript messages as the model client writes them; only the fields read here are typed. */
export interface TranscriptMessage {
  role: 'user' | 'assistant' | 'toolResult' | 'system' | (string & {});
  content?: unknown;
  stopReason?: string;
  timestamp?: number;
  usage?: unknown;
  toolCallId?: string;
  toolName?: string;
  [field: string]: unknown;
}

/**
 * An edit that an entry carries. It changes what the target contributes to the messages, while the
 * stored target stays as it is.
 */
interface Edit {
  target: Id;
  action: 'omit' | 'replace';
  messages?: TranscriptMessage[];
}

/**
 * Fixes which entries a read sees. Ids grow along a conversation, so the tail id keeps out
 * whatever is appended after the capture.
 */
export interface ContextBounds {
  head?: EntryRecord;
  tail: Id;
}

/**
 * contributions[i] holds the messages of entries[i]; the two lists must stay aligned, since
 * estimateContext walks them by one index. messages is not their plain concatenation, because tool
 * results and the system message may have moved.
 */
export interface ContextView {
  head?: EntryRecord;
  entries: EntryRecord[];
  contributions: TranscriptMessage[][];
  messages: TranscriptMessage[];
}

export interface ContextRange {
  readonly bounds: ContextBounds;
  /**
   * The entries as scanned, head markers included, unlike view.entries. Deriving again for an
   * older tail or a new edit starts from these.
   */
  readonly entries: readonly EntryRecord[];
  readonly view: ContextView;
  readonly edited: ReadonlySet<Id>;
  /**
   * Messages before the last assistant message, with tool results already placed. Plain entries
   * appended later do not change them.
   */
  readonly settled: readonly TranscriptMessage[];
  /**
   * Messages from the last assistant message on, in stored order, since results for its calls may
   * still arrive.
   */
  readonly open: readonly TranscriptMessage[];
  /**
   * Undefined means not decided yet; null means decided, with no message as the baseline.
   */
  readonly baseline?: TranscriptMessage | null;
}

/** Token counting borrowed from the model client; both give non-negative whole numbers. */
export interface TokenEstimator {
  estimateMessage(message: TranscriptMessage): number;
  usageTokens(usage: unknown): number;
}

export const defaultTokenEstimator: TokenEstimator = {
  // A quarter of the JSON length, rounded up: the text abcdef is 8 characters with its quotes and
  // counts as 2.
  estimateMessage: (message) => Math.ceil(JSON.stringify(message.content ?? '').length / 4),
  usageTokens: (usage) => {
    if (!usage || typeof usage !== 'object') return 0;
    const u = usage as Record<string, unknown>;
    const n = (k: string) => (typeof u[k] === 'number' ? (u[k] as number) : 0);
    // A positive total wins over the four parts, so they are not counted twice. A result of 0
    // makes estimateContext look for an older usage.
    return typeof u.totalTokens === 'number' && u.totalTokens > 0 ? u.totalTokens : n('input') + n('output') + n('cacheRead') + n('cacheWrite');
  },
};

const PAGE = 256;
/**
 * Assistant messages that stopped this way stay in the log but are left out of the context.
 */
const DROPPED_STOPS = new Set(['aborted', 'error', 'deferred']);
export const MISSING_TOOL_RESULT_TEXT = 'Tool result unavailable: history ends before this call completed.';

/**
 * A function, so that each caller gets its own arrays and cannot fill another caller's empty view.
 */
export const EMPTY_VIEW = (): ContextView => ({ entries: [], contributions: [], messages: [] });

interface LineSession {
  readOnLine<T>(fn: () => T | Promise<T>): Promise<T>;
}

/**
 * Reads tail and head marker in separate calls, so the callers here run it on the session's line
 * to see one state of the log. Gives undefined for an empty conversation, but throws when a
 * requested entry is not visible.
 */
export async function captureContextBounds(storage: HarnessStorage, conversationId: Id, context: CallContext, at?: Id): Promise<ContextBounds | undefined> {
  let tail: Id;
  if (at === undefined) {
    // Scans run newest first, so a page of one item holds the tail.
    const page = await storage.scanEntries({ conversationId }, 1, undefined, context);
    if (page.items.length === 0) return undefined;
    tail = page.items[0]!.id;
  } else {
    const found = await storage.entry(conversationId, at, context);
    if (!found) throw new Error(`Entry ${at} is not visible from conversation ${conversationId}`);
    tail = at;
  }
  // The search stops at the tail, so a read at an older entry gets the head that applied there.
  const head = await storage.findLatestHeadMarker(conversationId, tail, context);
  return head ? { head, tail } : { tail };
}

/** Swaps entries just read for the same entries another holder keeps (see sharedEntries). */
export type ShareEntries = (read: EntryRecord[]) => EntryRecord[];

/**
 * Reads the range page by page. Each page is shared as it arrives, so the copies another holder
 * already keeps die young instead of living, promoted, until the whole range is read.
 */
async function scanRange(storage: HarnessStorage, conversationId: Id, min: Id | undefined, max: Id, context: CallContext, share?: ShareEntries): Promise<EntryRecord[]> {
  const out: EntryRecord[] = [];
  let cursor: Cursor | undefined;
  do {
    const query = min === undefined ? { conversationId, maxEntryId: max } : { conversationId, minEntryId: min, maxEntryId: max };
    const page = await storage.scanEntries(query, PAGE, cursor, context);
    for (const entry of share ? share([...page.items]) : page.items) out.push(entry);
    cursor = page.next;
  } while (cursor);
  // Pages arrive newest first, but derive needs oldest first to let the latest edit win.
  return out.reverse();
}

function editsOf(entry: EntryRecord): Edit[] {
  return Array.isArray(entry.edits) ? (entry.edits as Edit[]) : [];
}

function isAssistant(m: TranscriptMessage): boolean {
  return m.role === 'assistant';
}

function toolCalls(message: TranscriptMessage): { id: string; name: string }[] {
  if (!Array.isArray(message.content)) return [];
  return (message.content as { type?: string; id?: string; name?: string }[])
    .filter((b) => b && b.type === 'toolCall')
    .map((b) => ({ id: String(b.id), name: String(b.name) }));
}

/** Places tool results behind their calls; a missing result gets a stand-in. */
export function orderToolResults(messages: readonly TranscriptMessage[]): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    // Results are put out behind their call further down, so one without a matching call
    // disappears.
    if (message.role === 'toolResult') continue;
    out.push(message);
    if (!isAssistant(message)) continue;
    const calls = toolCalls(message);
    if (calls.length === 0) continue;
    let end = i + 1;
    // The search for results ends at the next assistant message. An assistant message calling c1
    // and c2, followed by result c2, a user message and result c1, comes out as assistant, c1, c2,
    // user.
    while (end < messages.length && !isAssistant(messages[end]!)) end++;
    for (const call of calls) {
      let result: TranscriptMessage | undefined;
      for (let j = i + 1; j < end; j++) {
        const m = messages[j]!;
        if (m.role === 'toolResult' && m.toolCallId === call.id) {
          // With duplicate results for one call the first is kept.
          result = m;
          break;
        }
      }
      out.push(
        result ?? {
          role: 'toolResult',
          toolCallId: call.id,
          toolName: call.name,
          content: [{ type: 'text', text: MISSING_TOOL_RESULT_TEXT }],
          isError: true,
          details: { reason: 'missing_result' },
          timestamp: message.timestamp,
        },
      );
    }
  }
  return out;
}

const isDropped = (m: TranscriptMessage) => isAssistant(m) && m.stopReason !== undefined && DROPPED_STOPS.has(m.stopReason);

/**
 * A replacement without messages contributes nothing, just like an omission. Replacement messages
 * pass the same filter for dropped stops as stored ones.
 */
function contribution(entry: EntryRecord, edit: Edit | undefined): TranscriptMessage[] {
  const source = edit?.action === 'omit' ? [] : edit?.action === 'replace' ? (edit.messages ?? []) : ((entry.model as TranscriptMessage[] | undefined) ?? []);
  // Most entries drop nothing: their own array, read-only like the entry, not a copy per entry.
  return source.some(isDropped) ? source.filter((m) => !isDropped(m)) : source;
}

function splitSettled(flat: TranscriptMessage[]): { settled: TranscriptMessage[]; open: TranscriptMessage[] } {
  let last = -1;
  for (let i = flat.length - 1; i >= 0; i--)
    if (isAssistant(flat[i]!)) {
      last = i;
      break;
    }
  // Without an assistant message nothing is settled, and with one at index 0 nothing lies before
  // it, so the whole list stays open.
  if (last <= 0) return { settled: [], open: flat };
  // The cut falls where orderToolResults ends its search anyway, so ordering the two parts
  // separately gives the same list as ordering the whole.
  return { settled: orderToolResults(flat.slice(0, last)), open: flat.slice(last) };
}

function decideBaseline(active: readonly EntryRecord[], contributions: readonly TranscriptMessage[][], head: EntryRecord | undefined): TranscriptMessage | null | undefined {
  for (let i = 0; i < active.length; i++) {
    const entry = active[i]!;
    // Passes over the head itself and the older entries kept behind it.
    if (head && entry.id <= head.id) continue;
    // Takes the stored message, not the edited one. buildMessages compares by identity, so a
    // replaced system message no longer counts as the baseline.
    if (SystemEntry.is(entry)) return ((entry.model as TranscriptMessage[] | undefined) ?? []).find((m) => m.role === 'system') ?? null;
    // Without a head, a system message from another kind of entry settles the question before any
    // later system entry is looked at.
    if (!head && contributions[i]!.some((m) => m.role === 'system')) return null;
  }
  return undefined;
}

function buildMessages(settled: readonly TranscriptMessage[], open: readonly TranscriptMessage[], baseline: TranscriptMessage | null | undefined): TranscriptMessage[] {
  const messages = [...settled, ...orderToolResults(open)];
  const first = messages.findIndex((m) => m.role === 'system');
  if (first > 0) {
    const system = messages[first]!;
    // Turns user, system, assistant into system, user, assistant. A first system message that
    // follows an assistant message moves only if it is the baseline.
    if (system === baseline || messages.slice(0, first).every((m) => m.role === 'user')) {
      messages.splice(first, 1);
      messages.unshift(system);
    }
  }
  return messages;
}

function derive(bounds: ContextBounds, entries: EntryRecord[]): ContextRange {
  const lastEdit = new Map<Id, Edit>();
  // Entries run oldest first, so a later edit of the same target overwrites an earlier one. Edits
  // carried by head markers count too, since nothing is filtered yet.
  for (const entry of entries) for (const edit of editsOf(entry)) lastEdit.set(edit.target, edit);
  const head = bounds.head;
  // The head goes first although the entries kept from before it have lower ids. The filter
  // removes older markers and the head's own copy in the range.
  const active = head ? [head, ...entries.filter((e) => e.head === undefined)] : entries;
  const contributions = active.map((e) => contribution(e, lastEdit.get(e.id)));
  const { settled, open } = splitSettled(contributions.flat());
  const baseline = decideBaseline(active, contributions, head);
  const view: ContextView = { entries: active, contributions, messages: buildMessages(settled, open, baseline) };
  if (head) view.head = head;
  const range: ContextRange = { bounds, entries, view, edited: new Set(lastEdit.keys()), settled, open, ...(baseline !== undefined ? { baseline } : {}) };
  return range;
}

/**
 * Copies the lists but not the entries and messages in them, which stay shared with the range.
 */
function handOut(view: ContextView): ContextView {
  const out: ContextView = { entries: [...view.entries], contributions: [...view.contributions], messages: [...view.messages] };
  if (view.head) out.head = view.head;
  return out;
}

export async function deriveContext(storage: HarnessStorage, conversationId: Id, bounds: ContextBounds | undefined, context: CallContext): Promise<ContextView> {
  if (!bounds) return EMPTY_VIEW();
  const entries = await scanRange(storage, conversationId, bounds.head?.head, bounds.tail, context);
  return handOut(derive(bounds, entries).view);
}

/**
 * Makes the same selection as derive, but without edits or messages.
 */
export async function activeEntries(storage: HarnessStorage, conversationId: Id, bounds: ContextBounds | undefined, context: CallContext, share?: ShareEntries): Promise<EntryRecord[]> {
  if (!bounds) return [];
  const entries = await scanRange(storage, conversationId, bounds.head?.head, bounds.tail, context, share);
  if (!bounds.head) return entries;
  // The head came with the bounds and not from the scan, so it has to be shared separately.
  const [head] = share ? share([bounds.head]) : [bounds.head];
  return [head!, ...entries.filter((e) => e.head === undefined)];
}

export async function readContext(session: LineSession, storage: HarnessStorage, conversationId: Id, context: CallContext, at?: Id): Promise<ContextView> {
  // Only the bounds are read on the line. The scan may follow later, because the fixed tail keeps
  // newer entries out.
  const bounds = await session.readOnLine(() => captureContextBounds(storage, conversationId, context, at));
  return deriveContext(storage, conversationId, bounds, context);
}

/**
 * Reads the context, reusing a cached range of the same conversation where the head is unchanged.
 * `share` may swap entries just read for the same entries another holder keeps.
 */
export async function readContextFrom(
  session: LineSession,
  storage: HarnessStorage,
  conversationId: Id,
  context: CallContext,
  at?: Id,
  cached?: ContextRange,
  share?: ShareEntries,
): Promise<{ view: ContextView; range?: ContextRange }> {
  const bounds = await session.readOnLine(() => captureContextBounds(storage, conversationId, context, at));
  if (!bounds) return { view: EMPTY_VIEW() };
  let range: ContextRange;
  // Another head changes where the range starts, so nothing cached is reused. Conversation ids are
  // not compared; the caller must pass a range of the same conversation.
  if (!cached || cached.bounds.head?.id !== bounds.head?.id) {
    range = derive(bounds, await scanRange(storage, conversationId, bounds.head?.head, bounds.tail, context, share));
  } else if (cached.bounds.tail === bounds.tail) range = cached;
  else if (bounds.tail < cached.bounds.tail) range = derive(bounds, cached.entries.filter((e) => e.id <= bounds.tail));
  else {
    // With a cached tail of 40 and a new tail of 43 this reads ids 41 to 43.
    const fresh = await scanRange(storage, conversationId, cached.bounds.tail + 1, bounds.tail, context, share);
    // Only plain entries can simply be appended. An edit may change older contributions, a head
    // marker must not become an active entry, and a fresh entry may be the target of an edit read
    // earlier.
    if (fresh.some((e) => editsOf(e).length > 0 || e.head !== undefined || cached.edited.has(e.id)))
      range = derive(bounds, [...cached.entries, ...fresh]);
    else range = extend(cached, bounds, fresh);
  }
  return { view: handOut(range.view), range };
}

/**
 * Appends plain entries to a range without ordering its settled part again. The fresh entries must
 * carry no edits or head markers and must not be edit targets, which readContextFrom checks first.
 */
function extend(cached: ContextRange, bounds: ContextBounds, fresh: EntryRecord[]): ContextRange {
  const added = fresh.map((e) => contribution(e, undefined));
  let settled = [...cached.settled];
  let open = [...cached.open, ...added.flat()];
  let last = -1;
  for (let i = open.length - 1; i >= 0; i--)
    if (isAssistant(open[i]!)) {
      last = i;
      break;
    }
  // If open held an assistant message and its result, and a new assistant message arrives, last is
  // 2: the first two settle and the new one opens the next part.
  if (last > 0) {
    settled = [...settled, ...orderToolResults(open.slice(0, last))];
    open = open.slice(last);
  }
  const entries = [...cached.view.entries, ...fresh];
  const contributions = [...cached.view.contributions, ...added];
  // Null is a decision as well and is kept. While undecided, the fresh entries are enough to look
  // at, because the cached ones gave no answer.
  const baseline = cached.baseline !== undefined ? cached.baseline : decideBaseline(fresh, added, bounds.head);
  const view: ContextView = { entries, contributions, messages: buildMessages(settled, open, baseline) };
  if (bounds.head) view.head = bounds.head;
  return { bounds, entries: [...cached.entries, ...fresh], view, edited: cached.edited, settled, open, ...(baseline !== undefined ? { baseline } : {}) };
}

/** The estimated context size: the newest reported usage plus estimates of what came after it. */
export function estimateContext(view: ContextView, extra: readonly TranscriptMessage[] = [], estimator: TokenEstimator = defaultTokenEstimator): number {
  let anchor: TranscriptMessage | undefined;
  let anchorTokens = 0;
  for (let i = view.entries.length - 1; i >= 0 && !anchor; i--) {
    const entry = view.entries[i]!;
    // Usage reported at or before the head measured the context from before that head, so it
    // cannot serve as the anchor.
    if (view.head && entry.id <= view.head.id) continue;
    const messages = view.contributions[i] ?? [];
    for (let j = messages.length - 1; j >= 0; j--) {
      const m = messages[j]!;
      if (!isAssistant(m)) continue;
      const tokens = estimator.usageTokens(m.usage);
      if (tokens > 0) {
        anchor = m;
        anchorTokens = tokens;
        break;
      }
    }
  }
  let total = 0;
  if (anchor) {
    total = anchorTokens;
    // Contributions and messages share their objects, so the anchor is found by identity. Its
    // usage covers everything up to and including itself: 1200 reported tokens and two later
    // messages estimated at 10 and 5 give 1215.
    const at = view.messages.indexOf(anchor);
    for (const m of view.messages.slice(at + 1)) total += estimator.estimateMessage(m);
  } else for (const m of view.messages) total += estimator.estimateMessage(m);
  for (const m of extra) total += estimator.estimateMessage(m);
  return total;
}
