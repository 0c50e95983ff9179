// What the vendor packages do not tell us: whether the provider's own terminal event arrived and
// whether the connection was cut. They report a finish whenever the body ends, so a stream cut
// mid-line or closed early would otherwise look like a complete answer.
import type { Api } from '../types.ts';

type Raw = Record<string, unknown> | null | undefined;

export class StreamWatch {
  /** The error that ended the response body early, if one did. */
  cut: unknown;
  /** The provider sent an error event of its own; its text says more than the missing end. */
  sawProviderError = false;
  private sawTerminal = false;
  private sawFinishReason = false;
  private sawDone = false;

  constructor(readonly api: Api) {}

  /** One raw provider event, as the vendor package parsed it. */
  observe(raw: unknown): void {
    if (this.sawTerminal || typeof raw !== 'object' || raw === null) return;
    const event = raw as Record<string, unknown>;
    if (event.type === 'error' || (typeof event.error === 'object' && event.error !== null)) this.sawProviderError = true;
    switch (this.api) {
      case 'openai-responses':
      case 'azure-openai-responses':
      case 'openai-codex-responses':
        if (event.type === 'response.completed' || event.type === 'response.incomplete' || event.type === 'response.failed') this.sawTerminal = true;
        return;
      case 'anthropic-messages':
        if (event.type === 'message_stop') this.sawTerminal = true;
        return;
      case 'google-generative-ai': {
        const candidates = event.candidates as Raw[] | undefined;
        if (Array.isArray(candidates) && candidates.some((candidate) => typeof candidate?.finishReason === 'string')) this.sawTerminal = true;
        return;
      }
      case 'openai-completions': {
        const choices = event.choices as Raw[] | undefined;
        if (Array.isArray(choices) && choices.some((choice) => typeof choice?.finish_reason === 'string' && choice.finish_reason !== '')) this.sawFinishReason = true;
        // Usage comes in its own chunk after the finish, since we always ask for it.
        if (this.sawFinishReason && typeof event.usage === 'object' && event.usage !== null) this.sawTerminal = true;
        return;
      }
      default:
        return;
    }
  }

  /** The "[DONE]" line of a chat completions stream: the end for servers that never report usage. */
  markDone(): void {
    this.sawDone = true;
  }

  get complete(): boolean {
    if (this.cut !== undefined) return false;
    return this.sawTerminal || (this.api === 'openai-completions' && this.sawFinishReason && this.sawDone);
  }

  /** The error of a stream that ended before its terminal event, naming the cause. */
  cutShortError(): Error {
    const cause = this.cut;
    const reason =
      cause !== undefined
        ? `the connection failed (${describe(cause)})`
        : this.api === 'openai-completions' && this.sawFinishReason
          ? 'it ended before its usage chunk'
          : 'it ended without a finish event';
    const error = new Error(`The provider stream was cut short: ${reason}.`, cause === undefined ? undefined : { cause });
    return Object.assign(error, { name: 'StreamCutShortError', code: 'stream_cut_short', isRetryable: true });
  }
}

/** An error and its causes in one line ("terminated: other side closed"). */
export function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    const text = current instanceof Error ? current.message || current.name : String(current);
    const code = (current as { code?: unknown }).code;
    const withCode = typeof code === 'string' && !text.includes(code) ? `${text} [${code}]` : text;
    if (withCode !== '' && !parts.includes(withCode)) parts.push(withCode);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ') || 'unknown failure';
}

const DONE_LINE = /(^|\n)data: ?\[DONE\][ \t]*\r?(\n|$)/;

/**
 * Wraps a streamed response body: records a failure of the body in `watch.cut` (then lets it go
 * on to the vendor package), notes the chat "[DONE]" line, and passes each SSE data line through
 * `rewrite` when one is given.
 */
export function watchBody(body: ReadableStream<Uint8Array>, watch: StreamWatch, rewrite?: (data: string) => string): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  const scanDone = watch.api === 'openai-completions';
  let tail = '';
  let carry = '';
  const rewriteLines = (text: string): string => {
    carry += text;
    const cut = carry.lastIndexOf('\n');
    if (cut < 0) return '';
    const complete = carry.slice(0, cut + 1);
    carry = carry.slice(cut + 1);
    return complete
      .split('\n')
      .map((line) => (line.startsWith('data:') ? `data: ${rewrite!(line.slice(line.charAt(5) === ' ' ? 6 : 5))}` : line))
      .join('\n');
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        watch.cut = error;
        controller.error(error);
        return;
      }
      if (chunk.done) {
        if (rewrite && carry !== '') controller.enqueue(encoder.encode(rewriteLines('\n').replace(/\n$/, '')));
        controller.close();
        return;
      }
      if (!scanDone && !rewrite) {
        controller.enqueue(chunk.value);
        return;
      }
      const text = decoder.decode(chunk.value, { stream: true });
      if (scanDone) {
        // Keep a little of the previous chunk so a marker split across chunks is found.
        const window = tail + text;
        if (DONE_LINE.test(window)) watch.markDone();
        tail = window.slice(-16);
      }
      if (!rewrite) controller.enqueue(chunk.value);
      else {
        const out = rewriteLines(text);
        if (out !== '') controller.enqueue(encoder.encode(out));
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
