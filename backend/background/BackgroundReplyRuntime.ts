// Turns each chat reply (local, or on the paired desktop) into a background activity session: its
// phase and preview follow the streaming message, a keep-alive lease holds it while the app is
// hidden, and its end finishes the surface and offers a completion notice.
import { APP_URL_SCHEME, createBackgroundTaskUrl } from '@vesper/shared/contracts/backgroundTask';
import { BaseService } from '../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { getPlatform, type PlatformDisposable } from '../platform/index.ts';
import { loggerService } from '../services/logger/index.ts';
import { INERT_LEASE, type KeepAliveInterruptHandler, type KeepAliveLease } from '../services/keepAlive/keepAliveTypes.ts';
import type { BackgroundActivityEnvironment } from './BackgroundActivityEnvironment.ts';
import type { BackgroundActivityManager, BackgroundActivitySession } from './BackgroundActivityManager.ts';
import type { BackgroundActivityPhase, BackgroundActivityProps } from './backgroundActivityTypes.ts';
import type { ReplyCompletionNotifier } from './replyCompletionNotifier.ts';

const log = loggerService.withContext('BackgroundReply');

/**
 * How long deferred updates are gathered into one redraw. Later updates do not restart the wait,
 * so a steady stream still redraws about once a second.
 */
export const DEFERRED_PREVIEW_MS = 1000;
/**
 * The longest a finishing turn waits for the promise given as waitFor before it goes on without
 * it.
 */
export const FINISH_DEPENDENCY_WAIT_MS = 5000;
/**
 * Counted in code points, not UTF-16 units, so a cut never splits a surrogate pair.
 */
const PREVIEW_CODE_POINTS = 160;
/**
 * A sentence end is used as the cut only if at least this many code points follow it, so the
 * preview does not shrink to a few letters.
 */
const MIN_TAIL_CODE_POINTS = 24;

type Translate = (key: string) => string;
/**
 * Each value is also used as the phase and as the last part of a translation key, so a new outcome
 * needs both.
 */
export type ReplyOutcome = 'completed' | 'failed' | 'cancelled';

export interface BackgroundReplyContent {
  phase: BackgroundActivityPhase;
  detail: string;
  preview?: string;
}

/** The parts of an assistant message this runtime reads. */
export interface ReplyMessage {
  /**
   * The fields are unknown because nothing here validates the message; each reader checks the type
   * before it uses a value.
   */
  parts?: ReadonlyArray<{ type?: unknown; text?: unknown; state?: unknown; toolRef?: unknown }>;
}

/**
 * A handle tied to one turn. Once that turn has ended, been replaced by a newer one under the same
 * key or been stopped with the service, its calls do nothing, so callers may keep a late handle.
 */
export interface BackgroundReplyTurn {
  update(message: ReplyMessage, options?: { deferPreview?: boolean }): void;
  /**
   * Takes finished content instead of a message. The detail is shown as given and is not
   * translated again later.
   */
  updateContent(content: BackgroundReplyContent): void;
  awaitApproval(message: ReplyMessage | undefined, kind?: 'question'): void;
  finish(outcome: ReplyOutcome, options?: { waitFor?: Promise<unknown> }): void;
  /**
   * Drops the turn and cancels its surface, with no final content and no notice.
   */
  retire(): void;
}

export interface StartTurnInput {
  sessionId: string;
  sessionTitle: string;
  agentId: string;
  agentName: string;
  onInterrupt?: KeepAliveInterruptHandler;
  /**
   * A non-empty value marks the turn as remote, which changes its key and its link.
   */
  connectionId?: string;
}

interface LeaseSource {
  acquire(tag: string, onInterrupt?: KeepAliveInterruptHandler): KeepAliveLease;
}

interface TurnRecord {
  actorName: string;
  /** The actor is the assistant's own name, a text of the host's translations. */
  defaultActor: boolean;
  content: BackgroundReplyContent;
  /** The key the content's detail was translated from; undefined for a detail given as text. */
  detailKey: string | undefined;
  conversationTitle: string;
  deepLinkUrl: string;
  /**
   * Compared with the record in the map to tell whether a handle still speaks for the current
   * turn.
   */
  generation: number;
  key: string;
  onInterrupt: KeepAliveInterruptHandler | undefined;
  /**
   * Carried over from the preparation or the previous turn under the same key, so a takeover does
   * not restart the shown time.
   */
  startedAtEpochMs: number;
  /**
   * Undefined once the session was cancelled or handed to its finish; pushes then go nowhere.
   */
  session: BackgroundActivitySession | undefined;
  /**
   * The newest message, which may be ahead of what is drawn while a deferred redraw is pending.
   */
  latestMessage: ReplyMessage | undefined;
  /**
   * Set only while a deferred redraw is pending. A finishing turn reads it to learn that the drawn
   * preview is behind.
   */
  updateTimer: PlatformDisposable | undefined;
}

const ASSISTANT_KEY = 'chat.backgroundReply.assistant';
/**
 * Fills the content field until the record exists, since the translator that notes the detail's
 * key needs a record to write to. Content objects are replaced, never changed in place, so sharing
 * this one is fine.
 */
const PREPARING: BackgroundReplyContent = Object.freeze({ phase: 'preparing', detail: '' });

/**
 * Returned while the service is not live, so callers can use a turn without checking for one.
 */
const INERT_TURN: BackgroundReplyTurn = Object.freeze({ update() {}, updateContent() {}, awaitApproval() {}, finish() {}, retire() {} });

const TOOL_DETAILS: ReadonlyMap<string, string> = new Map([
  ['calendar_create_event', 'chat.builtinTool.calendar.createEvent'],
  ['calendar_delete_event', 'chat.builtinTool.calendar.deleteEvent'],
  ['calendar_list_collections', 'chat.builtinTool.calendar.listCalendars'],
  ['calendar_list_events', 'chat.builtinTool.calendar.listEvents'],
  ['calendar_update_event', 'chat.builtinTool.calendar.updateEvent'],
  ['health_get_summary', 'chat.builtinTool.health.summary'],
  ['health_list_workouts', 'chat.builtinTool.health.listWorkouts'],
  ['location_get_current', 'chat.builtinTool.location.current'],
  ['reminder_create_item', 'chat.builtinTool.reminders.create'],
  ['reminder_delete_item', 'chat.builtinTool.reminders.delete'],
  ['reminder_list_collections', 'chat.builtinTool.reminders.listLists'],
  ['reminder_list_items', 'chat.builtinTool.reminders.list'],
  ['reminder_update_item', 'chat.builtinTool.reminders.update'],
]);
const WEB_SEARCH_TOOLS: ReadonlySet<string> = new Set(['builtin_web_search', 'builtin_web_search_preview', 'provider_web_search', 'web_search']);
/**
 * The awaiting-approval state is absent because it is tested earlier and yields a phase of its
 * own.
 */
const ACTIVE_TOOL_STATES: ReadonlySet<unknown> = new Set(['input-streaming', 'input-available', 'running']);
const SENTENCE_ENDS: ReadonlySet<string> = new Set(['!', '.', '?', '。', '！', '？']);

/**
 * Typed over all phases, so adding a phase without an icon fails to compile.
 */
const ICONS: Readonly<Record<BackgroundActivityPhase, string>> = {
  'awaiting-approval': 'bubble-exclamation',
  cancelled: 'x-circle',
  completed: 'check-circle',
  failed: 'warning-triangle',
  preparing: 'hourglass',
  responding: 'bubble-ellipsis',
  thinking: 'brain',
  'using-tool': 'wrench',
};

/** Plain text of the message's text parts, cut to what a lock screen shows. */
export function extractReplyPreview(parts: ReplyMessage['parts']): string | undefined {
  // Parts are joined by line breaks so that a heading or list mark at the start of a later part
  // still stands at a line start for the pattern below.
  const joined = (parts ?? [])
    .filter((part) => part?.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
  // The order matters. Images go before links, or "![alt](i.png)" would leave "!alt". Fenced
  // blocks go before inline code, which would otherwise consume the fence's backticks in pairs.
  // Line marks go before whitespace is collapsed, since they are matched at line starts.
  const plain = joined
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/```[^\n]*\n?([\s\S]*?)```/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/^[ \t]{0,3}(?:#{1,6}\s+|[-*+]\s+|> ?)/gm, '')
    .replace(/[*_~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain === '') return undefined;
  const points = Array.from(plain);
  if (points.length <= PREVIEW_CODE_POINTS) return plain;
  // Works on the end of the text, so a streaming reply shows its newest words. The first sentence
  // end in this window that leaves 24 or more code points wins: in a full window of 160, index 135
  // leaves 24 and is accepted, index 136 leaves 23 and is not.
  const tail = points.slice(-PREVIEW_CODE_POINTS);
  for (let i = 0; i < tail.length; i += 1) {
    if (SENTENCE_ENDS.has(tail[i]!) && tail.length - i - 1 >= MIN_TAIL_CODE_POINTS) return tail.slice(i + 1).join('').trimStart();
  }
  // One code point fewer than the limit, to make room for the ellipsis.
  return `…${points.slice(-(PREVIEW_CODE_POINTS - 1)).join('')}`;
}

/**
 * The source decides which field holds the tool's name. Another source, or a name that is not a
 * string, gives undefined.
 */
function toolKey(toolRef: unknown): string | undefined {
  if (typeof toolRef !== 'object' || toolRef === null) return undefined;
  const ref = toolRef as { source?: unknown; capabilityId?: unknown; rawToolName?: unknown; name?: unknown };
  const key = ref.source === 'builtin' ? ref.capabilityId : ref.source === 'mcp' ? ref.rawToolName : ref.source === 'meta' ? ref.name : undefined;
  return typeof key === 'string' ? key : undefined;
}

/**
 * Tests run from most to least pressing: an approval, a running question, the last active tool,
 * then text, reasoning and nothing yet. Exactly one detail key is translated per call, which the
 * translator that records keys relies on.
 */
export function deriveBackgroundReplyContent(message: ReplyMessage | undefined, translate: Translate): BackgroundReplyContent {
  const parts = message?.parts ?? [];
  const preview = extractReplyPreview(parts);
  const withPreview = (phase: BackgroundActivityPhase, key: string): BackgroundReplyContent => ({ phase, detail: translate(key), ...(preview ? { preview } : {}) });
  const tools = parts.filter((part) => part?.type === 'dynamic-tool');
  if (tools.some((part) => part.state === 'awaiting-approval')) return withPreview('awaiting-approval', 'chat.backgroundReply.awaitingApproval');
  // The source is checked as well as the name, so an MCP tool that happens to be called
  // ask_user_question counts as an ordinary tool. The cast holds because toolKey returns a string
  // only for an object.
  if (tools.some((part) => part.state === 'running' && toolKey(part.toolRef) === 'ask_user_question' && (part.toolRef as { source?: unknown }).source === 'builtin')) {
    return withPreview('awaiting-approval', 'chat.question.waiting');
  }
  // With several tools active the last in message order is shown, as it is the one started most
  // recently in the list.
  const active = tools.filter((part) => ACTIVE_TOOL_STATES.has(part.state)).at(-1);
  if (!active) {
    // Text outranks reasoning, so a message that holds both is shown as responding.
    if (preview) return withPreview('responding', 'chat.backgroundReply.responding');
    if (parts.some((part) => part?.type === 'reasoning')) return withPreview('thinking', 'chat.backgroundReply.thinking');
    return withPreview('preparing', 'chat.backgroundReply.preparing');
  }
  const key = toolKey(active.toolRef);
  // Names are matched whatever their source, so an MCP web_search reads like the built-in one. An
  // undefined key, or a name such as "other" that the map lacks, gets the generic text.
  const detail = key && WEB_SEARCH_TOOLS.has(key) ? 'chat.backgroundReply.tool.webSearch' : ((key && TOOL_DETAILS.get(key)) ?? 'chat.backgroundReply.tool.generic');
  return withPreview('using-tool', detail);
}

/**
 * The preview survives only a completed reply; a failed or cancelled one shows its outcome alone.
 */
export function getTerminalBackgroundReplyContent(outcome: ReplyOutcome, preview: string | undefined, translate: Translate): BackgroundReplyContent {
  return { phase: outcome, detail: translate(`chat.backgroundReply.${outcome}`), ...(outcome === 'completed' && preview ? { preview } : {}) };
}

/**
 * Holds at most one record per key, and the map decides which turn is current: code that resumes
 * after a wait or a timer looks its record up again before acting. Live updates are drawn
 * synchronously, while the last steps of finishing turns go through one queue.
 */
@Injectable('BackgroundReplyRuntime')
@ServicePhase(Phase.PostReady)
@DependsOn(['BackgroundActivityManager', 'BackgroundActivityEnvironment', 'KeepAliveCoordinator'])
@AppStatePolicy('background-presentation')
export class BackgroundReplyRuntime extends BaseService {
  /**
   * Keyed by the session id for local turns and by a JSON pair of connection and session id for
   * remote ones.
   */
  private readonly records = new Map<string, TurnRecord>();
  /**
   * Leases of preparations not yet released, kept so that stopping can release them in their
   * holders' place.
   */
  private readonly preparations = new Set<KeepAliveLease>();
  private generation = 0;
  private stopped = false;
  /**
   * The end of the finishing queue. It holds a promise whose failure is already caught, so one
   * failed finish does not block the next.
   */
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * The lease source may be undefined; inert leases are used then and the rest runs unchanged.
   */
  constructor(
    private readonly manager: Pick<BackgroundActivityManager, 'startSession' | 'dismissTask'>,
    private readonly environment: Pick<BackgroundActivityEnvironment, 'translate' | 'replyNotifications' | 'assistantPresenter'>,
    private readonly keepAlive: LeaseSource | undefined,
  ) {
    super();
  }

  protected override async onStop(): Promise<void> {
    if (this.stopped) return;
    // Set before anything is torn down, so handles and timers already see a stopped service.
    this.stopped = true;
    for (const lease of this.preparations) lease.release();
    this.preparations.clear();
    for (const record of this.records.values()) {
      this.cancelTimer(record);
      record.session?.cancel();
      record.session = undefined;
    }
    this.records.clear();
    // Waits for a finish step that is under way. Steps still queued find their record gone from
    // the map and return.
    await this.chain.catch(() => undefined);
  }

  /**
   * Covers the time before a turn starts: takes a lease and, if the key has no record yet, shows a
   * provisional turn that startTurn can take over.
   */
  acquirePreparation(sessionId: string, onInterrupt: KeepAliveInterruptHandler): KeepAliveLease {
    if (!this.isLive()) return INERT_LEASE;
    const lease = this.keepAlive?.acquire('chat.preparation', onInterrupt) ?? INERT_LEASE;
    this.preparations.add(lease);
    // Stays undefined when a record already exists, so releasing this preparation cannot clear a
    // turn it did not create.
    let prepared: TurnRecord | undefined;
    if (!this.records.has(sessionId)) {
      prepared = {
        actorName: this.translate(ASSISTANT_KEY),
        defaultActor: true,
        content: PREPARING,
        detailKey: undefined,
        conversationTitle: '',
        deepLinkUrl: createBackgroundTaskUrl(APP_URL_SCHEME, { kind: 'chat', sessionId })!,
        generation: (this.generation += 1),
        key: sessionId,
        onInterrupt: undefined,
        startedAtEpochMs: this.now(),
        session: undefined,
        latestMessage: undefined,
        updateTimer: undefined,
      };
      prepared.content = deriveBackgroundReplyContent(undefined, this.keyedTranslate(prepared));
      // Stored before the session starts, because the session's interrupt callback finds its
      // handler through the map.
      this.records.set(sessionId, prepared);
      this.announce(prepared);
      this.ensureSession(prepared);
    }
    let released = false;
    return {
      release: () => {
        // A second release returns here, so the holder may release from more than one path.
        if (released) return;
        released = true;
        this.preparations.delete(lease);
        lease.release();
        // A turn that never started (admission failed) leaves nothing behind.
        if (prepared && this.records.get(sessionId) === prepared) this.clearSession(sessionId);
      },
    };
  }

  /**
   * Replaces whatever record the key had, but keeps its session and start time, so the surface
   * continues without a gap. The older handle goes silent because its generation no longer
   * matches.
   */
  startTurn(input: StartTurnInput): BackgroundReplyTurn {
    if (!this.isLive()) return INERT_TURN;
    const remote = typeof input.connectionId === 'string' && input.connectionId !== '';
    const deepLinkUrl = createBackgroundTaskUrl(
      APP_URL_SCHEME,
      remote ? { kind: 'remote-chat', connectionId: input.connectionId!, sessionId: input.sessionId } : { kind: 'chat', sessionId: input.sessionId },
    )!;
    // Encoding the pair as JSON keeps the ids apart without a separator that could occur in them:
    // connection c and session s give ["c","s"], while the local key is plain s.
    const key = remote ? JSON.stringify([input.connectionId, input.sessionId]) : input.sessionId;
    const previous = this.records.get(key);
    // The pending redraw belongs to the old record, whose message must not be drawn over the new
    // turn.
    if (previous) this.cancelTimer(previous);
    const actor = (input.agentName ?? '').trim();
    const record: TurnRecord = {
      actorName: actor || this.translate(ASSISTANT_KEY),
      defaultActor: actor === '',
      content: PREPARING,
      detailKey: undefined,
      conversationTitle: (input.sessionTitle ?? '').trim(),
      deepLinkUrl,
      generation: (this.generation += 1),
      key,
      onInterrupt: input.onInterrupt,
      startedAtEpochMs: previous?.startedAtEpochMs ?? this.now(),
      session: previous?.session,
      latestMessage: undefined,
      updateTimer: undefined,
    };
    record.content = deriveBackgroundReplyContent(undefined, this.keyedTranslate(record));
    this.records.set(key, record);
    this.announce(record);
    this.ensureSession(record);
    return this.handle(record, remote);
  }

  /**
   * Acts on the local turn of this id only. The surface and the notice are dismissed even without
   * a record, since both can outlast a finished turn.
   */
  clearSession(sessionId: string): void {
    const url = createBackgroundTaskUrl(APP_URL_SCHEME, { kind: 'chat', sessionId });
    void this.manager.dismissTask(url);
    if (url) this.notifier()?.dismissDestination(url);
    const record = this.records.get(sessionId);
    if (!record) return;
    // Removed first, so nothing that runs from the cancel on still takes the record for current.
    this.records.delete(sessionId);
    this.cancelTimer(record);
    record.session?.cancel();
    record.session = undefined;
  }

  /** Texts drawn before the host's translations loaded were their keys: the live turns are drawn again in words. */
  refreshTexts(): void {
    if (!this.isLive()) return;
    for (const record of this.records.values()) {
      // Guarded one by one, so a failure on one turn does not keep the others from being redrawn.
      this.guard('refresh texts', record.key, () => {
        if (record.defaultActor) record.actorName = this.translate(ASSISTANT_KEY);
        // Copies the content so that phase and preview stay as drawn. The key is already noted, so
        // the plain translator is enough.
        if (record.detailKey !== undefined) record.content = { ...record.content, detail: this.translate(record.detailKey) };
        this.push(record, true);
      });
    }
  }

  updateSessionTitle(sessionId: string, title: string, connectionId?: string): void {
    this.guard('update Agent Session title', sessionId, () => {
      const key = connectionId ? JSON.stringify([connectionId, sessionId]) : sessionId;
      const record = this.records.get(key);
      const trimmed = (title ?? '').trim();
      // An unchanged title causes no redraw. A first title also moves the actor: with agent Ada
      // the surface reads "Ada", and after the title "Trip" it reads "Trip" with Ada as
      // attribution.
      if (!record || record.conversationTitle === trimmed) return;
      record.conversationTitle = trimmed;
      this.push(record, true);
    });
  }

  deriveBackgroundReplyContent(message: ReplyMessage | undefined, translate: Translate): BackgroundReplyContent {
    return deriveBackgroundReplyContent(message, translate);
  }

  getTerminalBackgroundReplyContent(outcome: ReplyOutcome, preview: string | undefined, translate: Translate): BackgroundReplyContent {
    return getTerminalBackgroundReplyContent(outcome, preview, translate);
  }

  extractReplyPreview(parts: ReplyMessage['parts']): string | undefined {
    return extractReplyPreview(parts);
  }

  private handle(record: TurnRecord, remote: boolean): BackgroundReplyTurn {
    // Looks the record up on every call instead of caching the answer, because a newer turn, a
    // retire or a stop can come between two calls.
    const current = () => !this.stopped && this.records.get(record.key)?.generation === record.generation;
    return {
      update: (message, options) => {
        if (!current()) return;
        this.guard(remote ? 'update remote turn' : 'update turn', record.key, () => this.applyMessage(record, message, options));
      },
      updateContent: (content) => {
        if (!current()) return;
        this.guard('update remote turn', record.key, () => {
          // A new phase is pushed as urgent; new words within the same phase are not.
          const changed = content.phase !== record.content.phase;
          record.content = { ...content };
          // Forgetting the key keeps refreshTexts from replacing this given text with a
          // translation.
          record.detailKey = undefined;
          this.push(record, changed);
        });
      },
      awaitApproval: (message, kind) => {
        if (!current()) return;
        this.guard('mark approval pending', record.key, () => {
          if (message) record.latestMessage = message;
          // A pending redraw would derive its content from the message and could replace the
          // approval with another phase.
          this.cancelTimer(record);
          // Without any message, as in a remote turn fed by updateContent, the preview already
          // shown is kept.
          const preview = record.latestMessage ? extractReplyPreview(record.latestMessage.parts) : record.content.preview;
          record.content = {
            phase: 'awaiting-approval',
            detail: this.keyedTranslate(record)(kind === 'question' ? 'chat.question.waiting' : 'chat.backgroundReply.awaitingApproval'),
            ...(preview ? { preview } : {}),
          };
          this.push(record, true);
        });
      },
      finish: (outcome, options) => {
        if (!current()) return;
        // The caller gets no promise, so a failure has to be caught and logged here.
        this.finish(record, outcome, options?.waitFor).catch((error: unknown) => log.error('Background reply failed to finish turn', error, { key: record.key }));
      },
      retire: () => {
        if (!current()) return;
        this.guard('retire turn', record.key, () => {
          this.records.delete(record.key);
          this.cancelTimer(record);
          record.session?.cancel();
          record.session = undefined;
        });
      },
    };
  }

  private applyMessage(record: TurnRecord, message: ReplyMessage, options: { deferPreview?: boolean } | undefined): void {
    // Stored before any decision to wait, so the timer later draws the newest message and not the
    // one that started it.
    record.latestMessage = message;
    if (!this.isLive()) return;
    if (options?.deferPreview) {
      // Uses the plain translator because this result is only inspected; the noted key must stay
      // that of the text now on the surface.
      const phase = deriveBackgroundReplyContent(message, this.translate).phase;
      const hasText = (message.parts ?? []).some((part) => part?.type === 'text' && typeof part.text === 'string' && part.text !== '');
      // Thinking without text has nothing new to preview, so it neither draws nor starts a timer.
      if (phase === 'thinking' && !hasText) return;
      if (phase === 'responding' || phase === 'using-tool') {
        // Only the first deferred update starts the timer. With updates at 0, 300 and 900 ms there
        // is one redraw at 1000 ms, showing the message from 900 ms.
        record.updateTimer ??= getPlatform().timers.setTimeout(() => {
          record.updateTimer = undefined;
          // The turn may have been replaced or stopped during the wait.
          if (!this.isLive() || this.records.get(record.key) !== record) return;
          this.guard('update deferred preview', record.key, () => this.refresh(record));
        }, DEFERRED_PREVIEW_MS);
        return;
      }
    }
    // Phases not worth delaying, such as an approval, are drawn at once, and this redraw makes the
    // pending one needless.
    this.cancelTimer(record);
    this.refresh(record);
  }

  private refresh(record: TurnRecord): void {
    const content = deriveBackgroundReplyContent(record.latestMessage, this.keyedTranslate(record));
    // Compared before the content is overwritten, since the result decides whether the push is
    // urgent.
    const changed = content.phase !== record.content.phase;
    record.content = content;
    this.push(record, changed);
  }

  private async finish(record: TurnRecord, outcome: ReplyOutcome, waitFor: Promise<unknown> | undefined): Promise<void> {
    // Read before the first wait, because the user may open or leave the app while the turn is
    // finishing.
    const occurredInBackground = getPlatform().appState.current === 'background';
    // Must be read before the timer is cancelled, which clears the field.
    const deferred = record.updateTimer !== undefined;
    this.cancelTimer(record);
    // A pending timer means the drawn preview lags behind, so the final one is taken from the
    // newest message.
    const preview = outcome === 'completed' && deferred && record.latestMessage ? extractReplyPreview(record.latestMessage.parts) : record.content.preview;
    record.content = getTerminalBackgroundReplyContent(outcome, preview, this.keyedTranslate(record));
    // Shows the outcome at once, without waiting for the dependency or the queue.
    this.push(record, true);
    const notifier = this.notifier();
    // Held until the notice is dealt with, and released in the finally block even if a step fails.
    // Without a notifier there is nothing to hold it for.
    const noticeLease = notifier ? (this.keepAlive?.acquire('chat.replyNotice') ?? INERT_LEASE) : INERT_LEASE;
    try {
      if (waitFor) await this.waitForDependency(record.key, waitFor);
      await this.enqueue(async () => {
        // A new turn under the same key may have started during the wait and taken over the
        // session, which must then stay open.
        if (this.records.get(record.key) !== record) return;
        const session = record.session;
        // Detached before the await, so a turn that starts meanwhile opens its own session instead
        // of inheriting one that is ending.
        record.session = undefined;
        await session?.finish(this.props(record));
        // Checked again after the await: a replaced or cleared turn must not announce itself.
        if (this.records.get(record.key) !== record) return;
        if (notifier) await this.notify(notifier, record, outcome, occurredInBackground);
        if (this.records.get(record.key) === record) this.records.delete(record.key);
      });
    } finally {
      noticeLease.release();
    }
  }

  /**
   * A failed notice is logged and not thrown, so the finishing step still goes on to remove the
   * record.
   */
  private async notify(notifier: ReplyCompletionNotifier, record: TurnRecord, outcome: ReplyOutcome, occurredInBackground: boolean): Promise<void> {
    try {
      await notifier.notifyTurnFinished({
        outcome,
        occurredInBackground,
        deepLinkUrl: record.deepLinkUrl,
        title: record.conversationTitle || record.actorName,
        detail: record.content.detail,
        ...(record.content.preview ? { preview: record.content.preview } : {}),
        // Gives the notifier a way to ask, at any later moment, whether this turn still stands.
        isCurrent: () => this.records.get(record.key) === record,
        beforeDelivery: () => this.manager.dismissTask(record.deepLinkUrl),
      });
    } catch (error) {
      log.warn('Reply completion notification failed', error, { key: record.key });
    }
  }

  /**
   * Settles without throwing whether the promise resolves, fails or takes too long. A late promise
   * is not cancelled, only no longer awaited.
   */
  private async waitForDependency(key: string, waitFor: Promise<unknown>): Promise<void> {
    let timer: PlatformDisposable | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = getPlatform().timers.setTimeout(() => resolve('timeout'), FINISH_DEPENDENCY_WAIT_MS);
    });
    try {
      const result = await Promise.race([waitFor.then(() => 'done' as const), timeout]);
      if (result === 'timeout') log.warn('Background reply finish dependency timed out', { graceMs: FINISH_DEPENDENCY_WAIT_MS, key });
    } catch (error) {
      log.warn('Background reply finish dependency failed', error, { key });
    } finally {
      // Without this a dependency that settles early would leave the five-second timer running.
      timer?.dispose();
    }
  }

  private announce(record: TurnRecord): void {
    const notifier = this.notifier();
    // A new turn makes an earlier notice for the same chat out of date.
    notifier?.dismissDestination(record.deepLinkUrl);
    notifier?.requestPermissionOnce();
  }

  private ensureSession(record: TurnRecord): void {
    if (!this.isLive()) return;
    // A session taken over from a preparation or an earlier turn is updated in place.
    if (record.session) {
      record.session.update(this.props(record), { keepAlive: true, urgent: true });
      return;
    }
    const key = record.key;
    record.session = this.manager.startSession({
      deepLinkUrl: record.deepLinkUrl,
      keepAlive: true,
      presenter: this.environment.assistantPresenter,
      props: this.props(record),
      tag: 'chat.backgroundReply',
      // Whatever turn is current for the key when the interruption comes hears it.
      onInterrupt: (reason) => this.records.get(key)?.onInterrupt?.(reason),
    });
  }

  /**
   * Does nothing once the session is detached, so callers need not check for one.
   */
  private push(record: TurnRecord, urgent: boolean): void {
    record.session?.update(this.props(record), { keepAlive: true, urgent });
  }

  private props(record: TurnRecord): BackgroundActivityProps {
    const { phase, detail, preview } = record.content;
    // Approval and failure use their detail as the short label, completed and cancelled have texts
    // of their own, and the running phases leave it out.
    const compactLabel =
      phase === 'awaiting-approval' || phase === 'failed'
        ? detail
        : phase === 'completed'
          ? this.translate('backgroundActivity.completed')
          : phase === 'cancelled'
            ? this.translate('backgroundActivity.cancelled')
            : undefined;
    return {
      phase,
      detail,
      ...(preview ? { preview } : {}),
      title: record.conversationTitle || record.actorName,
      ...(record.conversationTitle ? { attribution: record.actorName } : {}),
      compactIcon: 'bubble-ellipsis',
      ...(compactLabel ? { compactLabel } : {}),
      icon: ICONS[phase],
      startedAtEpochMs: record.startedAtEpochMs,
    };
  }

  /**
   * Keeps an error in drawing from reaching the code that streams the reply. It covers synchronous
   * steps only; a rejected promise would pass it by.
   */
  private guard(action: string, key: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log.error(`Background reply failed to ${action}`, error, { key });
    }
  }

  private cancelTimer(record: TurnRecord): void {
    record.updateTimer?.dispose();
    // Clearing the field matters as much as the dispose: applyMessage starts a timer only when it
    // is empty, and finish reads it as a sign of a pending redraw.
    record.updateTimer = undefined;
  }

  private notifier(): ReplyCompletionNotifier | undefined {
    const notifier = this.environment.replyNotifications as Partial<ReplyCompletionNotifier> | undefined;
    // Checks for the method itself, so an environment without a working notifier gives undefined
    // and turns end without a notice.
    return notifier && typeof notifier.notifyTurnFinished === 'function' ? (notifier as ReplyCompletionNotifier) : undefined;
  }

  private isLive(): boolean {
    return this.isReady && !this.stopped;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step);
    // The queue keeps a caught copy, while the caller gets the original promise and still sees the
    // error.
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * An arrow property, because it is passed around as a bare function and must keep its this.
   */
  private readonly translate: Translate = (key) => this.environment.translate(key);

  /** Translates and notes the key on the record, so the text can be drawn again in another wording. */
  private keyedTranslate(record: TurnRecord): Translate {
    return (key) => {
      // The last key translated wins, so this translator is for the detail text only; labels and
      // names use the plain one.
      record.detailKey = key;
      return this.translate(key);
    };
  }

  private now(): number {
    return getPlatform().clock.now();
  }
}
