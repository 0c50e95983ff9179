// Reads one array inside a large JSON text as the text of each element, in slices that let the
// event loop run, so a caller can parse and check a long list a piece per task.

/** How many characters the scanner reads before it lets the event loop run. */
const SCAN_SLICE = 65_536;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function keyText(text: string, start: number, end: number): string | undefined {
  try {
    const key: unknown = JSON.parse(text.slice(start, end));
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

export interface ScannedJsonArray {
  /** The whole text parsed with the array emptied. */
  rest: unknown;
  /** Each element's JSON text as written. */
  items: string[];
}

/**
 * The array at `path` (object keys from the top) of a JSON text. Undefined when the text holds no
 * array there, names a key on the path twice, does not balance or is otherwise no JSON outside the
 * array; the elements' own text is not checked, so their parse may still fail.
 */
export async function scanJsonArray(text: string, path: readonly string[], signal?: AbortSignal): Promise<ScannedJsonArray | undefined> {
  const target = path.length;
  const stack: number[] = [];
  // For the container at depth d: whether it lies on the path, the key it is reading, and how
  // often it named the path's next key.
  const onPath: boolean[] = [true];
  const keys: (string | undefined)[] = [];
  const named: number[] = [];
  let lastString: [number, number] | undefined;
  let arrayStart = -1;
  let arrayEnd = -1;
  let itemStart = -1;
  const items: string[] = [];
  let nextYield = SCAN_SLICE;
  for (let i = 0; i < text.length; i += 1) {
    if (i >= nextYield) {
      nextYield += SCAN_SLICE;
      await yieldToLoop();
      if (signal?.aborted) throw signal.reason;
    }
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const start = i;
      for (i += 1; i < text.length; i += 1) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i += 1;
        else if (inner === QUOTE) break;
      }
      if (i >= text.length) return undefined;
      lastString = [start, i + 1];
      continue;
    }
    const depth = stack.length;
    if (code === COLON) {
      if (depth === 0 || depth > target || !onPath[depth] || !lastString) continue;
      const key = keyText(text, lastString[0], lastString[1]);
      keys[depth] = key;
      // A key named twice on the path: which one counts is the full parse's to say.
      if (key === path[depth - 1] && (named[depth] = (named[depth] ?? 0) + 1) > 1) return undefined;
    } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      const follows = depth === 0 || (depth <= target && onPath[depth] === true && stack[depth - 1] === OPEN_OBJECT && keys[depth] === path[depth - 1]);
      const fits = depth < target ? code === OPEN_OBJECT : depth === target && code === OPEN_ARRAY;
      if (follows && fits && depth === target) {
        if (arrayStart !== -1) return undefined;
        arrayStart = i;
        itemStart = i + 1;
      }
      stack.push(code);
      onPath[depth + 1] = follows && fits && depth < target;
      keys[depth + 1] = undefined;
      named[depth + 1] = 0;
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      if (stack.pop() !== (code === CLOSE_OBJECT ? OPEN_OBJECT : OPEN_ARRAY)) return undefined;
      if (arrayStart !== -1 && arrayEnd === -1 && stack.length === target) {
        arrayEnd = i;
        const last = text.slice(itemStart, i);
        if (items.length > 0 || last.trim() !== '') items.push(last);
      }
    } else if (code === COMMA && depth === target + 1 && arrayStart !== -1 && arrayEnd === -1) {
      items.push(text.slice(itemStart, i));
      itemStart = i + 1;
    }
  }
  if (stack.length !== 0 || arrayStart === -1 || arrayEnd === -1) return undefined;
  let rest: unknown;
  try {
    rest = JSON.parse(`${text.slice(0, arrayStart)}[]${text.slice(arrayEnd + 1)}`);
  } catch {
    return undefined;
  }
  // The emptied array must be the one a full parse finds at the path.
  let value: unknown = rest;
  for (const key of path) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return Array.isArray(value) && value.length === 0 ? { rest, items } : undefined;
}
