// Reading an event batch as it arrives: the same answer as `agentEventBatchSchema` for every input,
// plus the batch's canonical byte length, in one walk. Streamed replies are hundreds of small
// events a second, and a schema parse plus a second walk to encode them cost several times the
// JSON parse itself. Events that only carry ids, revisions and texts are checked here by hand;
// events that carry whole records, and anything the quick checks do not accept, go through the
// schema, whose answer (and output) is then the one used.
import { isWellFormed } from '../desktopLink/primitives.ts';
import { canonicalByteLength } from './canonical.ts';
import { AGENT_EVENTS_METHOD, AGENT_RESET_METHOD, agentEventBatchSchema, agentEventSchema, agentNotificationSchema, type AgentEvent, type AgentEventBatch } from './protocol.ts';

export interface ReadAgentEventBatch {
  batch: AgentEventBatch;
  /** Length of the batch's canonical encoding; Infinity when it has none. */
  byteLength: number;
}

type Field = 'id' | 'decimal' | 'digest' | 'text';
const TEXT_MAX = 16_384;
const EVENTS_MAX = 4_096;

// The payloads checked by hand, field by field, exactly as the schema of their kind bounds them.
const quick = new Map<string, readonly (readonly [string, Field])[]>(Object.entries({
  'part.append': [
    ['messageId', 'id'],
    ['partId', 'id'],
    ['baseRevision', 'decimal'],
    ['revision', 'decimal'],
    ['offsetUtf8', 'decimal'],
    ['text', 'text'],
  ],
  'part.completed': [
    ['messageId', 'id'],
    ['partId', 'id'],
    ['baseRevision', 'decimal'],
    ['revision', 'decimal'],
    ['byteLength', 'decimal'],
    ['sha256', 'digest'],
  ],
  'part.removed': [
    ['messageId', 'id'],
    ['partId', 'id'],
    ['baseRevision', 'decimal'],
    ['revision', 'decimal'],
    ['messageBaseRevision', 'decimal'],
    ['messageRevision', 'decimal'],
  ],
  'message.removed': [
    ['messageId', 'id'],
    ['baseRevision', 'decimal'],
    ['revision', 'decimal'],
  ],
  'history.committed': [['historyRevision', 'decimal']],
} satisfies Record<string, readonly (readonly [string, Field])[]>));

// Bytes of `"key":`, and the fixed parts of the encodings {"kind":…,"payload":…,"seq":…} and
// {"events":[…],"sessionId":…,"streamEpoch":…,"subscriptionId":…}: braces, keys and commas.
const keyBytes = (key: string) => key.length + 3;
const EVENT_FIXED = 2 + keyBytes('kind') + keyBytes('payload') + keyBytes('seq') + 2;
const BATCH_FIXED = 2 + keyBytes('subscriptionId') + keyBytes('sessionId') + keyBytes('streamEpoch') + keyBytes('events') + 3 + 2;

const native = (String.prototype as { isWellFormed?: unknown }).isWellFormed === undefined ? undefined : (text: string) => (text as unknown as { isWellFormed(): boolean }).isWellFormed();
const wellFormed = native ?? isWellFormed;
/** Text JSON writes as itself between quotes: printable ASCII other than `"` and `\`. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7f]*$/;
const DIGEST = /^[0-9a-f]{64}$/;
const encoder = new TextEncoder();

/** Bytes of a well-formed string as JSON writes it, quotes included. */
function stringBytes(text: string): number {
  return PLAIN.test(text) ? text.length + 2 : encoder.encode(JSON.stringify(text)).length;
}

function isDecimal(text: string): boolean {
  const length = text.length;
  if (length === 0 || length > 40) return false;
  const first = text.charCodeAt(0);
  if (first === 0x30) return length === 1;
  if (first < 0x31 || first > 0x39) return false;
  for (let index = 1; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

const isId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 256 && wellFormed(value);

/** Bytes of the value as JSON writes it, or -1 when the schema's bound for that field might refuse it. */
function fieldBytes(value: unknown, field: Field): number {
  if (typeof value !== 'string') return -1;
  switch (field) {
    case 'decimal':
      return isDecimal(value) ? value.length + 2 : -1;
    case 'digest':
      return DIGEST.test(value) ? 66 : -1;
    case 'id':
      return isId(value) ? stringBytes(value) : -1;
    case 'text':
      return value.length <= TEXT_MAX && wellFormed(value) ? stringBytes(value) : -1;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Own enumerable keys, the ones JSON writes. */
function keyCount(value: object): number {
  let count = 0;
  for (const key in value) if (Object.hasOwn(value, key)) count += 1;
  return count;
}

/** An event checked by hand with its encoded length, or undefined to leave it to the schema. */
function quickEvent(event: unknown): number | undefined {
  if (!isPlainRecord(event)) return undefined;
  const kind = event.kind;
  if (typeof kind !== 'string') return undefined;
  const fields = quick.get(kind);
  const payload = event.payload;
  if (!fields || !isPlainRecord(payload)) return undefined;
  if (typeof event.seq !== 'string' || !isDecimal(event.seq) || keyCount(event) !== 3) return undefined;
  // The kind and seq strings, and the payload's braces and commas.
  let bytes = EVENT_FIXED + kind.length + 2 + event.seq.length + 2 + 2 + fields.length - 1;
  for (const [key, field] of fields) {
    const value = fieldBytes(payload[key], field);
    if (value < 0) return undefined;
    bytes += keyBytes(key) + value;
  }
  return keyCount(payload) === fields.length ? bytes : undefined;
}

function encodedLength(value: unknown): number {
  try {
    return canonicalByteLength(value);
  } catch {
    return Infinity;
  }
}

function bySchema(params: unknown): ReadAgentEventBatch | undefined {
  const parsed = agentEventBatchSchema.safeParse(params);
  return parsed.success ? { batch: parsed.data, byteLength: encodedLength(params) } : undefined;
}

/**
 * The batch as `agentEventBatchSchema` reads it with its canonical length, or undefined when the
 * schema refuses it. Events checked by hand are the objects given (the batch may be `params`
 * itself), so what was received must not be changed afterwards.
 */
export function readAgentEventBatch(params: unknown): ReadAgentEventBatch | undefined {
  if (!isPlainRecord(params)) return bySchema(params);
  const { subscriptionId, sessionId, streamEpoch, events } = params;
  if (!isId(subscriptionId) || !isId(sessionId) || !isId(streamEpoch) || !Array.isArray(events) || events.length > EVENTS_MAX) return bySchema(params);
  let exact = keyCount(params) === 4;
  let bytes = BATCH_FIXED + stringBytes(subscriptionId) + stringBytes(sessionId) + stringBytes(streamEpoch) + Math.max(0, events.length - 1);
  // Copied only once an event needs the schema's output.
  let checked: unknown[] | undefined;
  for (let index = 0; index < events.length; index += 1) {
    const event: unknown = events[index];
    const quickBytes = quickEvent(event);
    if (quickBytes !== undefined) {
      bytes += quickBytes;
      checked?.push(event);
      continue;
    }
    const parsed = agentEventSchema.safeParse(event);
    if (!parsed.success) return undefined;
    checked ??= events.slice(0, index);
    checked.push(parsed.data);
    if (exact) bytes += encodedLength(event);
  }
  const batch = (checked ? { ...params, events: checked as AgentEvent[] } : params) as AgentEventBatch;
  return { batch, byteLength: exact ? bytes : encodedLength(params) };
}

export type ReadAgentNotification =
  | { method: typeof AGENT_RESET_METHOD; params: { subscriptionId: string; [key: string]: unknown } }
  | { method: typeof AGENT_EVENTS_METHOD; params: AgentEventBatch; read: ReadAgentEventBatch };

/** A notification of the agent domain as `agentNotificationSchema` reads it, or undefined when refused. */
export function readAgentNotification(message: Record<string, unknown>): ReadAgentNotification | undefined {
  if (message.method === AGENT_EVENTS_METHOD) {
    const read = readAgentEventBatch(message.params);
    return read && { method: AGENT_EVENTS_METHOD, params: read.batch, read };
  }
  const parsed = agentNotificationSchema.safeParse({ ...message, jsonrpc: '2.0' });
  return parsed.success ? (parsed.data as ReadAgentNotification) : undefined;
}
