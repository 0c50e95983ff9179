import { randomUUID, getRandomValues } from 'node:crypto';

/** A random version 4 UUID. */
export function createRandomUuid(): string {
  return randomUUID();
}

let lastMillis = -1;
let counter = 0;

/**
 * A version 7 UUID (RFC 9562): 48 bits of Unix milliseconds, then a 12-bit counter that is
 * re-seeded each millisecond and counts up within it, so ids made in one process sort in the
 * order they were made — also within one millisecond and when the wall clock steps back.
 */
export function createOrderedUuid(): string {
  let millis = Date.now();
  if (millis > lastMillis) {
    lastMillis = millis;
    // Seed in the lower half so a burst within one millisecond has room to count up.
    counter = getRandomValues(new Uint16Array(1))[0]! & 0x7ff;
  } else {
    millis = lastMillis;
    counter += 1;
    if (counter > 0xfff) {
      // Counter exhausted: borrow the next millisecond rather than lose the order.
      lastMillis += 1;
      millis = lastMillis;
      counter = 0;
    }
  }
  const bytes = getRandomValues(new Uint8Array(16));
  const high = Math.floor(millis / 2 ** 16);
  const low = millis % 2 ** 16;
  bytes[0] = (high >>> 24) & 0xff;
  bytes[1] = (high >>> 16) & 0xff;
  bytes[2] = (high >>> 8) & 0xff;
  bytes[3] = high & 0xff;
  bytes[4] = (low >>> 8) & 0xff;
  bytes[5] = low & 0xff;
  bytes[6] = 0x70 | ((counter >>> 8) & 0x0f);
  bytes[7] = counter & 0xff;
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
