// Keeps one desktop session current: subscribe, install the paged checkpoint, activate, apply the
// pushed batches in order, acknowledge the latest cursor and publish presentable views. A refused
// batch or a reset starts a new checkpoint; failures go to the owner, which stops and restarts us.
import { abortReason } from '@vesper/shared/contracts/desktopLink/errors';
import { AGENT_RESET_METHOD, readAgentNotification, RemoteAgentError, type ReadAgentNotification, type RemoteContentRef, type RemotePartRecord } from '@vesper/shared/contracts/remoteAgent/index';
import { applyReadAgentEvents, contentKey, installAgentCheckpoint, type RemoteSessionProjection } from './agentEvents.ts';
import { readContent, type RequestFunction } from './contentReader.ts';
import { decodeContent, integrity } from './integrity.ts';

/**
 * Least time between views when batches only append text. Structural changes do not wait for it.
 */
export const PRESENT_THROTTLE_MS = 100;

export interface SessionSyncConnection {
  request: RequestFunction;
  onNotification(listener: (message: Record<string, unknown>) => void): () => void;
  /**
   * Optional replacement for the plain content reader; when present, all content reads go through
   * it.
   */
  readContent?(ref: RemoteContentRef, signal: AbortSignal): Promise<Uint8Array>;
}

type Notification = ReadAgentNotification;

/**
 * Work that changes the projection runs one task at a time on a promise queue, so a checkpoint and
 * a batch never interleave. Notifications only fill the inbox, and acknowledgements run beside the
 * queue.
 */
export class SessionSync {
  private subscriptionId: string | undefined;
  private projection: RemoteSessionProjection | undefined;
  private readonly inbox: Notification[] = [];
  /**
   * End of the queue. Each new task chains on it, and failures are caught before they are stored
   * here.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly lifetime = new AbortController();
  private started: Promise<void> | undefined;
  /**
   * The newest cursor still to be sent. A later one overwrites it.
   */
  private ack: { subscriptionId: string; cursor: RemoteSessionProjection['cursor'] } | undefined;
  private acking = false;
  /**
   * True while a view is queued but has not begun.
   */
  private presenting = false;
  private presentTimer: ReturnType<typeof setTimeout> | undefined;
  private presentedAt = 0;
  private readonly textCache = new Map<string, string>();
  /**
   * Keeps one text copy per part record, so an unchanged part is the same object in successive
   * views. Weak keys let the copies go with their records.
   */
  private readonly materializedParts = new WeakMap<RemotePartRecord, RemotePartRecord>();
  private persistedInteractions: RemoteSessionProjection['interactions'] = new Map();
  private interactionRevision: string | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly sessionId: string,
    private readonly connection: SessionSyncConnection,
    private readonly publish: (view: RemoteSessionProjection, current: boolean) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /**
   * Stays on the last installed state while a new checkpoint is being fetched, so it can lag
   * behind the desktop.
   */
  get current(): RemoteSessionProjection | undefined {
    return this.projection;
  }

  /**
   * Repeated calls share the first promise. The listener is registered before subscribing, so that
   * it is in place when the desktop begins to push.
   */
  start(): Promise<void> {
    if (this.started) return this.started;
    this.unsubscribe = this.connection.onNotification((message) => this.onNotification(message));
    this.started = this.enqueue(() => this.prepare());
    // Keeps an ignored promise from raising an unhandled rejection. The error still reaches the
    // owner through enqueue.
    this.started.catch(() => undefined);
    return this.started;
  }

  /**
   * Aborts first, so that queued tasks end without reporting a failure. Repeated calls do nothing.
   */
  stop(): void {
    if (this.lifetime.signal.aborted) return;
    this.lifetime.abort(new RemoteAgentError('CLOSED'));
    clearTimeout(this.presentTimer);
    this.unsubscribe?.();
    const open = this.subscriptionId;
    this.subscriptionId = undefined;
    // Chained directly and sent without the signal, because enqueue and an aborted signal would
    // both refuse it. It waits for the running task to end.
    if (open) this.tail = this.tail.then(() => this.connection.request('agent.subscriptions.close', { subscriptionId: open }).catch(() => undefined));
  }

  drain(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }

  private get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /**
   * Runs the task after the previous one has settled, whether that succeeded or not. An error goes
   * to the owner once, unless we were stopped, and also rejects the returned promise, which is why
   * callers here catch it and ignore it.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (this.signal.aborted) throw abortReason(this.signal);
      return task();
    });
    this.tail = run.catch((error: unknown) => {
      if (!this.signal.aborted) this.failed(error);
    });
    return run;
  }

  private onNotification(message: Record<string, unknown>): void {
    if (typeof message.method !== 'string' || !message.method.startsWith('agent.')) return;
    // Checked once here; the batch is applied later from this reading.
    const notification = readAgentNotification(message);
    // Reported before the subscription is compared, since an unreadable message does not tell
    // which one it belongs to.
    if (!notification) {
      if (!this.signal.aborted) this.failed(new RemoteAgentError('PROTOCOL_ERROR', false, 'Malformed notification'));
      return;
    }
    if (notification.params.subscriptionId !== this.subscriptionId) return;
    this.inbox.push(notification);
    // Only the first item starts a task. applyInbox leaves an item in place until it is done, so
    // whatever arrives meanwhile finds the inbox non-empty and is taken up by the running loop.
    if (this.inbox.length === 1) void this.enqueue(() => this.applyInbox()).catch(() => undefined);
  }

  private async read(ref: RemoteContentRef): Promise<Uint8Array> {
    if (this.connection.readContent) return this.connection.readContent(ref, this.signal);
    return readContent(this.connection.request, this.sessionId, ref, this.signal);
  }

  private async prepare(): Promise<void> {
    // Shows the old state as no longer current while the new checkpoint loads.
    if (this.projection) this.publish(this.projection, false);
    if (this.subscriptionId) {
      const previous = this.subscriptionId;
      // Cleared before the wait, so that batches and acknowledgements of the old subscription are
      // dropped from this moment.
      this.subscriptionId = undefined;
      await this.connection.request('agent.subscriptions.close', { subscriptionId: previous }, this.signal);
    }
    const subscribed = (await this.connection.request('agent.sessions.subscribe', { sessionId: this.sessionId }, this.signal)) as { subscriptionId: string; mode: string; checkpoint: { checkpointId?: unknown; pageCount?: unknown } };
    // Stored before the reply is checked, so that a refused subscription can still be closed by
    // stop or by the next prepare.
    this.subscriptionId = subscribed.subscriptionId;
    if (subscribed.mode !== 'checkpoint') throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Subscription is not in checkpoint mode');
    // Forces the interactions to be listed again for the new checkpoint.
    this.interactionRevision = undefined;
    const checkpoint = subscribed.checkpoint ?? {};
    // Anything but a safe integer counts as 0 pages, and installing then has to judge the
    // checkpoint without pages.
    const pageCount = typeof checkpoint.pageCount === 'number' && Number.isSafeInteger(checkpoint.pageCount) ? checkpoint.pageCount : 0;
    const pages: unknown[] = [];
    let cursor: string | undefined;
    // Pages are read one after another, because each request needs the cursor from the page
    // before. The first is sent without one.
    for (let index = 0; index < pageCount; index += 1) {
      const page = (await this.connection.request(
        'agent.checkpoints.read',
        { subscriptionId: subscribed.subscriptionId, checkpointId: checkpoint.checkpointId, ...(cursor !== undefined ? { pageCursor: cursor } : {}) },
        this.signal,
      )) as { nextCursor?: unknown; items?: Array<{ kind?: string; value?: RemotePartRecord }> };
      pages.push(page);
      cursor = typeof page?.nextCursor === 'string' ? page.nextCursor : undefined;
    }
    const parts = pages.flatMap((page) => ((page as { items?: Array<{ kind?: string; value?: RemotePartRecord }> }).items ?? []).filter((item) => item.kind === 'part').map((item) => item.value!));
    const content = await this.materialize(parts);
    const installed = installAgentCheckpoint(subscribed.checkpoint, pages, content, integrity);
    if (!installed.ok || installed.cursor.sessionId !== this.sessionId) throw new RemoteAgentError('PROTOCOL_ERROR', false, installed.ok ? 'Checkpoint of another session' : `Checkpoint refused: ${installed.reason}`);
    this.projection = installed.projection;
    // Shown as not current, since the subscription has yet to be activated. Only after the
    // activation is the same projection presented as current.
    await this.present(installed.projection, false);
    await this.connection.request('agent.subscriptions.activate', { subscriptionId: subscribed.subscriptionId, appliedCursor: installed.cursor }, this.signal);
    if (this.signal.aborted) return;
    await this.present(installed.projection, true);
  }

  /**
   * Handles the inbox until it is empty, then acknowledges and presents once for all batches
   * applied. Three batches ending at seq 10 thus lead to one acknowledgement of 10.
   */
  private async applyInbox(): Promise<void> {
    let applied = false;
    let structural = false;
    try {
      while (this.inbox.length > 0) {
        const notification = this.inbox[0]!;
        if (notification.params.subscriptionId !== this.subscriptionId) {
          // Another subscription's: skip.
        } else if (notification.method === AGENT_RESET_METHOD) {
          // The activation in prepare reports the new cursor, so earlier batches need no
          // acknowledgement. A batch applied after it sets the flag again.
          applied = false;
          await this.prepare();
        } else {
          if (!this.projection) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Events before a checkpoint');
          const events = notification.params.events;
          const parts = events.flatMap((event) => (event.kind === 'part.created' || event.kind === 'part.replaced' ? [event.payload.part] : []));
          const content = await this.materialize(parts);
          // Content may have taken a while to load, and the projection must not advance after
          // stop.
          if (this.signal.aborted) throw abortReason(this.signal);
          const result = applyReadAgentEvents(this.projection, notification.read, content, integrity);
          if (result.ok) {
            this.projection = result.projection;
            applied = true;
            // Anything beyond appended text should show at once and not wait for the throttle.
            if (events.some((event) => event.kind !== 'part.append')) structural = true;
          } else {
            applied = false;
            await this.prepare();
          }
        }
        // Removed only now, after all waits, because onNotification would start a second task if
        // the inbox looked empty too early.
        this.inbox.shift();
      }
    } catch (error) {
      // Without this the leftover item would keep the length above 0, and later notifications
      // would never start a task again.
      this.inbox.length = 0;
      throw error;
    }
    if (applied && this.projection && this.subscriptionId) {
      this.acknowledge(this.subscriptionId, this.projection.cursor);
      this.schedulePresent(structural);
    }
  }

  /**
   * Sends one request at a time and skips cursors that were overtaken: if 9 and 10 arrive while 8
   * is under way, 10 is sent next.
   */
  private acknowledge(subscriptionId: string, cursor: RemoteSessionProjection['cursor']): void {
    this.ack = { subscriptionId, cursor };
    if (this.acking) return;
    this.acking = true;
    void (async () => {
      try {
        while (this.ack) {
          const next = this.ack;
          this.ack = undefined;
          if (next.subscriptionId !== this.subscriptionId) continue;
          try {
            await this.connection.request('agent.subscriptions.ack', next, this.signal);
          } catch (error) {
            // An error for a subscription that has since been replaced does not matter and is not
            // reported.
            if (!this.signal.aborted && next.subscriptionId === this.subscriptionId) this.failed(error);
            return;
          }
        }
      } finally {
        this.acking = false;
      }
    })();
  }

  private schedulePresent(structural: boolean): void {
    // The queued view reads the projection when it runs, so it will include this change too.
    if (this.presenting) return;
    // With the last view at 1,000 and the time at 1,030, the next one is due in 70 ms. A zero or
    // negative result means at once.
    const delay = structural ? 0 : this.presentedAt + PRESENT_THROTTLE_MS - Date.now();
    if (delay <= 0) return this.queuePresent();
    // Keeps a timer that is already running. Restarting it with each batch would put the view off
    // for as long as text keeps coming.
    this.presentTimer ??= setTimeout(() => this.queuePresent(), delay);
  }

  private queuePresent(): void {
    clearTimeout(this.presentTimer);
    this.presentTimer = undefined;
    if (this.presenting) return;
    this.presenting = true;
    void this.enqueue(async () => {
      // Reset as the task begins, so that a change arriving while the view is being built queues
      // another.
      this.presenting = false;
      if (this.projection) await this.present(this.projection, true);
    }).catch(() => undefined);
  }

  /**
   * Loads the stored bytes of streaming parts, which installing a checkpoint and applying events
   * take as input. Finished parts and those without a ref are skipped, and a ref shared by several
   * parts is read once. A failed read fails the whole step.
   */
  private async materialize(parts: readonly RemotePartRecord[]): Promise<Map<string, Uint8Array>> {
    const content = new Map<string, Uint8Array>();
    for (const part of parts) {
      if (!part || !['text', 'reasoning', 'tool-input'].includes(part.kind) || part.state !== 'streaming') continue;
      const ref = (part.content as { ref?: RemoteContentRef } | undefined)?.ref;
      if (!ref || content.has(contentKey(ref))) continue;
      content.set(contentKey(ref), await this.read(ref));
    }
    return content;
  }

  private materialized(part: RemotePartRecord, text: string): RemotePartRecord {
    let copy = this.materializedParts.get(part);
    if (!copy) this.materializedParts.set(part, (copy = { ...part, content: { text } }));
    return copy;
  }

  /**
   * Replaces content refs by text and publishes up to three views: at once with what is cached,
   * after loading text if interactions are still to be listed, and at the end. Only the last one
   * can be marked current.
   */
  private async present(projection: RemoteSessionProjection, current: boolean): Promise<void> {
    if (this.signal.aborted) return;
    this.presentedAt = Date.now();
    // A copy, so that putting text in place of refs does not alter the projection the next batch
    // is applied to.
    const parts = new Map(projection.parts);
    const inUse = new Set<string>();
    const load: Array<{ part: RemotePartRecord; key: string; ref: RemoteContentRef }> = [];
    for (const part of parts.values()) {
      if (part.kind !== 'text' && part.kind !== 'reasoning') continue;
      const ref = (part.content as { ref?: RemoteContentRef } | undefined)?.ref;
      if (!ref) continue;
      // Includes revision and hash, so changed content never meets old text.
      const key = `${ref.contentId}:${ref.revision}:${ref.sha256}`;
      inUse.add(key);
      const cached = this.textCache.get(key);
      if (cached !== undefined) parts.set(part.partId, this.materialized(part, cached));
      else load.push({ part, key, ref });
    }
    // Limits the cache to texts this projection refers to. Otherwise each revision of a growing
    // text would stay in memory.
    for (const key of [...this.textCache.keys()]) if (!inUse.has(key)) this.textCache.delete(key);
    // Lists interactions only for a current view, and only if the history revision has moved since
    // the last full listing.
    const needInteractions = current && this.interactionRevision !== projection.session.historyRevision;
    // Builds new maps for each call, so a published view does not change as more text loads. Where
    // both hold an interaction, the projection's own wins over the listed one.
    const view = (): RemoteSessionProjection => ({ ...projection, parts: new Map(parts), interactions: new Map([...this.persistedInteractions, ...projection.interactions]) });
    if (load.length > 0 || needInteractions) this.publish(view(), false);
    for (const item of load) {
      try {
        const text = decodeContent(await this.read(item.ref));
        this.textCache.set(item.key, text);
        parts.set(item.part.partId, this.materialized(item.part, text));
      } catch {
        // Content that fails to load does not stop the view: the part keeps its ref, and as
        // nothing was cached, the next view tries again.
        if (this.signal.aborted) return;
      }
    }
    if (this.signal.aborted) return;
    if (load.length > 0 && needInteractions) this.publish(view(), false);
    if (needInteractions) {
      const listed = new Map<string, never>();
      let cursor: string | undefined;
      do {
        const page = (await this.connection.request('agent.interactions.list', { sessionId: this.sessionId, ...(cursor ? { cursor } : {}) }, this.signal)) as { items: Array<{ interactionId: string }>; nextCursor?: string | null };
        for (const item of page.items) listed.set(item.interactionId, item as never);
        // A null, absent or empty cursor ends the listing, after at least one request.
        cursor = page.nextCursor ?? undefined;
      } while (cursor);
      this.persistedInteractions = listed;
      // Noted only once all pages are in, so a listing that failed halfway is repeated by the next
      // current view.
      this.interactionRevision = projection.session.historyRevision;
    }
    if (this.signal.aborted) return;
    this.publish(view(), current);
  }
}
