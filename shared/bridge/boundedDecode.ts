/**
 * Walks call arguments as they arrived off the socket, without recursion, and stops at the first
 * bound crossed: nesting, items, keys, text length and the whole call's size. Tagged values (view
 * functions, signals, errors) are handed to `tagged`; everything else is copied as plain data.
 */
import { BridgeArgumentError } from './bridgeArgumentError.ts';
import { putOwn } from './ownData.ts';
import { TAG } from './protocol.ts';

export interface ArgumentBounds {
  /** Containers nested inside one another, the argument list counting as the first. */
  depth: number;
  /** Items of one list. */
  items: number;
  /** Keys of one record. */
  keys: number;
  /** UTF-16 units of one text (a data address of a picture is the largest the view sends). */
  text: number;
  /** Values of the whole call, containers included. */
  nodes: number;
  /** UTF-16 units of every text and key of the call together. */
  totalText: number;
}

export const ARGUMENT_BOUNDS: ArgumentBounds = Object.freeze({
  depth: 64,
  items: 10_000,
  keys: 2_000,
  text: 32 * 1024 * 1024,
  nodes: 200_000,
  totalText: 48 * 1024 * 1024,
});

/** The longest key shown in a refusal's path; the rest is cut. */
const PATH_KEY_CHARS = 40;
const PATH_PARTS = 8;

type Container = unknown[] | Record<string, unknown>;
interface Frame {
  source: unknown;
  /** Where the decoded value goes: a list slot or a record key of the parent. */
  parent: Container;
  slot: string | number;
  depth: number;
  /** The frame of the container holding this value; the path is read only for a refusal. */
  up: Frame | undefined;
}

function pathOf(frame: Frame | undefined): (string | number)[] {
  const path: (string | number)[] = [];
  for (let at = frame; at; at = at.up) path.push(at.slot);
  return path.reverse();
}

/** A path as a refusal shows it: one line, each key cut to a few characters, the deepest parts elided. */
export function argumentPath(path: readonly (string | number)[]): string {
  const parts = path.length > PATH_PARTS ? [...path.slice(0, PATH_PARTS - 1), '…', path[path.length - 1]!] : path;
  return parts
    .map((part) => {
      if (typeof part === 'number') return String(part);
      const shown = part.length > PATH_KEY_CHARS ? `${part.slice(0, PATH_KEY_CHARS)}…` : part;
      return shown.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '?');
    })
    .join('.');
}

// Declared once, not per decode: the build names every closure as it is made, which costs more than the decode.
function refuse(target: string, code: 'INVALID_ARGUMENT' | 'ARGUMENT_TOO_LARGE', path: readonly (string | number)[], problem: string): BridgeArgumentError {
  return new BridgeArgumentError(code, target, argumentPath(path), problem);
}

/**
 * Decodes `args` (the raw list of a message) for `target`. `tagged` turns a tagged record into its
 * value, or answers `undefined` to refuse it; it is called only for records carrying the tag key.
 */
export function decodeBounded(
  target: string,
  args: unknown,
  tagged: (value: Record<string, unknown>) => { value: unknown } | undefined,
  bounds: ArgumentBounds = ARGUMENT_BOUNDS,
): unknown[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw refuse(target, 'INVALID_ARGUMENT', [], 'must be a list');
  if (args.length > bounds.items) throw refuse(target, 'ARGUMENT_TOO_LARGE', [], `hold more than ${bounds.items} items`);
  const root: unknown[] = new Array(args.length);
  const stack: Frame[] = [];
  for (let i = args.length - 1; i >= 0; i--) stack.push({ source: args[i], parent: root, slot: i, depth: 1, up: undefined });
  let nodes = 0;
  let text = 0;
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const { source } = frame;
    if (++nodes > bounds.nodes) throw refuse(target, 'ARGUMENT_TOO_LARGE', [], `hold more than ${bounds.nodes} values`);
    let value: unknown = source;
    if (typeof source === 'string') {
      if (source.length > bounds.text) throw refuse(target, 'ARGUMENT_TOO_LARGE', pathOf(frame), `is longer than ${bounds.text} characters`);
      text += source.length;
      if (text > bounds.totalText) throw refuse(target, 'ARGUMENT_TOO_LARGE', [], `hold more than ${bounds.totalText} characters`);
    } else if (typeof source === 'object' && source !== null) {
      if (frame.depth >= bounds.depth) throw refuse(target, 'ARGUMENT_TOO_LARGE', pathOf(frame), `nests deeper than ${bounds.depth} levels`);
      if (Array.isArray(source)) {
        if (source.length > bounds.items) throw refuse(target, 'ARGUMENT_TOO_LARGE', pathOf(frame), `holds more than ${bounds.items} items`);
        const out: unknown[] = new Array(source.length);
        for (let i = source.length - 1; i >= 0; i--) stack.push({ source: source[i], parent: out, slot: i, depth: frame.depth + 1, up: frame });
        value = out;
      } else if (Object.prototype.hasOwnProperty.call(source, TAG)) {
        const decoded = tagged(source as Record<string, unknown>);
        if (!decoded) throw refuse(target, 'INVALID_ARGUMENT', pathOf(frame), 'is not a value the bridge carries');
        value = decoded.value;
      } else {
        const keys = Object.keys(source);
        if (keys.length > bounds.keys) throw refuse(target, 'ARGUMENT_TOO_LARGE', pathOf(frame), `holds more than ${bounds.keys} keys`);
        const out: Record<string, unknown> = {};
        for (let i = keys.length - 1; i >= 0; i--) {
          const key = keys[i]!;
          text += key.length;
          if (text > bounds.totalText) throw refuse(target, 'ARGUMENT_TOO_LARGE', [], `hold more than ${bounds.totalText} characters`);
          stack.push({ source: (source as Record<string, unknown>)[key], parent: out, slot: key, depth: frame.depth + 1, up: frame });
        }
        value = out;
      }
    }
    if (typeof frame.slot === 'number') (frame.parent as unknown[])[frame.slot] = value;
    // A "__proto__" key stays plain data, as JSON made it.
    else putOwn(frame.parent as Record<string, unknown>, frame.slot, value);
  }
  return root;
}
