/**
 * Keeps the identity of every part of `next` that equals the matching part of `prev`, so screens
 * that memoise by identity re-render only what changed. Lists of records with an `id` are matched
 * by id (a message prepended to a transcript keeps the others); other lists are matched by index,
 * aligned at their ends when the new list only grew at its head.
 */
import { faultPlanted } from './plantedFaults.ts';
import { putOwn } from './ownData.ts';

export function shareStructure<T>(prev: unknown, next: T): T {
  if (faultPlanted('no-structural-sharing')) return next;
  return share(prev, next) as T;
}

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function share(prev: unknown, next: unknown): unknown {
  if (prev === next) return prev;
  if (Array.isArray(prev) && Array.isArray(next)) return shareArray(prev, next);
  if (isPlainObject(prev) && isPlainObject(next)) return shareObject(prev, next);
  return next;
}

function shareObject(prev: Plain, next: Plain): Plain {
  const nextKeys = Object.keys(next);
  let out: Plain | undefined;
  let prevCount = 0;
  for (const key in prev) if (Object.prototype.hasOwnProperty.call(prev, key)) prevCount++;
  // Allocate only once a difference shows: unchanged records are the common case.
  for (let i = 0; i < nextKeys.length; i++) {
    const key = nextKeys[i]!;
    const has = Object.prototype.hasOwnProperty.call(prev, key);
    const shared = has ? share(prev[key], next[key]) : next[key];
    if (out === undefined && (!has || shared !== prev[key])) {
      out = {};
      for (let j = 0; j < i; j++) putOwn(out, nextKeys[j]!, prev[nextKeys[j]!]);
    }
    if (out !== undefined) putOwn(out, key, shared);
  }
  if (out !== undefined) return out;
  if (nextKeys.length === prevCount) return prev;
  // Every field of `next` matched but some of `prev` are gone: drop them, keep the shared values.
  const trimmed: Plain = {};
  for (const key of nextKeys) putOwn(trimmed, key, prev[key]);
  return trimmed;
}

function idOf(value: unknown): string | number | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = value.id;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

function shareArray(prev: unknown[], next: unknown[]): unknown[] {
  const out = new Array<unknown>(next.length);
  let same = prev.length === next.length;
  const byId = keyedIndex(prev);
  // With no ids, a list that grew at its head lines up at its tail.
  const offset = byId === undefined && next.length > prev.length && prev.length > 0 && tailAligned(prev, next) ? next.length - prev.length : 0;
  for (let i = 0; i < next.length; i++) {
    const value = next[i];
    let match: unknown;
    let hasMatch = false;
    if (byId !== undefined) {
      const id = idOf(value);
      if (id !== undefined && byId.has(id)) {
        match = prev[byId.get(id)!];
        hasMatch = true;
      }
    } else if (i - offset >= 0 && i - offset < prev.length) {
      match = prev[i - offset];
      hasMatch = true;
    }
    const shared = hasMatch ? share(match, value) : value;
    out[i] = shared;
    if (same && shared !== prev[i]) same = false;
  }
  return same ? prev : out;
}

/** Index by id when every record of the old list has a distinct id. */
function keyedIndex(prev: unknown[]): Map<string | number, number> | undefined {
  if (prev.length === 0) return undefined;
  const index = new Map<string | number, number>();
  for (let i = 0; i < prev.length; i++) {
    const id = idOf(prev[i]);
    if (id === undefined || index.has(id)) return undefined;
    index.set(id, i);
  }
  return index;
}

function tailAligned(prev: unknown[], next: unknown[]): boolean {
  return equalShallowJson(prev[0], next[next.length - prev.length]) && equalShallowJson(prev[prev.length - 1], next[next.length - 1]);
}

function equalShallowJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return deepEqual(a, b);
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(b, key) || !deepEqual(a[key], b[key])) return false;
    }
    return true;
  }
  return false;
}
