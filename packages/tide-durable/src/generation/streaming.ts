import type { CallContext } from '../context.ts';
import { deepCopy } from '../json.ts';
import type { TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import type { Transaction } from '../transaction.ts';
import type { AssistantMessage, AssistantStream } from './models.ts';
import { PartialAppends, type PartialAppend } from './partialAppends.ts';
import { LiveDoc, assignJson } from './runState.ts';

/**
 * Consumes the stream, committing the latest partial at most once per interval with one flush
 * outstanding at a time; nothing is flushed once the final message is known. A flush that only
 * follows text deltas appends them to the stored partial; any other change writes it whole.
 */
export async function streamResponse(ctx: TaskInvocationContext, stream: AssistantStream, attempt: number, intervalMs: number, context: CallContext): Promise<AssistantMessage> {
  let pending: AssistantMessage | undefined;
  let timer: AbortController | undefined;
  let flushing: Promise<void> | undefined;
  let finished = false;
  let latest: AssistantMessage | undefined;
  const appends = new PartialAppends();

  const flush = () => {
    const partial = pending;
    pending = undefined;
    if (!partial || finished) return;
    const grown = appends.take(partial);
    const copy = grown ? undefined : deepCopy(partial);
    if (copy) appends.wrote(copy);
    let stale = false;
    flushing = ctx
      .commit(async (tx) => {
        const live = await tx.doc(LiveDoc, ctx.conversationId);
        if (grown) {
          stale = !appendTo(tx, live.generation?.message, grown);
          return;
        }
        live.generation ??= { attempt };
        assignJson(live.generation as unknown as Record<string, unknown>, 'message', copy);
      }, context)
      .catch((error: unknown) => {
        appends.reset();
        if (!ctx.signal.aborted) ctx.report(error);
      })
      .finally(() => {
        flushing = undefined;
        if (stale) {
          // the stored partial is not the one we flushed last: write the latest one whole
          appends.reset();
          pending ??= latest;
        }
        if (pending && !finished && !timer) startTimer();
      });
  };

  const startTimer = () => {
    const own = new AbortController();
    timer = own;
    ctx.sleep(ctx.now() + intervalMs, { abortSignal: own.signal }).then(
      () => {
        if (timer === own) timer = undefined;
        if (!finished) flush();
      },
      () => {
        if (timer === own) timer = undefined;
      },
    );
  };

  try {
    for await (const event of stream) {
      if (event.type === 'done' || event.type === 'error') continue;
      appends.observe(event);
      const partial = event.partial;
      if (!partial || !Array.isArray(partial.content) || partial.content.length === 0) continue;
      pending = latest = partial;
      if (!timer && !flushing) startTimer();
    }
  } finally {
    finished = true;
    timer?.abort();
    timer = undefined;
    if (flushing) await flushing;
    pending = undefined;
  }
  return stream.result();
}

/** Appends the grown texts to the stored partial; false when it does not hold the texts they grow. */
function appendTo(tx: Transaction, message: unknown, grown: readonly PartialAppend[]): boolean {
  const content = (message as { content?: unknown } | undefined)?.content;
  if (!Array.isArray(content)) return false;
  for (const append of grown) {
    const block = content[append.index] as Record<string, unknown> | undefined;
    const text = block?.[append.field];
    if (typeof text !== 'string' || text.length !== append.from) return false;
  }
  for (const append of grown) tx.appendText(content[append.index] as object, append.field, append.text);
  return true;
}
