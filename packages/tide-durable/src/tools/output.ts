/*
 * Cuts tool output to a window and publishes it at a limited rate. The buffer keeps the head or
 * tail of the pushed text and counts everything it was given, so a snapshot can tell what is gone.
 * Each flush writes the changes since the last commit into the call's live slot and returns their
 * size, from which the pacing sets the earliest time of the next flush. The buffer triggers
 * nothing itself: its owner must mark progress after a push and settle the waits that `stop` hands
 * back.
 */
import type { CallContext } from '../context.ts';
import { deepCopy } from '../json.ts';
import { overlap } from '../jsonChangeOps.ts';
import type { TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import { LiveDoc, assignJson, toolSlot, type Diagnostic } from '../generation/runState.ts';
import type { ContentBlock } from './toolResults.ts';

export const DEFAULT_MAX_BYTES = 50 * 1024;
export const DEFAULT_MAX_LINES = 2000;
/** Publication rate that paces progress commits and that tail-window tools are told about. */
export const PROGRESS_BYTES_PER_SECOND = 64 * 1024;

export interface OutputLimits {
  maxBytes: number;
  maxLines: number;
  retain: 'head' | 'tail';
}

export interface Bounded {
  text: string;
  droppedBytes: number;
  droppedLines: number;
}

const encoder = new TextEncoder();

/**
 * Counts without encoding: "é" gives 2, "€" 3 and a surrogate pair 4. A lone surrogate counts 3,
 * the size of the replacement character the encoder writes for it.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A final newline ends its line and opens no new one: "a\nb" and "a\nb\n" both have 2 lines.
 */
export function lineCount(text: string): number {
  if (text.length === 0) return 0;
  let lines = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  return text.endsWith('\n') ? lines : lines + 1;
}

/** The longest prefix of `text` that fits in `maxBytes`, never splitting a character. */
function headBytes(text: string, maxBytes: number): string {
  if (utf8ByteLength(text) <= maxBytes) return text;
  const bytes = encoder.encode(text);
  let end = maxBytes;
  // `bytes[end]` is the first byte to be dropped; while it continues a character, the cut moves
  // back. For "a€" and 2 bytes, `end` goes from 2 to 1, leaving "a".
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return new TextDecoder().decode(bytes.subarray(0, end));
}

function tailBytes(text: string, maxBytes: number): string {
  if (utf8ByteLength(text) <= maxBytes) return text;
  const bytes = encoder.encode(text);
  let start = bytes.length - maxBytes;
  // Here the cut moves forward, off the rest of a split character: "€a" with 3 bytes starts at 1,
  // moves to 3 and leaves "a".
  while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++;
  return new TextDecoder().decode(bytes.subarray(start));
}

/** Cuts a text to the limits at its retained end and reports what was dropped. */
export function boundOutput(text: string, limits: OutputLimits): Bounded {
  let kept = text;
  if (limits.retain === 'head') {
    let breaks = 0;
    for (let at = kept.indexOf('\n'); at >= 0; at = kept.indexOf('\n', at + 1))
      if (++breaks === limits.maxLines) {
        kept = kept.slice(0, at + 1);
        break;
      }
    kept = headBytes(kept, limits.maxBytes);
  } else {
    // The check also ensures that enough breaks exist for a positive limit. `lastIndexOf` treats a
    // negative start as 0, so a leading newline would otherwise be found again.
    if (lineCount(kept) > limits.maxLines) {
      let breaks = 0;
      // A final newline closes the last line, so the search starts before it: with 2 lines,
      // "a\nb\nc\n" becomes "b\nc\n".
      const body = kept.endsWith('\n') ? kept.length - 1 : kept.length;
      for (let at = kept.lastIndexOf('\n', body - 1); at >= 0; at = kept.lastIndexOf('\n', at - 1))
        if (++breaks === limits.maxLines) {
          kept = kept.slice(at + 1);
          break;
        }
    }
    kept = tailBytes(kept, limits.maxBytes);
  }
  if (kept === text) return { text, droppedBytes: 0, droppedLines: 0 };
  // A cut inside a single line drops bytes but no line, so the byte count is the one that shows
  // whether anything was lost.
  return { text: kept, droppedBytes: utf8ByteLength(text) - utf8ByteLength(kept), droppedLines: Math.max(0, lineCount(text) - lineCount(kept)) };
}

/** Bounds the text blocks of a content list together, keeping every other block. */
export function boundContent(content: readonly ContentBlock[], limits: OutputLimits): { content: ContentBlock[]; droppedBytes: number; droppedLines: number } {
  const texts = content.filter((b): b is ContentBlock & { text: string } => b.type === 'text' && typeof b.text === 'string');
  const bounded = boundOutput(texts.map((b) => b.text).join(''), limits);
  if (bounded.droppedBytes === 0) return { content: [...content], droppedBytes: 0, droppedLines: 0 };
  const keep = limits.retain === 'head' ? texts[0] : texts[texts.length - 1];
  const out: ContentBlock[] = [];
  for (const block of content) {
    // All surviving text moves into the first or last text block and the other text blocks go.
    // With 4 bytes kept from the head, "abc" and "def" become one block "abcd".
    if (block === keep) out.push({ ...block, text: bounded.text });
    else if (!texts.includes(block as never)) out.push(block);
  }
  return { content: out, droppedBytes: bounded.droppedBytes, droppedLines: bounded.droppedLines };
}

/** The retained window of a call's output, with counts of what fell out of it. */
export class OutputBuffer {
  private kept = '';
  private full = false;
  private ended = false;
  private totalBytes = 0;
  private newlines = 0;
  private open = false;

  constructor(readonly limits: OutputLimits) {}

  /** Takes more output; true when the retained window changed. */
  push(text: string, _options?: unknown): boolean {
    if (this.ended) throw new Error('Output buffer has ended');
    if (text.length === 0) return false;
    this.totalBytes += utf8ByteLength(text);
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) this.newlines++;
    this.open = !text.endsWith('\n');
    // Once the head was cut, later text is only counted. Otherwise "abc€" cut to "abc" at 4 bytes
    // would still have room for a following "d", hiding the gap.
    if (this.limits.retain === 'head' && this.full) return false;
    const before = this.kept;
    const bounded = boundOutput(before + text, this.limits);
    this.kept = bounded.text;
    if (bounded.droppedBytes > 0 && this.limits.retain === 'head') this.full = true;
    return this.kept !== before;
  }

  snapshot(): Bounded {
    // An unfinished last line counts as a line. With a tail of 2 lines, pushing "a\n", "b\n" and
    // "c" gives a total of 3, keeps "b\nc" and reports 1 line and 2 bytes dropped.
    const total = this.newlines + (this.open ? 1 : 0);
    return { text: this.kept, droppedBytes: this.totalBytes - utf8ByteLength(this.kept), droppedLines: Math.max(0, total - lineCount(this.kept)) };
  }

  end(): void {
    this.ended = true;
  }
}


export interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** Paced publication: at most one flush at a time, spaced by the interval and by the bytes each flush wrote. */
export class Progress {
  private dirty = false;
  private running = false;
  private stopped = false;
  private timer: AbortController | undefined;
  private started = 0;
  private nextAt = 0;
  private readonly waits: { after: number; waiter: Waiter }[] = [];

  constructor(
    private readonly flush: () => Promise<number>,
    private readonly onError: (error: unknown) => void,
    private readonly minIntervalMs: number,
    private readonly clock: { now(): number; sleep(until: number, signal: AbortSignal): Promise<void> },
    private readonly bytesPerSecond: number = PROGRESS_BYTES_PER_SECOND,
  ) {}

  mark(): void {
    if (this.stopped) return;
    this.dirty = true;
    this.schedule();
  }

  markAndWait(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Notes how many runs have begun, since one under way may have taken its snapshot already: a
      // wait added during run 3 is settled by run 4 at the earliest. It must precede `mark`, which
      // can start a run at once.
      this.waits.push({ after: this.started, waiter: { resolve, reject } });
      this.mark();
    });
  }

  /** Stops publishing and hands back the waits no publication has settled. */
  stop(): Waiter[] {
    // A flush under way is not cancelled, but it finds no waits left to settle, as they now belong
    // to the caller.
    this.stopped = true;
    this.timer?.abort();
    this.timer = undefined;
    return this.waits.splice(0).map((w) => w.waiter);
  }

  private schedule(): void {
    // Either a run or a timer is active, not both. A mark during a run only sets `dirty`, which
    // the run's end picks up.
    if (this.stopped || this.running || this.timer || !this.dirty) return;
    const now = this.clock.now();
    if (now >= this.nextAt) {
      void this.run();
      return;
    }
    const own = new AbortController();
    this.timer = own;
    this.clock.sleep(this.nextAt, own.signal).then(
      () => {
        // A sleep that finishes after `stop` no longer owns the timer and must not start a run.
        if (this.timer !== own) return;
        this.timer = undefined;
        void this.run();
      },
      () => {
        if (this.timer === own) this.timer = undefined;
      },
    );
  }

  private async run(): Promise<void> {
    if (this.stopped || this.running) return;
    this.running = true;
    // Cleared before the flush, so that a mark arriving while it runs leads to another one.
    this.dirty = false;
    const index = ++this.started;
    let bytes = 0;
    let committed = true;
    try {
      bytes = await this.flush();
    } catch (error) {
      committed = false;
      // a waiting details call needs a publication that commits: try again after the interval
      if (this.waits.length > 0) this.dirty = true;
      this.onError(error);
    }
    this.running = false;
    // At 64 KiB per second a flush of 128 KiB asks for a pause of 2000 ms, counted from its end;
    // the minimum interval applies when it is longer.
    const paced = this.bytesPerSecond > 0 ? (bytes / this.bytesPerSecond) * 1000 : 0;
    this.nextAt = this.clock.now() + Math.max(this.minIntervalMs, paced);
    // a publication that did not commit settles nobody: its waits stay open for a later one or the call's end
    if (committed)
      for (let i = this.waits.length - 1; i >= 0; i--)
        if (this.waits[i]!.after < index) {
          // Walking backwards lets an entry be removed without shifting those still to be visited.
          const [w] = this.waits.splice(i, 1);
          if (!this.stopped) w!.waiter.resolve();
          else this.waits.splice(i, 0, w!);
        }
    this.schedule();
  }
}

export interface ProgressState {
  buffer: OutputBuffer;
  limits: OutputLimits;
  diagnostics: Diagnostic[];
  details?: { value: unknown };
}

/** The progress publisher of a running call: each flush writes what changed into the call's slot. */
export function publishProgress(ctx: TaskInvocationContext, state: ProgressState, enabled: boolean, context: CallContext): Progress {
  let published = { text: '', details: undefined as { value: unknown } | undefined, diagnostics: 0 };
  const flush = async (): Promise<number> => {
    // With publishing off this still counts as a successful flush, so waiting callers are
    // released.
    if (!enabled) return 0;
    const snapshot = state.buffer.snapshot();
    const current = { text: snapshot.text, details: state.details, diagnostics: state.diagnostics.length };
    // The earlier count serves as a position, so diagnostics may only be appended to the list.
    const fresh = state.diagnostics.slice(published.diagnostics);
    // Compares the wrapper objects, not their contents: new details must arrive in a new wrapper
    // to be noticed.
    const detailsChanged = current.details !== published.details;
    let bytes = 0;
    if (current.text !== published.text) {
      // The size serves pacing only. With an overlap of 2, moving from "abcd" to "cdef" counts
      // just "ef", although the slot is assigned the whole text.
      const added = current.text.startsWith(published.text) ? current.text.slice(published.text.length) : current.text.slice(overlap(published.text, current.text));
      bytes += utf8ByteLength(added);
    }
    if (detailsChanged) bytes += utf8ByteLength(JSON.stringify(current.details?.value ?? null));
    if (fresh.length > 0) bytes += utf8ByteLength(JSON.stringify(fresh));
    await ctx.commit(async (tx) => {
      const live = await tx.doc(LiveDoc, ctx.conversationId);
      const slot = toolSlot(live, ctx.taskId);
      if (!slot) return;
      if ((slot.output ?? '') !== current.text) slot.output = current.text;
      if (snapshot.droppedBytes > 0) slot.droppedBytes = snapshot.droppedBytes;
      if (snapshot.droppedLines > 0) slot.droppedLines = snapshot.droppedLines;
      if (detailsChanged && current.details) assignJson(slot as unknown as Record<string, unknown>, 'details', current.details.value);
      if (fresh.length > 0) (slot.diagnostics ??= []).push(...deepCopy(fresh));
    }, context);
    // Reached only after the commit succeeds, so a failed flush leaves its changes to be sent by
    // the next.
    published = current;
    return bytes;
  };
  return new Progress(
    flush,
    (error) => {
      // Once the call is aborted, a failing flush is no longer reported.
      if (!ctx.signal.aborted) ctx.report(error);
    },
    ctx.settings.progress.outputIntervalMs,
    { now: () => ctx.now(), sleep: (until, signal) => ctx.sleep(until, { abortSignal: signal }) },
  );
}
