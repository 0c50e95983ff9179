// A loopback OpenAI-style provider whose answers follow the user's words: a long slow story (to be
// stopped), a forecast that fails the first time it is asked (to be retried), translations, and a
// short answer for anything else. Every answer reports its token usage.
import type { ServerResponse } from 'node:http';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from './loopbackOpenAiServer.ts';

/**
 * Each request body is turned into one text and a pace, then sent as a paced event stream or as a
 * single JSON body. The system text is tested before the user's words, so a translation whose
 * source mentions a story is still translated. The forecast counter is the only state kept between
 * requests, and it belongs to one started server, so a new start fails its first forecast again.
 */
export type ScriptedChatModel = LoopbackOpenAiServer;

export const STORY_OPENING = 'Once upon a time, a lighthouse keeper counted the ships.';
export const FORECAST_FAILURE = 'The forecast desk is closed for lunch.';
export const FORECAST_ANSWER = 'The forecast is sunny all week, with a light breeze on Thursday.';
export const TRANSLATION_PREFIX = 'Voici la traduction :';
export const PLAIN_ANSWER = 'Happy to help with that.';

const MODEL = 'scripted-model';
/**
 * The blank line ends a server-sent event; JSON.stringify escapes line breaks, so a body always
 * fits on one data line.
 */
const frame = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  frame({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [{ index: 0, delta, finish_reason: finish }] });
const USAGE = { prompt_tokens: 120, completion_tokens: 48, total_tokens: 168 };

/**
 * Content may be a plain string or a list of parts; parts without text add nothing, and any other
 * shape gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('');
  return '';
}

async function stream(res: ServerResponse, text: string, gapMs: number): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.write(chunk({ role: 'assistant', content: '' }));
  // The lookbehind splits after each space and keeps it: "Happy to help" gives "Happy ", "to ",
  // "help", so the joined pieces equal the text.
  for (const piece of text.split(/(?<= )/)) {
    // Once the reader has hung up, as when an answer is stopped, the loop ends instead of writing
    // on to a closed response.
    if (res.destroyed) return;
    res.write(chunk({ content: piece }));
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  if (res.destroyed) return;
  res.write(chunk({}, 'stop'));
  // Usage travels in its own chunk with no choices, after the stop chunk and before the DONE
  // marker.
  res.write(frame({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [], usage: USAGE }));
  res.end('data: [DONE]\n\n');
}

export async function startScriptedChatModel(): Promise<ScriptedChatModel> {
  let forecastAsked = 0;
  const answer = async (res: ServerResponse, body: any) => {
    const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
    const system = messages.filter((message) => message?.role === 'system').map((message) => textOf(message.content)).join('\n');
    // Only the latest user message counts; with none, the text is empty and the plain answer is
    // used.
    const lastUser = textOf(messages.filter((message) => message?.role === 'user').at(-1)?.content);
    let text = PLAIN_ANSWER;
    let gapMs = 20;
    if (system.includes('Translate the supplied text')) text = `${TRANSLATION_PREFIX} ${lastUser.slice(0, 40)}`;
    else if (/story/i.test(lastUser)) {
      // 10 opening words and 40 times 12 make 490 pieces; at 150 ms each the stream lasts over 73
      // seconds, which leaves ample time to stop it.
      text = `${STORY_OPENING} ${'Night after night the lamp turned and the sea kept its secrets. '.repeat(40)}`;
      gapMs = 150;
    } else if (/forecast/i.test(lastUser)) {
      forecastAsked += 1;
      // Answered before any stream headers go out, so the 400 status can still be set even for a
      // streaming request; the second ask finds the counter at 2 and succeeds.
      if (forecastAsked === 1) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: FORECAST_FAILURE, type: 'invalid_request_error', code: 'closed' } }));
        return;
      }
      text = FORECAST_ANSWER;
    }
    if (body?.stream === true) return stream(res, text, gapMs);
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ id: 'chatcmpl-scripted', object: 'chat.completion', created: 1, model: MODEL, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], usage: USAGE }),
    );
  };
  return startLoopbackOpenAiServer(MODEL, (_req, res, body) => answer(res, body));
}
