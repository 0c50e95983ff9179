// A loopback OpenAI-style provider whose streamed answer stops after its first words until the
// test lets it finish, so a walk can hide the page while the reply is still being written.
import type { ServerResponse } from 'node:http';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../../../tests/browser/loopbackOpenAiServer.ts';

export const REPLY_OPENING = 'Here is the plan ';
export const REPLY_REST = 'for the harbour trip: leave at nine and take the coast road.';

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-bg', object: 'chat.completion.chunk', created: 1, model: 'bg-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

export interface LoopbackReplyModel extends LoopbackOpenAiServer {
  /** Lets every held answer stream its rest. */
  release(): void;
  /** Resolves once a streamed answer has sent its opening. */
  opened: Promise<void>;
  /** With `holdOpening`: lets the held answers send their opening. */
  releaseOpening(): void;
}

/** `holdOpening`: the answer also waits before its first words, so the reply stays in its preparing phase. */
export async function startLoopbackReplyModel(options: { holdOpening?: boolean } = {}): Promise<LoopbackReplyModel> {
  let releaseOpening!: () => void;
  const openingGate = options.holdOpening ? new Promise<void>((resolve) => (releaseOpening = resolve)) : Promise.resolve();
  if (!options.holdOpening) releaseOpening = () => undefined;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let opened!: () => void;
  const openedPromise = new Promise<void>((resolve) => (opened = resolve));
  const answer = async (_req: unknown, res: ServerResponse, body: any) => {
    if (body?.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ id: 'chatcmpl-bg', object: 'chat.completion', created: 1, model: 'bg-model', choices: [{ index: 0, message: { role: 'assistant', content: 'Harbour trip' }, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk({ role: 'assistant', content: '' }));
    await openingGate;
    if (res.destroyed) return;
    res.write(chunk({ content: REPLY_OPENING }));
    opened();
    await gate;
    if (res.destroyed) return;
    res.write(chunk({ content: REPLY_REST }));
    res.write(chunk({}, 'stop'));
    res.write(`data: ${JSON.stringify({ id: 'chatcmpl-bg', object: 'chat.completion.chunk', created: 1, model: 'bg-model', choices: [], usage: { prompt_tokens: 10, completion_tokens: 12, total_tokens: 22 } })}\n\n`);
    res.end('data: [DONE]\n\n');
  };
  const server = await startLoopbackOpenAiServer('bg-model', answer);
  return Object.assign(server, { release, opened: openedPromise, releaseOpening });
}
