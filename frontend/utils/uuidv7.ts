let lastTime = -1;
let sequence = 0;

/**
 * A time-ordered (version 7) UUID, as the host uses for its own ids. Ids made one after another
 * sort in that order even within one millisecond: the 12 bits after the version count up.
 */
export function uuidv7(now = Date.now()): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let time = now;
  if (time <= lastTime) {
    time = lastTime;
    sequence += 1;
    if (sequence > 0xfff) {
      // The counter ran out: borrow the next millisecond rather than break the order.
      time = lastTime + 1;
      sequence = 0;
    }
  } else {
    // A random start below the middle leaves room to count up within the millisecond.
    sequence = ((bytes[6]! << 8) | bytes[7]!) & 0x7ff;
  }
  lastTime = time;
  for (let i = 5; i >= 0; i -= 1) {
    bytes[i] = time % 256;
    time = Math.floor(time / 256);
  }
  bytes[6] = 0x70 | (sequence >> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
