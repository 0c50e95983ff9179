// A request body on its way from the vendor package to the wire, rewritten by our rules and the
// caller's payload hook. Its big member (the conversation: "messages", "input", "contents") is
// kept as the vendor package's own text and parsed only if a rule or hook reads it: a long
// conversation otherwise costs a parsed copy and a second serialised copy for every request.

type Body = Record<string, unknown>;

/** Members shorter than this are parsed at once; the big one waits. */
const LAZY_MEMBER_CHARS = 64 * 1024;

interface Member {
  key: string;
  start: number;
  end: number;
}

/** Raw text of each lazy member still unread, by the array that stands for it. */
const unread = new WeakMap<object, { text: string; start: number; end: number }>();

/**
 * The vendor package's JSON as an object for our rules and hooks, and the serialiser that turns
 * what they return back into bytes. Anything but a plain top-level object is parsed as usual.
 */
export function openRequestJson(json: string): { body: Body; encode(body: unknown): Uint8Array } {
  const members = json.length >= LAZY_MEMBER_CHARS ? topLevelMembers(json) : undefined;
  if (!members) return { body: JSON.parse(json) as Body, encode: (body) => encoder.encode(JSON.stringify(body)) };
  const body: Body = {};
  for (const member of members) {
    const value = member.end - member.start >= LAZY_MEMBER_CHARS && json.charCodeAt(member.start) === 0x5b ? lazyArray(json, member.start, member.end) : JSON.parse(json.slice(member.start, member.end));
    // As JSON.parse does: a repeated key keeps its last value, "__proto__" is an own member.
    Object.defineProperty(body, member.key, { value, writable: true, enumerable: true, configurable: true });
  }
  return { body, encode: encodeBody };
}

const encoder = new TextEncoder();

/** JSON.stringify of `body`, except that a lazy member nobody read is copied from its text. */
function encodeBody(body: unknown): Uint8Array {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof (body as { toJSON?: unknown }).toJSON === 'function') return encoder.encode(JSON.stringify(body));
  const pieces: Array<string | { text: string; start: number; end: number }> = [];
  for (const key of Object.keys(body)) {
    const value = (body as Body)[key];
    const raw = typeof value === 'object' && value !== null ? unread.get(value) : undefined;
    const text = raw ? undefined : JSON.stringify(value);
    if (!raw && text === undefined) continue;
    pieces.push(`${pieces.length === 0 ? '{' : ','}${JSON.stringify(key)}:`, raw ?? text!);
  }
  if (pieces.length === 0) return encoder.encode('{}');
  pieces.push('}');
  // Each piece is written straight into the buffer: no joined copy of the whole text.
  let bytes = 0;
  for (const piece of pieces) bytes += typeof piece === 'string' ? Buffer.byteLength(piece) : Buffer.byteLength(piece.text.slice(piece.start, piece.end));
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const piece of pieces) at += encoder.encodeInto(typeof piece === 'string' ? piece : piece.text.slice(piece.start, piece.end), out.subarray(at)).written;
  return out;
}

const TRAPS = ['defineProperty', 'deleteProperty', 'get', 'getOwnPropertyDescriptor', 'getPrototypeOf', 'has', 'isExtensible', 'ownKeys', 'preventExtensions', 'set', 'setPrototypeOf'] as const;

/** An array that parses its text the first time anything looks at it, and is a plain array from then on. */
function lazyArray(text: string, start: number, end: number): unknown[] {
  const target: unknown[] = [];
  let proxy: unknown[];
  const read = () => {
    if (!unread.delete(proxy)) return;
    const parsed = JSON.parse(text.slice(start, end)) as unknown[];
    for (let i = 0; i < parsed.length; i++) target[i] = parsed[i];
  };
  const handler: ProxyHandler<unknown[]> = {};
  for (const trap of TRAPS) (handler as Record<string, unknown>)[trap] = (...args: unknown[]) => (read(), (Reflect[trap] as (...a: unknown[]) => unknown)(...args));
  proxy = new Proxy(target, handler);
  unread.set(proxy, { text, start, end });
  return proxy;
}

/** The members of a top-level JSON object as key and value span, or undefined for anything else. */
function topLevelMembers(json: string): Member[] | undefined {
  const members: Member[] = [];
  let i = skipSpace(json, 0);
  if (json.charCodeAt(i) !== 0x7b) return undefined;
  i = skipSpace(json, i + 1);
  if (json.charCodeAt(i) === 0x7d) return skipSpace(json, i + 1) === json.length ? members : undefined;
  for (;;) {
    if (json.charCodeAt(i) !== 0x22) return undefined;
    const keyEnd = stringEnd(json, i);
    if (keyEnd < 0) return undefined;
    const key = JSON.parse(json.slice(i, keyEnd)) as string;
    i = skipSpace(json, keyEnd);
    if (json.charCodeAt(i) !== 0x3a) return undefined;
    const start = skipSpace(json, i + 1);
    const end = valueEnd(json, start);
    if (end < 0) return undefined;
    members.push({ key, start, end });
    i = skipSpace(json, end);
    const next = json.charCodeAt(i);
    if (next === 0x7d) return skipSpace(json, i + 1) === json.length ? members : undefined;
    if (next !== 0x2c) return undefined;
    i = skipSpace(json, i + 1);
  }
}

function skipSpace(json: string, i: number): number {
  for (;;) {
    const c = json.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The index past the closing quote of the string that opens at `i`, or -1. */
function stringEnd(json: string, i: number): number {
  let at = i;
  for (;;) {
    at = json.indexOf('"', at + 1);
    if (at < 0) return -1;
    let slashes = 0;
    while (json.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return at + 1;
  }
}

/** The index past the value that starts at `i`, or -1; the value itself is checked when it is parsed. */
function valueEnd(json: string, i: number): number {
  const first = json.charCodeAt(i);
  if (first === 0x22) return stringEnd(json, i);
  if (first !== 0x7b && first !== 0x5b) {
    let at = i;
    for (; at < json.length; at++) {
      const c = json.charCodeAt(at);
      if (c === 0x2c || c === 0x7d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) break;
    }
    return at > i ? at : -1;
  }
  let depth = 0;
  for (let at = i; at < json.length; at++) {
    const c = json.charCodeAt(at);
    if (c === 0x22) {
      at = stringEnd(json, at) - 1;
      if (at < 0) return -1;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}
