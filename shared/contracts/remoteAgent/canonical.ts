// Byte encodings both ends compute alike. They follow RFC 8785 (JSON canonicalization): object
// keys sorted by UTF-16 code units, no whitespace, numbers in ECMAScript's shortest form and
// strings escaped as JSON.stringify escapes them. A checkpoint page is encoded without its
// `pageDigest`, since the digest covers the encoding.
const encoder = new TextEncoder();

function write(value: unknown, out: string[]): void {
  if (value === null || typeof value === 'boolean') {
    out.push(String(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Canonical JSON has no form for a non-finite number');
    out.push(JSON.stringify(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      write(item === undefined ? null : item, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Default sort compares UTF-16 code units, which is what RFC 8785 asks for.
    const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
    out.push('{');
    keys.forEach((key, index) => {
      if (index > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      write(record[key], out);
    });
    out.push('}');
  } else {
    throw new TypeError(`Canonical JSON has no form for ${typeof value}`);
  }
}

/** The RFC 8785 text of a JSON value. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** The RFC 8785 encoding of a JSON value as UTF-8 bytes (event batches are bounded by it). */
export function encodeCanonical(value: unknown): Uint8Array {
  return encoder.encode(canonicalJson(value));
}

/**
 * The byte length of the RFC 8785 encoding of a value read with JSON.parse, without building it.
 * The canonical text differs from JSON.stringify's only in the order of object members (strings
 * and numbers are written alike), so both have the same length. JSON.parse never yields the one
 * value the two write differently (a non-finite number), so the hot path needs no replacer.
 */
export function canonicalByteLength(value: unknown): number {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Canonical JSON has no form for this value');
  return utf8ByteLength(text);
}

/** UTF-8 length of a string, counted without encoding it (a lone surrogate counts as U+FFFD). */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two UTF-16 units, four bytes.
      bytes += 2;
      index += 1;
    } else bytes += 2;
  }
  return bytes;
}

/** The bytes a checkpoint page's `pageDigest`, and the header's length and digest, cover. */
export function encodeAgentCheckpointPage(page: { checkpointId: unknown; pageIndex: unknown; nextCursor: unknown; items: unknown }): Uint8Array {
  return encodeCanonical({ checkpointId: page.checkpointId, pageIndex: page.pageIndex, nextCursor: page.nextCursor, items: page.items });
}
