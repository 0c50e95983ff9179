// DeepSeek models sometimes write tool calls as DSML markup in their text:
//   <｜DSML｜function_calls>
//   <｜DSML｜invoke name="get_weather">
//   <｜DSML｜parameter name="city" string="true">Paris</｜DSML｜parameter>
//   </｜DSML｜invoke>
//   </｜DSML｜function_calls>
// string="false" marks a JSON value. The ASCII bar is accepted as well as the full-width one.
// A block that is not a run of invokes of parameters, or that is still open at finish, is malformed:
// push or finish then throws a DeepseekDsmlError that carries what the call would have returned
// with the markup left as text, so a caller may show that instead.

export type DsmlPiece = { type: 'text'; text: string } | { type: 'tool-call'; toolCallId: string; toolName: string; input: unknown };

export class DeepseekDsmlError extends Error {
  override readonly name = 'DeepseekDsmlError';
  /** The pieces of the failed call, with the malformed markup as text. */
  readonly pieces: DsmlPiece[];

  constructor(message: string, pieces: DsmlPiece[]) {
    super(message);
    this.pieces = pieces;
  }
}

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

function failed(message: string, pieces: DsmlPiece[]): never {
  throw new DeepseekDsmlError(message, pieces);
}

/** Whether text[from, to) holds anything but white space; checked in place, so nothing is copied. */
function hasText(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at);
    if (code !== 32 && code !== 10 && code !== 13 && code !== 9 && !/\s/.test(text[at]!)) return true;
  }
  return false;
}

const excerpt = (text: string, from: number, to: number) => JSON.stringify(text.slice(from, to).trim().slice(0, 40));

/**
 * Calls of one function_calls block; null when it names a tool the request does not offer (left as
 * text); a string saying what is wrong when the block is malformed.
 */
function parseBlock(body: string, toolNames: ReadonlySet<string>): DsmlPiece[] | null | string {
  const calls: DsmlPiece[] = [];
  let unknown = false;
  let at = 0;
  for (const invoke of body.matchAll(INVOKE)) {
    if (hasText(body, at, invoke.index)) return `Malformed DSML markup: text outside an invoke in a function_calls block (${excerpt(body, at, invoke.index)})`;
    at = invoke.index + invoke[0].length;
    const toolName = invoke[1]!;
    if (toolNames.size > 0 && !toolNames.has(toolName)) unknown = true;
    const inner = invoke[2]!;
    const input: Record<string, unknown> = {};
    let from = 0;
    for (const parameter of inner.matchAll(PARAMETER)) {
      if (hasText(inner, from, parameter.index)) return `Malformed DSML markup: text outside a parameter in the invoke of "${toolName}" (${excerpt(inner, from, parameter.index)})`;
      from = parameter.index + parameter[0].length;
      input[parameter[1]!] = parseValue(parameter[3]!.trim(), parameter[2] !== 'false');
    }
    if (hasText(inner, from, inner.length)) return `Malformed DSML markup: text outside a parameter in the invoke of "${toolName}" (${excerpt(inner, from, inner.length)})`;
    calls.push({ type: 'tool-call', toolCallId: newCallId(), toolName, input });
  }
  if (hasText(body, at, body.length)) return `Malformed DSML markup: text outside an invoke in a function_calls block (${excerpt(body, at, body.length)})`;
  if (calls.length === 0) return 'Malformed DSML markup: a function_calls block without an invoke';
  return unknown ? null : calls;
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
    // The whole input is consumed before a fault is thrown, so the parser stays usable after it.
    let fault: string | undefined;
    let rest = input;
    for (;;) {
      if (openTag === null) {
        buffer += rest;
        const open = OPEN.exec(buffer);
        if (!open) {
          const held = heldSuffixLength(buffer);
          text(buffer.slice(0, buffer.length - held));
          buffer = buffer.slice(buffer.length - held);
          return fault === undefined ? pieces : failed(fault, pieces);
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
        return fault === undefined ? pieces : failed(fault, pieces);
      }
      const end = bodyLength - tail.length + close.index;
      const blockBody = (body.join('') + rest).slice(0, end);
      const calls = parseBlock(blockBody, tools);
      if (Array.isArray(calls)) pieces.push(...calls);
      else {
        if (typeof calls === 'string') fault ??= calls;
        text(`${openTag}${blockBody}${close[0]}`);
      }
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
      const unclosed = openTag !== null;
      const rest = `${openTag ?? ''}${body.join('')}${buffer}`;
      buffer = '';
      openTag = null;
      body = [];
      bodyLength = 0;
      tail = '';
      const pieces: DsmlPiece[] = rest ? [{ type: 'text', text: rest }] : [];
      if (unclosed) throw new DeepseekDsmlError('Malformed DSML markup: a function_calls block that is never closed', pieces);
      return pieces;
    },
  };
}
