// DeepSeek models sometimes write tool calls as DSML markup in their text:
//   <｜DSML｜function_calls>
//   <｜DSML｜invoke name="get_weather">
//   <｜DSML｜parameter name="city" string="true">Paris</｜DSML｜parameter>
//   </｜DSML｜invoke>
//   </｜DSML｜function_calls>
// string="false" marks a JSON value. The ASCII bar is accepted as well as the full-width one.

export type DsmlPiece = { type: 'text'; text: string } | { type: 'tool-call'; toolCallId: string; toolName: string; input: unknown };

export interface DsmlParser {
  push(text: string): DsmlPiece[];
  finish(): DsmlPiece[];
}

const OPEN_TAGS = ['<｜DSML｜function_calls>', '<|DSML|function_calls>'];
const OPEN = /<[\uFF5C|]DSML[\uFF5C|]function_calls>/;
const CLOSE = /<\/[\uFF5C|]DSML[\uFF5C|]function_calls>/;
/** Length of the closing tag: a failed search resumes this far short of the body's end. */
const CLOSE_LENGTH = '</｜DSML｜function_calls>'.length;
const INVOKE = /<[\uFF5C|]DSML[\uFF5C|]invoke\s+name="([^"]+)"\s*>([\s\S]*?)<\/[\uFF5C|]DSML[\uFF5C|]invoke>/g;
const PARAMETER = /<[\uFF5C|]DSML[\uFF5C|]parameter\s+name="([^"]+)"(?:\s+string="(true|false)")?\s*>([\s\S]*?)<\/[\uFF5C|]DSML[\uFF5C|]parameter>/g;

function newCallId(): string {
  return `call_dsml_${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 24)}`;
}

function parseValue(raw: string, isString: boolean): unknown {
  if (isString) return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** Calls of one function_calls block, or null when it names a tool the request does not offer. */
function parseBlock(body: string, toolNames: ReadonlySet<string>): DsmlPiece[] | null {
  const calls: DsmlPiece[] = [];
  for (const invoke of body.matchAll(INVOKE)) {
    const toolName = invoke[1]!;
    if (toolNames.size > 0 && !toolNames.has(toolName)) return null;
    const input: Record<string, unknown> = {};
    for (const parameter of invoke[2]!.matchAll(PARAMETER)) input[parameter[1]!] = parseValue(parameter[3]!.trim(), parameter[2] !== 'false');
    calls.push({ type: 'tool-call', toolCallId: newCallId(), toolName, input });
  }
  return calls.length > 0 ? calls : null;
}

/** How much of the buffer's end could still become an opening tag. */
function heldSuffixLength(buffer: string): number {
  for (let length = Math.min(buffer.length, OPEN_TAGS[0]!.length); length > 0; length--) {
    const tail = buffer.slice(buffer.length - length);
    if (OPEN_TAGS.some((tag) => tag.startsWith(tail))) return length;
  }
  return 0;
}

export function createDeepseekDsmlParser(toolNames: Iterable<string> = []): DsmlParser {
  const tools = new Set(toolNames);
  // Outside a block: only text that could still begin an opening tag waits here.
  let buffer = '';
  let openTag: string | null = null;
  // Inside a block, the body is kept in pieces and only its last few characters are searched again,
  // so a long block costs linear time however many deltas it arrives in.
  let body: string[] = [];
  let bodyLength = 0;
  let tail = '';

  const consume = (input: string): DsmlPiece[] => {
    const pieces: DsmlPiece[] = [];
    const text = (value: string) => value && pieces.push({ type: 'text', text: value });
    let rest = input;
    for (;;) {
      if (openTag === null) {
        buffer += rest;
        const open = OPEN.exec(buffer);
        if (!open) {
          const held = heldSuffixLength(buffer);
          text(buffer.slice(0, buffer.length - held));
          buffer = buffer.slice(buffer.length - held);
          return pieces;
        }
        text(buffer.slice(0, open.index));
        openTag = open[0];
        rest = buffer.slice(open.index + open[0].length);
        buffer = '';
        body = [];
        bodyLength = 0;
        tail = '';
      }
      const window = tail + rest;
      const close = CLOSE.exec(window);
      if (!close) {
        body.push(rest);
        bodyLength += rest.length;
        tail = window.slice(Math.max(0, window.length - (CLOSE_LENGTH - 1)));
        return pieces;
      }
      const end = bodyLength - tail.length + close.index;
      const blockBody = (body.join('') + rest).slice(0, end);
      const calls = parseBlock(blockBody, tools);
      if (calls) pieces.push(...calls);
      else text(`${openTag}${blockBody}${close[0]}`);
      rest = window.slice(close.index + close[0].length);
      openTag = null;
      body = [];
      bodyLength = 0;
      tail = '';
    }
  };

  return {
    push(text) {
      return consume(text);
    },
    finish() {
      const rest = `${openTag ?? ''}${body.join('')}${buffer}`;
      buffer = '';
      openTag = null;
      body = [];
      bodyLength = 0;
      tail = '';
      return rest ? [{ type: 'text', text: rest }] : [];
    },
  };
}
