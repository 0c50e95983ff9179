import { deepCopy, isPlainObject, jsonEqual } from './json.ts';

/**
 * Change operations of document deltas. Paths lead from the root through object keys and
 * array indices. "t" and "a" count UTF-16 code units, like JavaScript strings.
 */
export type JsonPath = ReadonlyArray<string | number>;
export type JsonChangeOp =
  | readonly ['r', unknown]
  | readonly ['s', JsonPath, unknown]
  | readonly ['d', JsonPath]
  | readonly ['p', JsonPath, number, number, readonly unknown[]]
  | readonly ['a', JsonPath, string]
  | readonly ['t', JsonPath, number]
  | readonly ['m', JsonPath, unknown];
export type JsonChangeOps = readonly JsonChangeOp[];

/** Applies the operations in order to a copy of the value; the input is never changed. */
export function applyOps<T = unknown>(value: T, ...batches: JsonChangeOps[]): T {
  let root: unknown = deepCopy(value);
  for (const ops of batches) for (const op of ops) root = applyOne(root, op);
  return root as T;
}

/**
 * The same result as applyOps, copying only the containers on the operations' paths; the rest is
 * shared with the input, which is never changed. For values nobody changes in place, such as a
 * view that holds a long conversation: a streamed partial then costs its own path, not a copy of
 * every entry.
 */
export function applyOpsSharing<T = unknown>(value: T, ops: JsonChangeOps): T {
  const fresh = new WeakSet<object>();
  let root: unknown = value;
  for (const op of ops) {
    if (op[0] !== 'r') {
      const path = op[1];
      // "p" and "m" change the container at the path itself; the others replace a member of its parent.
      root = ownPath(root, op[0] === 'p' || op[0] === 'm' ? path : path.slice(0, -1), fresh);
    }
    root = applyOne(root, op);
  }
  return root as T;
}

/** Replaces each container along the path with a shallow copy of its own; applyOne checks the path. */
function ownPath(root: unknown, path: JsonPath, fresh: WeakSet<object>): unknown {
  if (root === null || typeof root !== 'object') return root;
  const top = own(root, fresh);
  let node = top as Record<string | number, unknown>;
  for (const key of path) {
    const child = node[key];
    if (child === null || typeof child !== 'object') break;
    const copy = own(child, fresh);
    if (copy !== child) node[key] = copy;
    node = copy as Record<string | number, unknown>;
  }
  return top;
}

function own(node: object, fresh: WeakSet<object>): object {
  if (fresh.has(node)) return node;
  const copy = Array.isArray(node) ? node.slice() : { ...node };
  fresh.add(copy);
  return copy;
}

function applyOne(root: unknown, op: JsonChangeOp): unknown {
  switch (op[0]) {
    case 'r':
      return deepCopy(op[1]);
    case 's': {
      const [, path, value] = op;
      if (path.length === 0) return deepCopy(value);
      const { parent, key } = locateParent(root, path, op);
      if (Array.isArray(parent)) parent[checkIndex(parent, key, op, true)] = deepCopy(value);
      else (parent as Record<string, unknown>)[String(key)] = deepCopy(value);
      return root;
    }
    case 'd': {
      const [, path] = op;
      if (path.length === 0) return null;
      const { parent, key } = locateParent(root, path, op);
      if (Array.isArray(parent)) parent.splice(checkIndex(parent, key, op, false), 1);
      else delete (parent as Record<string, unknown>)[String(key)];
      return root;
    }
    case 'p': {
      const [, path, index, count, items] = op;
      const list = resolve(root, path, op);
      if (!Array.isArray(list)) throw opError(op, 'target is not an array');
      if (!Number.isInteger(index) || index < 0 || index > list.length || !Number.isInteger(count) || count < 0)
        throw opError(op, 'splice is out of range');
      list.splice(index, count, ...items.map((item) => deepCopy(item)));
      return root;
    }
    case 'a':
    case 't': {
      const path = op[1];
      const current = resolve(root, path, op);
      if (typeof current !== 'string') throw opError(op, 'target is not a string');
      let next: string;
      if (op[0] === 'a') next = current + op[2];
      else {
        if (!Number.isInteger(op[2]) || op[2] < 0 || op[2] > current.length) throw opError(op, 'trim is out of range');
        next = current.slice(op[2]);
      }
      if (path.length === 0) return next;
      const { parent, key } = locateParent(root, path, op);
      if (Array.isArray(parent)) parent[key as number] = next;
      else (parent as Record<string, unknown>)[String(key)] = next;
      return root;
    }
    case 'm': {
      // Our own merge: shallow-assigns the members of an object value at the path.
      const [, path, value] = op;
      const target = resolve(root, path, op);
      if (!isPlainObject(target) || !isPlainObject(value)) throw opError(op, 'merge needs two objects');
      Object.assign(target, deepCopy(value));
      return root;
    }
    default:
      throw new Error(`Unknown JSON change operation ${JSON.stringify((op as unknown[])[0])}`);
  }
}

function opError(op: JsonChangeOp, why: string): Error {
  return new Error(`JSON change operation ${JSON.stringify(op).slice(0, 200)} cannot apply: ${why}`);
}

function checkIndex(list: unknown[], key: string | number, op: JsonChangeOp, allowEnd: boolean): number {
  const index = typeof key === 'number' ? key : Number(key);
  if (!Number.isInteger(index) || index < 0 || index > list.length || (!allowEnd && index === list.length))
    throw opError(op, 'index is out of range');
  return index;
}

function resolve(root: unknown, path: JsonPath, op: JsonChangeOp): unknown {
  let node = root;
  for (const key of path) {
    if (node === null || typeof node !== 'object') throw opError(op, 'path does not exist');
    node = (node as Record<string, unknown>)[key as string];
  }
  if (node === undefined) throw opError(op, 'path does not exist');
  return node;
}

function locateParent(root: unknown, path: JsonPath, op: JsonChangeOp): { parent: object; key: string | number } {
  const parent = resolve(root, path.slice(0, -1), op);
  if (parent === null || typeof parent !== 'object') throw opError(op, 'parent is not a container');
  return { parent, key: path[path.length - 1]! };
}

interface AppendHint {
  readonly key: string | number;
  readonly base: string;
  result: string;
  /** The appended texts, one or several. */
  added: string | string[];
  /** The hint of another key of the same container. */
  readonly other: AppendHint | undefined;
}

// Texts grown through appendText, keyed by the draft object that holds them (a short chain per
// object, one link per key). Proving that a long text only grew costs a comparison of its whole
// length; the hint lets the diff skip it.
const appendHints = new WeakMap<object, AppendHint>();
let appendCount = 0;
// The container appended to last keeps its hints out of the WeakMap: a streamed delta appends to a
// fresh draft on every commit, and a WeakMap entry per draft costs more than the rest of the append.
// A settled change drops it when it is the change's draft itself; a nested container stays until
// the next append elsewhere, and its texts are the committed value's own.
let recentContainer: object | undefined;
let recentHints: AppendHint | undefined;

function hintsOf(container: object): AppendHint | undefined {
  return container === recentContainer ? recentHints : appendHints.get(container);
}

function keepHints(container: object, hints: AppendHint): void {
  if (container !== recentContainer) {
    if (recentContainer !== undefined) appendHints.set(recentContainer, recentHints!);
    recentContainer = container;
  }
  recentHints = hints;
}

function dropRecentHints(container: object): void {
  if (container === recentContainer) recentContainer = recentHints = undefined;
}

function hintOf(first: AppendHint | undefined, key: string | number): AppendHint | undefined {
  for (let hint = first; hint; hint = hint.other) if (hint.key === key) return hint;
  return undefined;
}

/**
 * Appends to the text at `container[key]` of a draft and remembers the growth, so committing it
 * costs the length of the appended text instead of the whole text. The hint is only trusted when
 * the committed text and the draft's text are still the ones it names; otherwise the diff compares.
 */
export function appendText(container: object, key: string | number, text: string): void {
  const holder = container as Record<string | number, unknown>;
  const current = holder[key];
  if (typeof current !== 'string') throw new TypeError(`appendText: ${String(key)} does not hold a text`);
  const next = current + text;
  holder[key] = next;
  appendCount += 1;
  const first = hintsOf(container);
  const hint = hintOf(first, key);
  if (hint && hint.result === current) {
    if (typeof hint.added === 'string') hint.added = [hint.added, text];
    else hint.added.push(text);
    hint.result = next;
  } else keepHints(container, { key, base: current, result: next, added: text, other: first });
}

function hintedAppend(first: AppendHint, key: string | number, before: string, after: string): string | undefined {
  const hint = hintOf(first, key);
  // Identical strings compare by pointer, so both checks are constant time on the streaming path.
  if (!hint || hint.result !== after || hint.base !== before || before.length === 0) return undefined;
  return typeof hint.added === 'string' ? hint.added : hint.added.join('');
}

/** The operations that lead from one JSON value to another, with "a"/"t" for growing texts and "p" for lists. */
export function diffJson(before: unknown, after: unknown): JsonChangeOp[] {
  return diffWithDraft(before, after, undefined);
}

/**
 * The same, for `after` copied from a draft: where the draft's texts grew through appendText, the
 * appended part is taken from the draft's hints instead of comparing the whole text. The draft is
 * walked beside `after`, which has its shape.
 */
function diffWithDraft(before: unknown, after: unknown, draft: unknown): JsonChangeOp[] {
  const ops: JsonChangeOp[] = [];
  if (!sameKind(before, after)) {
    ops.push(['r', deepCopy(after)]);
    return ops;
  }
  diffInto(before, after, [], ops, draft);
  return ops;
}

function child(draft: unknown, key: string | number): unknown {
  return draft !== null && typeof draft === 'object' ? (draft as Record<string | number, unknown>)[key] : undefined;
}

function sameKind(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  if (Array.isArray(a)) return Array.isArray(b);
  if (Array.isArray(b)) return false;
  return typeof a === typeof b;
}

function diffInto(before: unknown, after: unknown, path: (string | number)[], ops: JsonChangeOp[], draft: unknown): void {
  if (before === after) return;
  if (!sameKind(before, after)) {
    ops.push(path.length === 0 ? ['r', deepCopy(after)] : ['s', [...path], deepCopy(after)]);
    return;
  }
  if (typeof before === 'string') {
    diffString(before, after as string, path, ops);
    return;
  }
  if (Array.isArray(before)) {
    diffArray(before, after as unknown[], path, ops, draft);
    return;
  }
  if (before !== null && typeof before === 'object') {
    const a = before as Record<string, unknown>;
    const b = after as Record<string, unknown>;
    const hints = draft !== null && typeof draft === 'object' ? hintsOf(draft) : undefined;
    for (const key of Object.keys(a)) {
      if (a[key] !== undefined && (b[key] === undefined || !Object.prototype.hasOwnProperty.call(b, key)))
        ops.push(['d', [...path, key]]);
    }
    for (const key of Object.keys(b)) {
      const next = b[key];
      if (next === undefined || typeof next === 'function') continue;
      const prior = a[key];
      if (prior === undefined || !Object.prototype.hasOwnProperty.call(a, key)) ops.push(['s', [...path, key], deepCopy(next)]);
      else if (typeof prior === 'string' && typeof next === 'string' && prior !== next && hints) {
        const added = hintedAppend(hints, key, prior, next);
        if (added !== undefined) ops.push(['a', [...path, key], added]);
        else diffString(prior, next, [...path, key], ops);
      } else diffInto(prior, next, [...path, key], ops, child(draft, key));
    }
    return;
  }
  if (!Object.is(before, after)) ops.push(path.length === 0 ? ['r', after] : ['s', [...path], after]);
}

function diffString(before: string, after: string, path: (string | number)[], ops: JsonChangeOp[]): void {
  if (before === after) return;
  if (before.length > 0 && hasPrefix(after, before)) {
    ops.push(['a', [...path], after.slice(before.length)]);
    return;
  }
  const trim = slidingTrim(before, after);
  if (trim !== undefined) {
    ops.push(['t', [...path], trim]);
    const rest = after.slice(before.length - trim);
    if (rest.length > 0) ops.push(['a', [...path], rest]);
    return;
  }
  ops.push(path.length === 0 ? ['r', after] : ['s', [...path], after]);
}

// substring flattens a concatenated string in place; startsWith walks the concatenation
// tree, which grows with every streamed append and makes each comparison slower.
function hasPrefix(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.substring(0, prefix.length) === prefix;
}

/** The longest end of `before` that begins `after`, looked for in the last 65536 characters. */
export function overlap(before: string, after: string): number {
  const window = before.length > 65536 ? before.slice(-65536) : before;
  if (window.length === 0 || after.length === 0) return 0;
  // An overlap counts once it holds the first 32 characters of `after` (or all of the shorter text).
  const least = Math.min(32, window.length, after.length);
  // Knuth–Morris–Pratt over the window's end: linear, where trying each place the start of
  // `after` occurs took seconds on a text of one repeated character.
  const length = Math.min(window.length, after.length);
  const pattern = after.substring(0, length);
  const text = window.substring(window.length - length);
  const border = new Int32Array(length);
  for (let i = 1, k = 0; i < length; i++) {
    while (k > 0 && pattern.charCodeAt(i) !== pattern.charCodeAt(k)) k = border[k - 1]!;
    if (pattern.charCodeAt(i) === pattern.charCodeAt(k)) k++;
    border[i] = k;
  }
  let matched = 0;
  for (let i = 0; i < length; i++) {
    while (matched > 0 && (matched === length || text.charCodeAt(i) !== pattern.charCodeAt(matched))) matched = border[matched - 1]!;
    if (text.charCodeAt(i) === pattern.charCodeAt(matched)) matched++;
  }
  return matched >= least ? matched : 0;
}

/** For a text window that slid forward: how many leading code units were dropped, if that explains `after`. */
function slidingTrim(before: string, after: string): number | undefined {
  if (before.length < 2 || after.length === 0) return undefined;
  const keeps = (trim: number) => hasPrefix(after, before.slice(trim));
  if (before.length <= 64) {
    for (let trim = 1; trim < before.length; trim++) if (keeps(trim)) return trim;
    return undefined;
  }
  // Long texts: the kept part begins with the start of `after`, so look for that start in `before`.
  const probe = after.slice(0, 32);
  let at = before.indexOf(probe, 1);
  for (let tries = 0; at > 0 && tries < 8; tries++) {
    if (keeps(at)) return at;
    at = before.indexOf(probe, at + 1);
  }
  return undefined;
}

function diffArray(before: unknown[], after: unknown[], path: (string | number)[], ops: JsonChangeOp[], draft: unknown): void {
  const min = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < min && (before[prefix] === after[prefix] || jsonEqual(before[prefix], after[prefix]))) prefix++;
  if (prefix === before.length && prefix === after.length) return;
  let suffix = 0;
  while (
    suffix < min - prefix &&
    (before[before.length - 1 - suffix] === after[after.length - 1 - suffix] ||
      jsonEqual(before[before.length - 1 - suffix], after[after.length - 1 - suffix]))
  )
    suffix++;
  const beforeMid = before.length - prefix - suffix;
  const afterMid = after.length - prefix - suffix;
  if (beforeMid === afterMid || suffix === 0) {
    // Items that stand at the same place are diffed in place; the rest is appended or cut.
    const common = Math.min(beforeMid, afterMid);
    for (let i = prefix; i < prefix + common; i++) diffInto(before[i], after[i], [...path, i], ops, child(draft, i));
    if (afterMid > beforeMid) {
      ops.push(['p', [...path], before.length, 0, after.slice(prefix + common).map((v) => deepCopy(v))]);
    } else if (beforeMid > afterMid) {
      ops.push(['p', [...path], prefix + common, beforeMid - common, []]);
    }
    return;
  }
  ops.push(['p', [...path], prefix, beforeMid, after.slice(prefix, prefix + afterMid).map((v) => deepCopy(v))]);
}

/** A prepared change: the value after it and the operations that lead there. */
export interface PreparedChange<T = unknown> {
  readonly value: T;
  readonly ops: JsonChangeOp[];
  abort(): void;
}

export interface JsonChange<T = unknown> {
  /** The draft; change it freely, the tracker's value stays the committed one. */
  readonly state: T;
  /** With `withOps` false the ops stay empty: a new document is stored whole, and its diff would only be thrown away. */
  prepare(withOps?: boolean): PreparedChange<T>;
  abort(): void;
}

// Classes rather than closures: a change is opened and prepared on every streamed delta.
class OpenChange<T> implements JsonChange<T> {
  readonly state: T;
  settled = false;

  constructor(
    private readonly tracker: JsonTracker<T>,
    private readonly base: T,
    private readonly appendsAtBegin: number,
  ) {
    this.state = deepCopy(base);
  }

  prepare(withOps = true): PreparedChange<T> {
    if (this.settled) throw new Error('This change is already settled');
    const value = deepCopy(this.state);
    return new Prepared(this, value, withOps ? diffWithDraft(this.base, value, appendCount !== this.appendsAtBegin ? this.state : undefined) : []);
  }

  abort(): void {
    this.settled = true;
    this.tracker.release(this);
    if (this.state !== null && typeof this.state === 'object') dropRecentHints(this.state);
  }
}

class Prepared<T> implements PreparedChange<T> {
  constructor(
    private readonly change: OpenChange<T>,
    readonly value: T,
    readonly ops: JsonChangeOp[],
  ) {}

  abort(): void {
    this.change.abort();
  }
}

/** Tracks one committed JSON value and at most one open change of it. */
export class JsonTracker<T = unknown> {
  private current: T;
  private open: object | undefined;

  /** `owned`: the value is a fresh copy nobody else holds, so the tracker keeps it as it is. */
  constructor(value: T, owned = false) {
    this.current = owned ? value : deepCopy(value);
  }

  get value(): T {
    return this.current;
  }

  get hasOpenChange(): boolean {
    return this.open !== undefined;
  }

  beginChange(): JsonChange<T> {
    if (this.open) throw new Error('A change of this document is already open');
    const change = new OpenChange(this, this.current, appendCount);
    this.open = change;
    return change;
  }

  /** @internal Ends the open change when it is still the given one. */
  release(change: object): void {
    if (this.open === change) this.open = undefined;
  }

  /** Makes a prepared change the committed value. */
  adopt(prepared: PreparedChange<T>): void {
    this.current = prepared.value;
    prepared.abort();
  }
}
