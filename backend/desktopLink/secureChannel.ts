// The secure channel over a byte stream: version negotiation in plain text, the libp2p-style
// Noise XX handshake that proves both identities, then length-framed records.
import { negotiateProtocol, protocolSupportSchema, uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import { concatBytes, decodeKeyProtobuf, decodeRecord, decodeUtf8, encodeRecord, encodeVarint, handshakePrologue, IDENTITY_ED25519_MESSAGE, identityTextOfPublicKey, KEY_TYPE_ED25519, NEGOTIATION_MAX_BYTES, negotiationFrame, publicKeyOfIdentityText, RECORD_MAX_BYTES, utf8 } from '@vesper/shared/contracts/desktopLink/encoders';
import { readIdentityKey, signWithIdentity, verifyEd25519, type IdentityKey } from './deviceIdentity.ts';
import { FrameReader, type DuplexByteStream } from './messageStream.ts';
import { remoteCrypto, type NoiseCrypto } from './noiseCrypto.ts';
import { XXHandshake, type CipherState } from './noiseXX.ts';
import type { TransportLogger } from './transportLogger.ts';

/**
 * Shared by both sides of the handshake. The dialler refuses to start without remoteIdentity,
 * while the listener does not read it.
 */
export interface ChannelOptions {
  /** This side's encoded identity key. */
  identity: Uint8Array;
  /** The identity text the listener must prove (dialling side). */
  remoteIdentity?: string;
  /**
   * What this side can speak. The dialler sends the list as its offer; the listener matches it
   * against the offer it receives.
   */
  protocolVersions: readonly number[];
  crypto?: NoiseCrypto;
  /**
   * Told about a handshake that fails. The finished channel does not receive it, so later read and
   * write errors reach the caller alone.
   */
  logger?: TransportLogger;
  /**
   * Covers the handshake: it is checked on entry and passed to each wait for the peer. Afterwards
   * read and write take signals of their own.
   */
  signal?: AbortSignal;
}

/**
 * What a finished handshake gives its caller. A channel exists only after the peer's signature has
 * been verified, so remoteIdentity is a proven value.
 */
export interface SecureChannel {
  readonly remoteIdentity: string;
  readonly protocolVersion: number;
  /**
   * The dialler's offer on both sides, so the two ends report the same list whatever the listener
   * itself supports.
   */
  readonly offeredVersions: readonly number[];
  read(signal?: AbortSignal): Promise<unknown>;
  /**
   * Resolves once the encrypted frames have been handed to the stream, which says nothing about
   * the peer having read them.
   */
  write(record: unknown, signal?: AbortSignal): Promise<void>;
  close(): void;
  abort(error: Error): void;
}

/**
 * Signer and verifier put this text before the static key. It ties a signature to this purpose, so
 * one made by the same identity key over other data does not pass here.
 */
const SIGNATURE_PREFIX = utf8('noise-libp2p-static-key:');
// Noise caps a message at 65535 bytes, tag included.
const MAX_PLAINTEXT = 65_535 - 16;

/**
 * Marks a refusal decided by the handshake code here. Parse, stream and cipher errors keep their
 * own classes, so a failed handshake can also reject with something else.
 */
export class HandshakeError extends Error {
  override readonly name = 'HandshakeError';
}

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

/**
 * Prefixes the length as two bytes, high byte first: 300 becomes 0x01 0x2c. A length above 65,535
 * would wrap when stored, so callers must keep to the Noise message limit.
 */
function u16Frame(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + bytes.length);
  out[0] = bytes.length >> 8;
  out[1] = bytes.length & 0xff;
  out.set(bytes, 2);
  return out;
}

/**
 * Returns whatever JSON the peer sent, unchecked in shape; both callers validate it. The caller's
 * reader is used and kept afterwards, because bytes that follow the negotiation frame belong to
 * the handshake.
 */
async function readNegotiation(reader: FrameReader, signal?: AbortSignal): Promise<unknown> {
  const frame = await reader.readVarintFrame(NEGOTIATION_MAX_BYTES, signal);
  return JSON.parse(decodeUtf8(frame));
}

// NoiseHandshakePayload: 1 identity_key, 2 identity_sig, 4 extensions (left empty).
function encodePayload(identity: IdentityKey, staticKey: Uint8Array): Uint8Array {
  // The Noise static key is made fresh for each connection. Signing it with the long-lived
  // identity key is what links this connection to the device.
  const signature = signWithIdentity(identity, concatBytes([SIGNATURE_PREFIX, staticKey]));
  const key = identity.publicKeyProtobuf;
  // Each tag is the field number times 8 plus wire type 2, length-delimited: 1 gives 0x0a and 2
  // gives 0x12.
  return concatBytes([Uint8Array.of(0x0a), encodeVarint(key.length), key, Uint8Array.of(0x12), encodeVarint(signature.length), signature]);
}

/**
 * Walks the fields in whatever order they come. Unknown field numbers are skipped by their length,
 * a repeated field replaces the earlier one, and the results are views into the given bytes.
 */
function decodePayload(bytes: Uint8Array): { identityKey: Uint8Array; signature: Uint8Array } {
  let offset = 0;
  let identityKey: Uint8Array | undefined;
  let signature: Uint8Array | undefined;
  while (offset < bytes.length) {
    const tag = bytes[offset]!;
    offset += 1;
    if ((tag & 0x07) !== 2) throw new HandshakeError('Invalid handshake payload');
    let length = 0;
    let scale = 1;
    for (;;) {
      // scale runs through 1, 2^7, 2^14, 2^21 and 2^28, so a length may take five bytes and a
      // sixth is refused. Multiplying instead of shifting keeps lengths beyond 31 bits from
      // turning negative.
      if (offset >= bytes.length || scale > 2 ** 28) throw new HandshakeError('Invalid handshake payload');
      const byte = bytes[offset++]!;
      length += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) break;
      scale *= 128;
    }
    // subarray would silently shorten a value that runs past the end, so the bound has to be
    // checked first.
    if (offset + length > bytes.length) throw new HandshakeError('Invalid handshake payload');
    const value = bytes.subarray(offset, offset + length);
    offset += length;
    if (tag >> 3 === 1) identityKey = value;
    else if (tag >> 3 === 2) signature = value;
  }
  if (!identityKey || !signature) throw new HandshakeError('Handshake payload lacks the identity');
  return { identityKey, signature };
}

/** Checks the peer's payload against its Noise static key; the peer's Ed25519 public key. */
function verifyPayload(payload: Uint8Array, remoteStatic: Uint8Array): Uint8Array {
  const { identityKey, signature } = decodePayload(payload);
  const key = decodeKeyProtobuf(identityKey);
  // The type and the exact length are settled before the key bytes are used for verification.
  if (key.type !== KEY_TYPE_ED25519 || key.data.length !== 32) throw new HandshakeError(IDENTITY_ED25519_MESSAGE);
  // remoteStatic is the key the Noise handshake itself learned. A payload copied from another
  // connection carries a signature over a different static key and fails here.
  if (!verifyEd25519(key.data, concatBytes([SIGNATURE_PREFIX, remoteStatic]), signature)) throw new HandshakeError('Invalid handshake signature');
  return key.data;
}

/**
 * The length is compared first, because every alone would accept a that is just a prefix of b.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * The handshake result that RecordChannel takes over. The reader has to be the one used during the
 * handshake, since it may already hold bytes of the first records.
 */
interface Established {
  reader: FrameReader;
  send: CipherState;
  receive: CipherState;
  remoteIdentity: string;
  protocolVersion: number;
  offer: readonly number[];
}

/** The dialling side: the phone, always the Noise initiator. */
export async function connectSecureChannel(stream: DuplexByteStream, options: ChannelOptions): Promise<SecureChannel> {
  // Even the input checks sit inside the try, so a bad option aborts the stream like a failure on
  // the wire does.
  try {
    if (options.signal?.aborted) throw options.signal.reason;
    const offer = protocolSupportSchema.parse({ protocolVersions: [...options.protocolVersions] }).protocolVersions;
    const identity = readIdentityKey(options.identity);
    if (!options.remoteIdentity) throw new HandshakeError('The desktop identity to pin is missing');
    // The pinned key is decoded before the first write, so a missing or malformed identity stops
    // the dial with nothing sent.
    const expected = publicKeyOfIdentityText(options.remoteIdentity);
    const reader = new FrameReader(stream, uploadTransferLimits.queuedBytes);
    stream.write(negotiationFrame({ protocolVersions: offer }));
    const answer = await readNegotiation(reader, options.signal);
    const selected = (answer as { protocolVersion?: unknown } | null)?.protocolVersion;
    // The answer has to be a plain object whose version was in the offer: after offering [1], a
    // reply selecting 2 is refused.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || typeof selected !== 'number' || !offer.includes(selected)) {
      throw new HandshakeError('Unsupported remote protocol');
    }
    const crypto = options.crypto ?? remoteCrypto;
    const staticKeys = crypto.generateX25519KeyPair();
    // The offer and the selection travelled in plain text. As part of the prologue they are
    // authenticated after the fact: if either was altered on the way, the two sides hold different
    // prologues and the handshake fails.
    const handshake = new XXHandshake(crypto, { initiator: true, prologue: handshakePrologue(offer, selected), staticKeys });
    stream.write(u16Frame(handshake.writeMessage(new Uint8Array(0))));
    const second = handshake.readMessage(await reader.readU16Frame(options.signal));
    // Reading the second message is what sets remoteStaticKey, so this check cannot come earlier.
    const remoteKey = verifyPayload(second, handshake.remoteStaticKey!);
    // Compared before the third message is written, so a desktop with another identity does not
    // receive the phone's.
    if (!sameBytes(remoteKey, expected)) throw new HandshakeError('The desktop proved another identity');
    stream.write(u16Frame(handshake.writeMessage(encodePayload(identity, staticKeys.publicKey))));
    // The transport ciphers can be derived once all three messages are through, and this side has
    // just written the last.
    const transport = handshake.split();
    return new RecordChannel(stream, { reader, send: transport.send, receive: transport.receive, remoteIdentity: identityTextOfPublicKey(remoteKey), protocolVersion: selected, offer });
  } catch (error) {
    const failure = asError(error, 'Remote handshake failed');
    options.logger?.error(failure);
    // Aborting ends the peer's wait as well; the caller gets the same error that was logged.
    stream.abort(failure);
    throw failure;
  }
}

/** The listening side, as the desktop runs it; the dialler may prove any Ed25519 identity. */
export async function acceptSecureChannel(stream: DuplexByteStream, options: ChannelOptions): Promise<SecureChannel> {
  try {
    if (options.signal?.aborted) throw options.signal.reason;
    const identity = readIdentityKey(options.identity);
    const reader = new FrameReader(stream, uploadTransferLimits.queuedBytes);
    const offer = protocolSupportSchema.parse(await readNegotiation(reader, options.signal)).protocolVersions;
    const negotiated = negotiateProtocol({ protocolVersions: [...options.protocolVersions] }, { protocolVersions: offer });
    // Thrown before any answer is written, so the dialler sees its stream end instead of a
    // selection.
    if (!negotiated.ok) throw new HandshakeError('Unsupported remote protocol');
    const selected = negotiated.selection.protocolVersion;
    stream.write(negotiationFrame({ protocolVersion: selected }));
    const crypto = options.crypto ?? remoteCrypto;
    const staticKeys = crypto.generateX25519KeyPair();
    const handshake = new XXHandshake(crypto, { initiator: false, prologue: handshakePrologue(offer, selected), staticKeys });
    // The first message brings the dialler's ephemeral key; its payload is not looked at.
    handshake.readMessage(await reader.readU16Frame(options.signal));
    // In this pattern the listener proves itself first, before it knows who is dialling.
    stream.write(u16Frame(handshake.writeMessage(encodePayload(identity, staticKeys.publicKey))));
    const third = handshake.readMessage(await reader.readU16Frame(options.signal));
    // The dialler's static key and signed payload both arrive in the third message.
    const remoteKey = verifyPayload(third, handshake.remoteStaticKey!);
    const transport = handshake.split();
    return new RecordChannel(stream, { reader, send: transport.send, receive: transport.receive, remoteIdentity: identityTextOfPublicKey(remoteKey), protocolVersion: selected, offer });
  } catch (error) {
    const failure = asError(error, 'Remote handshake failed');
    options.logger?.error(failure);
    stream.abort(failure);
    throw failure;
  }
}

/**
 * Records carry no associated data. Both directions have to agree on that, or the tags would not
 * match.
 */
const EMPTY_AD = new Uint8Array(0);

/**
 * Turns the two transport ciphers into a record stream. Writes are queued one after another under
 * a byte budget; reads decrypt into a buffer and cut records out of it, because record and Noise
 * message boundaries need not coincide.
 */
class RecordChannel implements SecureChannel {
  readonly remoteIdentity: string;
  readonly protocolVersion: number;
  readonly offeredVersions: readonly number[];
  private readonly reader: FrameReader;
  private readonly send: CipherState;
  private readonly receive: CipherState;
  // Decrypted bytes not yet taken as records.
  private plain: Uint8Array = new Uint8Array(0);
  /**
   * Frame bytes, length prefix included, of writes accepted but not yet settled.
   */
  private queued = 0;
  /**
   * The end of the write queue. It is stored with its rejection swallowed, so the next write gets
   * to run and report the failure itself.
   */
  private tail: Promise<void> = Promise.resolve();
  /**
   * The first reason the channel ended. Later causes do not replace it, and queued writes reject
   * with it.
   */
  private failed: Error | undefined;

  constructor(private readonly stream: DuplexByteStream, established: Established) {
    this.reader = established.reader;
    this.send = established.send;
    this.receive = established.receive;
    this.remoteIdentity = established.remoteIdentity;
    this.protocolVersion = established.protocolVersion;
    this.offeredVersions = Object.freeze([...established.offer]);
  }

  write(record: unknown, signal?: AbortSignal): Promise<void> {
    // The signal counts on entry only; a write that has been queued is not cancelled by it.
    if (signal?.aborted) return Promise.reject(signal.reason);
    let bytes: Uint8Array;
    try {
      // Encoding comes before any shared state is touched, so a record that cannot be encoded
      // rejects its own write and leaves the channel usable.
      bytes = encodeRecord(record);
    } catch (error) {
      return Promise.reject(error);
    }
    const frame = concatBytes([encodeVarint(bytes.length), bytes]);
    // Going over the budget ends the whole channel, including writes still waiting in the queue.
    if (this.queued + frame.length > uploadTransferLimits.queuedBytes) {
      const error = new Error('Remote record budget exceeded');
      this.abort(error);
      return Promise.reject(error);
    }
    this.queued += frame.length;
    // The cipher counts its messages, so ciphertexts must reach the stream in the order they were
    // encrypted. Chaining on tail keeps the pieces of two records from mixing.
    const run = this.tail.then(() => {
      // The channel may have been closed or aborted while this write was waiting.
      if (this.failed) throw this.failed;
      try {
        // A frame longer than one Noise message is split: 70,000 bytes go out as 65,519 and 4,481.
        for (let offset = 0; offset < frame.length; offset += MAX_PLAINTEXT) {
          const ciphertext = this.send.encryptWithAd(EMPTY_AD, frame.subarray(offset, offset + MAX_PLAINTEXT));
          this.stream.write(u16Frame(ciphertext));
        }
      } catch (error) {
        this.failed ??= asError(error, 'Remote write failed');
        throw this.failed;
      }
    });
    // Gives the bytes back on success and on failure alike, otherwise failed writes would use up
    // the budget.
    const settled = run.finally(() => {
      this.queued -= frame.length;
    });
    this.tail = settled.catch(() => undefined);
    return settled;
  }

  async read(signal?: AbortSignal): Promise<unknown> {
    for (;;) {
      // Buffered bytes are tried first, since one Noise message may have held several records.
      // Waiting on the stream at once could block while a complete record is at hand.
      const frame = this.takeRecord();
      // An empty record is still a Uint8Array and passes this test; undefined alone means that
      // more bytes are needed.
      if (frame) return decodeRecord(frame);
      const ciphertext = await this.reader.readU16Frame(signal);
      let plaintext: Uint8Array;
      try {
        plaintext = this.receive.decryptWithAd(EMPTY_AD, ciphertext);
      } catch (error) {
        // A record that does not authenticate ends the channel: nothing after it can be trusted.
        const failure = asError(error, 'Remote record failed to decrypt');
        this.abort(failure);
        throw failure;
      }
      // Bounds what a peer can make this side hold before a record is complete.
      if (this.plain.length + plaintext.length > uploadTransferLimits.queuedBytes + RECORD_MAX_BYTES) throw new Error('Remote read buffer is full');
      this.plain = this.plain.length === 0 ? plaintext : concatBytes([this.plain, plaintext]);
    }
  }

  /**
   * Reads the varint length and cuts one record from the buffer: 0xac 0x02 means 44 + 2 × 128 =
   * 300 bytes. If the prefix or the body is incomplete nothing is consumed, and the next call
   * parses from the start again.
   */
  private takeRecord(): Uint8Array | undefined {
    let length = 0;
    let scale = 1;
    for (let index = 0; index < this.plain.length; index += 1) {
      if (index >= 8) throw new Error('Remote record length prefix is too long');
      const byte = this.plain[index]!;
      length += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) {
        // Checked as soon as the prefix is complete, so an oversized record is refused without
        // collecting its body.
        if (length > RECORD_MAX_BYTES) throw new Error(`Remote record of ${length} bytes exceeds ${RECORD_MAX_BYTES}`);
        const start = index + 1;
        if (this.plain.length < start + length) return undefined;
        const record = this.plain.subarray(start, start + length);
        // Moves the view past the record and keeps the bytes of the next one.
        this.plain = this.plain.subarray(start + length);
        return record;
      }
      scale *= 128;
    }
    return undefined;
  }

  close(): void {
    // Set before the stream closes, so writes still in the queue reject instead of writing to a
    // closed stream.
    this.failed ??= new Error('Remote channel closed');
    this.stream.close();
  }

  abort(error: Error): void {
    // An error recorded earlier stays, so later writes report the original cause.
    this.failed ??= error;
    this.stream.abort(error);
  }
}
