// Byte encoders both ends share: length prefixes, identity texts, records and the handshake
// prologue. Pure functions over Uint8Array, so the view could run them too.
import { isUploadChunk, remoteLimits, uploadChunkHeaderSchema, uploadTransferLimits, type UploadChunkRecord } from './endpoint.ts';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: invalid bytes fail instead of turning into replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function encodeVarint(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Varint value out of range: ${value}`);
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return Uint8Array.from(out);
}

/** Decodes a varint at `offset`: its value and length, or undefined when more bytes are needed. */
export function decodeVarint(bytes: Uint8Array, offset = 0): { value: number; length: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let index = offset; index < bytes.length; index += 1) {
    const byte = bytes[index]!;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return { value, length: index - offset + 1 };
    scale *= 0x80;
    // Eight bytes hold every length this link allows; more is a broken prefix.
    if (index - offset >= 7) throw new RangeError('Length prefix is too long');
  }
  return undefined;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function bytesOfHex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error('Expected hexadecimal text');
  const out = new Uint8Array(text.length / 2);
  for (let index = 0; index < out.length; index += 1) out[index] = Number.parseInt(text.slice(index * 2, index * 2 + 2), 16);
  return out;
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export function base58btcEncode(bytes: Uint8Array): string {
  const digits: number[] = [];
  for (const byte of bytes) {
    let carry = byte;
    for (let index = 0; index < digits.length; index += 1) {
      carry += digits[index]! << 8;
      digits[index] = carry % 58;
      carry = Math.floor(carry / 58);
    }
    while (carry > 0) {
      digits.push(carry % 58);
      carry = Math.floor(carry / 58);
    }
  }
  let text = '';
  for (const byte of bytes) {
    if (byte !== 0) break;
    text += '1';
  }
  for (let index = digits.length - 1; index >= 0; index -= 1) text += BASE58[digits[index]!];
  return text;
}

export function base58btcDecode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    let carry = BASE58.indexOf(char);
    if (carry < 0) throw new Error('Invalid base58 text');
    for (let index = 0; index < bytes.length; index += 1) {
      carry += bytes[index]! * 58;
      bytes[index] = carry & 0xff;
      carry >>= 8;
    }
    while (carry > 0) {
      bytes.push(carry & 0xff);
      carry >>= 8;
    }
  }
  for (const char of text) {
    if (char !== '1') break;
    bytes.push(0);
  }
  return Uint8Array.from(bytes.reverse());
}

/** libp2p key types; only Ed25519 serves the link. */
export const KEY_TYPE_ED25519 = 1;
export const IDENTITY_ED25519_MESSAGE = 'Remote identity must be Ed25519';

/** The libp2p key protobuf: field 1 key type (varint), field 2 key data (bytes). */
export function encodeKeyProtobuf(type: number, data: Uint8Array): Uint8Array {
  return concatBytes([Uint8Array.of(0x08), encodeVarint(type), Uint8Array.of(0x12), encodeVarint(data.length), data]);
}

export function decodeKeyProtobuf(bytes: Uint8Array): { type: number; data: Uint8Array } {
  let offset = 0;
  let type: number | undefined;
  let data: Uint8Array | undefined;
  while (offset < bytes.length) {
    const tag = decodeVarint(bytes, offset);
    if (!tag) throw new Error('Truncated key');
    offset += tag.length;
    if (tag.value === 0x08) {
      const value = decodeVarint(bytes, offset);
      if (!value) throw new Error('Truncated key');
      type = value.value;
      offset += value.length;
    } else if (tag.value === 0x12) {
      const length = decodeVarint(bytes, offset);
      if (!length || offset + length.length + length.value > bytes.length) throw new Error('Truncated key');
      offset += length.length;
      data = bytes.slice(offset, offset + length.value);
      offset += length.value;
    } else {
      throw new Error('Invalid key encoding');
    }
  }
  if (type === undefined || data === undefined) throw new Error('Invalid key encoding');
  return { type, data };
}

/** The identity text of an Ed25519 public key: base58btc of the identity multihash of its protobuf. */
export function identityTextOfPublicKey(publicKey: Uint8Array): string {
  const encoded = encodeKeyProtobuf(KEY_TYPE_ED25519, publicKey);
  return base58btcEncode(concatBytes([Uint8Array.of(0x00), encodeVarint(encoded.length), encoded]));
}

/** The Ed25519 public key an identity text embeds. */
export function publicKeyOfIdentityText(text: string): Uint8Array {
  const bytes = base58btcDecode(text);
  const length = bytes[0] === 0x00 ? decodeVarint(bytes, 1) : undefined;
  if (!length || 1 + length.length + length.value !== bytes.length) throw new Error('Identity text is not an inline public key');
  const key = decodeKeyProtobuf(bytes.subarray(1 + length.length));
  if (key.type !== KEY_TYPE_ED25519 || key.data.length !== 32) throw new Error(IDENTITY_ED25519_MESSAGE);
  return key.data;
}

export const PROLOGUE_PROFILE = 'vesper-remote-noise-xx-v1';

/** The handshake prologue: the dialler's offer and the selection, bound into the handshake hash. */
export function handshakePrologue(offer: readonly number[], selected: number): Uint8Array {
  return utf8(JSON.stringify({ profile: PROLOGUE_PROFILE, protocolVersions: offer, protocolVersion: selected }));
}

/** A negotiation frame: varint length, then UTF-8 JSON. */
export const NEGOTIATION_MAX_BYTES = 4_096;
export function negotiationFrame(value: unknown): Uint8Array {
  const payload = utf8(JSON.stringify(value));
  if (payload.length > NEGOTIATION_MAX_BYTES) throw new Error('Negotiation message is too long');
  return concatBytes([encodeVarint(payload.length), payload]);
}

/** The largest record the reader takes: a full upload chunk record. */
export const RECORD_MAX_BYTES = uploadTransferLimits.chunkBytes + uploadTransferLimits.headerBytes + 3;
export const UPLOAD_RECORD_KIND = 0x01;

export class RecordLimitError extends Error {
  override readonly name = 'RecordLimitError';
}

/** One record's bytes (without its length prefix). Over-limit records fail without side effects. */
export function encodeRecord(record: unknown): Uint8Array {
  if (isUploadChunk(record)) {
    const { bytes, ...header } = record as UploadChunkRecord;
    const parsed = uploadChunkHeaderSchema.parse(header);
    const headerBytes = utf8(JSON.stringify(parsed));
    if (bytes.length === 0 || bytes.length > uploadTransferLimits.chunkBytes || headerBytes.length > uploadTransferLimits.headerBytes) {
      throw new RecordLimitError('Upload record exceeds limit');
    }
    const out = new Uint8Array(3 + headerBytes.length + bytes.length);
    out[0] = UPLOAD_RECORD_KIND;
    out[1] = headerBytes.length >> 8;
    out[2] = headerBytes.length & 0xff;
    out.set(headerBytes, 3);
    out.set(bytes, 3 + headerBytes.length);
    return out;
  }
  const text = JSON.stringify(record);
  if (text === undefined) throw new TypeError('Record is not JSON');
  const encoded = utf8(text);
  if (encoded.length > remoteLimits.recordBytes) throw new RecordLimitError('Remote record budget exceeded');
  return encoded;
}

/** A record's value from its bytes: a JSON value, or an upload chunk record. */
export function decodeRecord(bytes: Uint8Array): unknown {
  if (bytes[0] !== UPLOAD_RECORD_KIND) {
    if (bytes.length > remoteLimits.recordBytes) throw new RecordLimitError('Remote record budget exceeded');
    return JSON.parse(decodeUtf8(bytes));
  }
  if (bytes.length < 3) throw new RecordLimitError('Unknown remote record');
  const headerLength = (bytes[1]! << 8) | bytes[2]!;
  const payloadLength = bytes.length - 3 - headerLength;
  if (headerLength > uploadTransferLimits.headerBytes || payloadLength < 1 || payloadLength > uploadTransferLimits.chunkBytes) {
    throw new RecordLimitError('Invalid upload record length');
  }
  const header = uploadChunkHeaderSchema.parse(JSON.parse(decodeUtf8(bytes.subarray(3, 3 + headerLength))));
  return { ...header, bytes: bytes.slice(3 + headerLength) };
}
