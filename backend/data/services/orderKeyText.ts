// Order keys: texts over an ASCII alphabet in byte order, read as fractions 0.d1d2d3… A key
// never ends in the lowest digit, so there is always room before it; appends and prepends
// step the key by one digit instead of halving, so keys grow by one character per ~30 steps.

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const BASE = DIGITS.length;
const ZERO = DIGITS[0]!;

function digitValue(char: string): number {
  const value = DIGITS.indexOf(char);
  if (value < 0) throw new Error(`order key: unexpected character ${JSON.stringify(char)}`);
  return value;
}

function assertKey(key: string): void {
  if (key === '' || key.endsWith(ZERO)) throw new Error(`order key: invalid key ${JSON.stringify(key)}`);
  for (const char of key) digitValue(char);
}

// A key strictly between a and b (b null: above every key); a may be '' (below every key).
function midpoint(a: string, b: string | null): string {
  if (b !== null) {
    let shared = 0;
    while ((a[shared] ?? ZERO) === b[shared]) shared += 1;
    if (shared > 0) return b.slice(0, shared) + midpoint(a.slice(shared), b.slice(shared));
  }
  const low = a === '' ? 0 : digitValue(a[0]!);
  const high = b === null ? BASE : digitValue(b[0]!);
  if (high - low > 1) return DIGITS[Math.round((low + high) / 2)]!;
  if (b !== null && b.length > 1) return b.slice(0, 1);
  return DIGITS[low]! + midpoint(a.slice(1), null);
}

// The shortest step above `key`: raise the last digit that can still rise, drop what follows.
function increment(key: string): string {
  for (let at = key.length - 1; at >= 0; at -= 1) {
    const value = digitValue(key[at]!);
    if (value < BASE - 1) return key.slice(0, at) + DIGITS[value + 1]!;
  }
  return key + midpoint('', null);
}

// A step below `key`: lower the first digit that can fall without becoming the lowest digit.
function decrement(key: string): string {
  for (let at = 0; at < key.length; at += 1) {
    const value = digitValue(key[at]!);
    if (value >= 2) return key.slice(0, at) + DIGITS[value - 1]!;
  }
  return midpoint('', key);
}

/** A key that sorts strictly between `before` and `after`; null stands for the open end. */
export function orderKeyBetween(before: string | null, after: string | null): string {
  if (before !== null) assertKey(before);
  if (after !== null) assertKey(after);
  if (before !== null && after !== null && before >= after) {
    throw new Error(`order key: ${JSON.stringify(before)} does not sort before ${JSON.stringify(after)}`);
  }
  if (before === null && after === null) return midpoint('', null);
  if (after === null) return increment(before!);
  if (before === null) return decrement(after);
  return midpoint(before, after);
}

/** `count` ascending keys strictly between `before` and `after`. */
export function orderKeysBetween(before: string | null, after: string | null, count: number): string[] {
  if (count <= 0) return [];
  if (after === null) {
    const keys: string[] = [];
    let previous = before;
    for (let i = 0; i < count; i += 1) keys.push((previous = orderKeyBetween(previous, null)));
    return keys;
  }
  if (count === 1) return [orderKeyBetween(before, after)];
  // Bisection keeps keys short when many rows go into one gap.
  const middle = orderKeyBetween(before, after);
  const left = Math.floor((count - 1) / 2);
  return [...orderKeysBetween(before, middle, left), middle, ...orderKeysBetween(middle, after, count - 1 - left)];
}
