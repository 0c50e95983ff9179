import type { CallContext } from '../context.ts';
import { deepCopy } from '../json.ts';
import type { TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import type { AssistantMessage, AssistantStream } from './models.ts';
import { LiveDoc, assignJson } from './runState.ts';

/**
 * Consumes the stream, committing the latest partial at most once per interval with one flush
 * outstanding at a time; nothing is flushed once the final message is known.
 */
export async function streamResponse(ctx: TaskInvocationContext, stream: AssistantStream, attempt: number, intervalMs: number, context: CallContext): Promise<AssistantMessage> {
  let pending: AssistantMessage | undefined;
  let timer: AbortController | undefined;
  let flushing: Promise<void> | undefined;
  let finished = false;

  const flush = () => {
    const partial = pending;
    pending = undefined;
    if (!partial || finished) return;
    const copy = deepCopy(partial);
    flushing = ctx
      .commit(async (tx) => {
        const live = await tx.doc(LiveDoc, ctx.conversationId);
        live.generation ??= { attempt };
        assignJson(live.generation as unknown as Record<string, unknown>, 'message', copy);
      }, context)
      .catch((error: unknown) => {
        if (!ctx.signal.aborted) ctx.report(error);
      })
      .finally(() => {
        flushing = undefined;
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
      const partial = event.partial;
      if (!partial || !Array.isArray(partial.content) || partial.content.length === 0) continue;
      pending = partial;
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
