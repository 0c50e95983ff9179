/*
 * Reduces logger entries, stored log lines and trace spans to metadata by copying permitted parts
 * into new objects, so an unknown top-level field never gets through. Log input is split by shape:
 * raw entries have their error condensed, while stored lines are validated more strictly and
 * projected again. Both share the same head check and the same recursive walk over facts, which is
 * bounded in width and depth. Bad head fields drop the whole record, but an unsuitable fact is
 * merely left out.
 */
import { diagnosticIdentifier, isSensitiveAttribute, sanitizeTraceAttributes, traceErrorAttributes } from '../../../utils/diagnosticTrace.ts';
import { LOG_LEVELS, type LogEntry, type LogLevel } from '../../logger/types.ts';
import { redactText } from '../../logger/redaction.ts';

export type DiagnosticFactValue = string | number | boolean | DiagnosticFactValue[] | { [name: string]: DiagnosticFactValue };
export type DiagnosticFacts = Record<string, DiagnosticFactValue>;

export interface DiagnosticRepetition {
  count: number;
  firstSeenAt: string;
  lastSeenAt: string;
}

/** One line of a log file. */
export interface DiagnosticLogRecord {
  schemaVersion: 1;
  capture: 'metadata';
  timestamp: string;
  level: LogLevel;
  module: string;
  message: string;
  facts: DiagnosticFacts;
  repetition?: DiagnosticRepetition;
}

/**
 * The count limits cut the input before filtering, so dropped facts use up places too: if the
 * first 64 facts are all unsuitable, the 65th is still not looked at.
 */
const MAX_FACTS = 64;
const MAX_NESTED_FACTS = 24;
const MAX_LIST_ITEMS = 32;
/**
 * Scalars are kept at depth 3, containers are not. In `{a:{b:{c:{d:1}}}}` the 1 is reached at
 * depth 3 and stays; an object in its place would be dropped. This also ends the walk on cyclic
 * facts.
 */
const MAX_DEPTH = 3;
const MAX_KEY_LENGTH = 64;
const MAX_MESSAGE_LENGTH = 300;
const MAX_MODULE_LENGTH = 80;
/**
 * Checks the form only and demands a zone; `isTimestamp` adds the parse that rejects impossible
 * dates.
 */
const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The metadata-only form of a logger entry, or of a record read back from a line; undefined
 * drops it. Facts keep identifier-like texts, booleans and finite numbers (also inside lists
 * and records); an error becomes its type, code and status under the fact `error`.
 */
export function projectDiagnosticLog(input: unknown): DiagnosticLogRecord | undefined {
  if (!isPlainRecord(input)) return undefined;
  // Either key alone marks a stored line, so one with a wrong version is dropped instead of being
  // taken for a raw entry.
  if ('schemaVersion' in input || 'capture' in input) return projectReadBack(input);
  return projectEntry(input as unknown as LogEntry);
}

function projectEntry(entry: LogEntry): DiagnosticLogRecord | undefined {
  const head = projectHead(entry);
  if (!head) return undefined;
  const rawFacts = isPlainRecord(entry.facts) ? entry.facts : {};
  const facts = projectFacts(rawFacts);
  // `entry.error` wins over a fact named `error`. A fact that is a plain text is no error source
  // and stays as `projectFacts` left it.
  const errorSource = entry.error ?? (typeof rawFacts.error === 'object' && rawFacts.error !== null ? rawFacts.error : undefined);
  if (errorSource !== undefined) {
    const attributes = traceErrorAttributes(errorSource);
    // When nothing usable comes out of `entry.error`, a fact of the same name is removed so it
    // cannot pass for that error. If the fact itself was the source, its ordinary projection
    // stays.
    if (Object.keys(attributes).length > 0) facts.error = attributes;
    else if (entry.error) delete facts.error;
  }
  return { schemaVersion: 1, capture: 'metadata', ...head, facts };
}

/**
 * Stricter than `projectEntry`: facts that are not a record drop the line here, where an entry
 * would just get empty facts.
 */
function projectReadBack(line: Record<string, unknown>): DiagnosticLogRecord | undefined {
  if (line.schemaVersion !== 1 || line.capture !== 'metadata') return undefined;
  const head = projectHead(line);
  if (!head || !isPlainRecord(line.facts)) return undefined;
  const record: DiagnosticLogRecord = { schemaVersion: 1, capture: 'metadata', ...head, facts: projectFacts(line.facts) };
  if (line.repetition !== undefined) {
    const repetition = line.repetition;
    // A malformed repetition drops the whole line, not only this field; counts such as 0 or 2.5
    // are refused.
    if (
      !isPlainRecord(repetition) ||
      !Number.isSafeInteger(repetition.count) ||
      (repetition.count as number) < 1 ||
      !isTimestamp(repetition.firstSeenAt) ||
      !isTimestamp(repetition.lastSeenAt)
    ) {
      return undefined;
    }
    record.repetition = { count: repetition.count as number, firstSeenAt: repetition.firstSeenAt, lastSeenAt: repetition.lastSeenAt };
  }
  return record;
}

/**
 * An empty module is refused, an empty message is not. Redaction runs before the cut, since a
 * secret cut at the limit might no longer be recognised.
 */
function projectHead(source: Record<string, unknown> | LogEntry): Pick<DiagnosticLogRecord, 'timestamp' | 'level' | 'module' | 'message'> | undefined {
  const { timestamp, level, module, message } = source as Record<string, unknown>;
  if (!isTimestamp(timestamp)) return undefined;
  if (typeof level !== 'string' || !LOG_LEVELS.includes(level as LogLevel)) return undefined;
  if (typeof module !== 'string' || module.length === 0 || typeof message !== 'string') return undefined;
  // Messages are meant to be fixed texts; one that carries a secret loses it here.
  return { timestamp, level: level as LogLevel, module: redactText(module).slice(0, MAX_MODULE_LENGTH), message: redactText(message).slice(0, MAX_MESSAGE_LENGTH) };
}

function projectFacts(raw: Record<string, unknown>): DiagnosticFacts {
  return projectRecord(raw, 0, MAX_FACTS) ?? {};
}

/**
 * `Object.entries` runs getters and can throw; the record is then left out, or becomes `{}` at the
 * top level, and logging goes on.
 */
function projectRecord(raw: Record<string, unknown>, depth: number, limit: number): DiagnosticFacts | undefined {
  const result: DiagnosticFacts = {};
  let entries: [string, unknown][];
  try {
    entries = Object.entries(raw).slice(0, limit);
  } catch {
    return undefined;
  }
  for (const [key, value] of entries) {
    if (isSensitiveAttribute(key, value)) continue;
    const safe = projectValue(value, depth);
    // Keys that agree in their first 64 characters end up as one, and the later value wins.
    if (safe !== undefined) result[key.slice(0, MAX_KEY_LENGTH)] = safe;
  }
  return result;
}

function projectValue(value: unknown, depth: number): DiagnosticFactValue | undefined {
  if (typeof value === 'boolean') return value;
  // JSON would turn NaN and the infinities into null, so they are dropped here.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return diagnosticIdentifier(value);
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    const items: DiagnosticFactValue[] = [];
    // Unsuitable items are skipped and the rest move up, so positions may shift; a list with
    // nothing left stays as `[]`.
    for (const item of value.slice(0, MAX_LIST_ITEMS)) {
      const safe = projectValue(item, depth + 1);
      if (safe !== undefined) items.push(safe);
    }
    return items;
  }
  return isPlainRecord(value) ? projectRecord(value, depth + 1, MAX_NESTED_FACTS) : undefined;
}

function isTimestamp(value: unknown): value is string {
  return typeof value === 'string' && ISO_TIMESTAMP.test(value) && Number.isFinite(Date.parse(value));
}

/**
 * Looks at no prototype, so class instances pass as well; a Date, having no enumerable fields of
 * its own, projects to `{}`.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface DiagnosticTraceProjection {
  /** Milliseconds since the epoch: the span's end, else its start. */
  at: number;
  span: Record<string, unknown>;
}

const SPAN_IDENTIFIERS = ['traceId', 'spanId', 'parentSpanId', 'name', 'kind', 'status'] as const;
const SPAN_NUMBERS = ['startedAt', 'endedAt', 'durationMs'] as const;

/** The span of a trace-file line that may ship, dated by `endedAt` or else `startedAt`; undefined drops it. */
export function projectDiagnosticTrace(input: unknown): DiagnosticTraceProjection | undefined {
  if (!isPlainRecord(input)) return undefined;
  // `??` keeps an end of 0, and an end that is not a finite number falls back to the start.
  const at = finite(input.endedAt) ?? finite(input.startedAt);
  if (at === undefined) return undefined;
  const span: Record<string, unknown> = {};
  for (const field of SPAN_IDENTIFIERS) {
    const safe = diagnosticIdentifier(input[field]);
    if (safe !== undefined) span[field] = safe;
  }
  for (const field of SPAN_NUMBERS) {
    const safe = finite(input[field]);
    if (safe !== undefined) span[field] = safe;
  }
  // Set in every case, so a span without usable attributes still goes through the sanitizer.
  span.attributes = sanitizeTraceAttributes(isPlainRecord(input.attributes) ? input.attributes : undefined);
  return { at, span };
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
