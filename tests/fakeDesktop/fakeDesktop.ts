// A stand-in for the desktop app, written apart from the phone's link: its own WebSocket
// server, its own negotiation and JSON-RPC, and an independent Noise responder
// (@chainsafe/libp2p-noise). It shares only the contract module's schemas and encoders.
import './node20.ts';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { noise } from '@chainsafe/libp2p-noise';
import { generateKeyPair, privateKeyFromProtobuf, privateKeyToProtobuf } from '@libp2p/crypto/keys';
import type { PrivateKey } from '@libp2p/interface';
import { defaultLogger } from '@libp2p/logger';
import { peerIdFromPublicKey } from '@libp2p/peer-id';
import { AbstractMessageStream, lpStream, type SendResult } from '@libp2p/utils';
/**
 * Plays the desktop's end of the link on loopback, so a phone client can connect to it while tests
 * steer it. An upgrade on the link path becomes a WebSocket wrapped as a libp2p stream; it agrees
 * a version in clear, passes a Noise handshake, then carries records one after another through
 * lookup, parameter check, handler and reply. Other requests on the plain listener reach a JSON
 * control API, which changes the same invitations, claims, devices and faults that the connections
 * read. Run start before making an invitation, because the pairing code carries the identity and
 * port that start sets.
 */
type Uint8ArrayList = Parameters<AbstractMessageStream['sendData']>[0];
import { WebSocketServer, type WebSocket } from 'ws';
import {
  configurationMethods,
  connectionMethods,
  decodeRecord,
  DESKTOP_LINK_PATH,
  encodePairingCode,
  encodeRecord,
  isUploadChunk,
  handshakePrologue,
  negotiateProtocol,
  pairingMethods,
  protocolSupportSchema,
  RECORD_MAX_BYTES,
  remoteAuthorizationSchema,
  remoteLimits,
  type MethodTable,
} from '../../shared/contracts/desktopLink/index.ts';

/**
 * A fault is looked up when its step is reached, so setting one also affects open connections that
 * have that step ahead. Several can be on together; where two compete for one choice the earlier
 * test wins, as 'non-ed25519' over 'other-identity' and 'oversize-snapshot' over 'wrong-length'.
 */
export type FakeFault =
  | 'upgrade-stall'
  | 'text-message'
  | 'close-mid-record'
  | 'silence'
  | 'wrong-version'
  | 'hello-upgrade-required'
  | 'other-identity'
  | 'bad-signature'
  | 'non-ed25519'
  | 'wrong-digest'
  | 'wrong-length'
  | 'oversize-snapshot'
  | 'refuse-device'
  | 'forbid-configuration';

/**
 * Spread as it stands into the answer to connection.hello, so these field names are the names on
 * the wire.
 */
export interface FakeFeatures {
  connectionEndpointsVersion?: number;
  agentFailureVersion?: number;
  agentUploadsVersion?: number;
  agentUploadChecksum?: string;
  agentAttachmentSelections?: boolean;
}

/** A domain of methods the fake serves; later domains (the agent's) plug in the same way. */
export interface FakeDomain {
  /**
   * Keys are full method names. A name under "connection.", "pairing." or "configuration." never
   * reaches a domain, because tableFor settles those prefixes first.
   */
  readonly methods: MethodTable;
  /** The grant a connection needs for these methods. */
  readonly grant?: string;
  /**
   * Called after the parameters passed the method's schema and the grant was checked. The value
   * returned must fit the method's result schema; throw RpcFailure to give the phone a reason, or
   * return NO_ANSWER to leave the request open.
   */
  handle(method: string, params: Record<string, unknown>, context: ConnectionContext): unknown;
  /** A binary upload record; the answer goes back as the "agent.uploads.ack" notification. */
  chunk?(record: { uploadId: string; writerEpoch: string; offset: string; bytes: Uint8Array }, context: ConnectionContext): Promise<Record<string, unknown>> | Record<string, unknown>;
  /** Control routes of the domain; undefined when the route is not the domain's. */
  control?(method: string, path: string, body: Record<string, unknown>): unknown;
}

export interface ConnectionContext {
  readonly peerIdentity: string;
  /**
   * Unset until connection.authenticate succeeds or pairing.get returns an approved claim;
   * grantsOf refuses the connection before that.
   */
  deviceId?: string;
  /**
   * Does not wait for the write and swallows its failure, so a handler can't learn here whether
   * the phone got the message.
   */
  notify(method: string, params: unknown): void;
  /** Drops the connection, as a desktop whose network went away. */
  close(): void;
}

/** What a handler gives for a request the desktop takes and never answers; the connection goes on. */
export const NO_ANSWER = Symbol('no answer');

/**
 * The one error whose text reaches the phone: answer sends it with code 1000 and the reason under
 * data. Anything else thrown by a handler becomes a bare "Internal error".
 */
export class RpcFailure extends Error {
  constructor(readonly reason: string, message: string) {
    super(message);
  }
}

/** A libp2p message stream over one accepted WebSocket. */
class WsMessageStream extends AbstractMessageStream {
  constructor(private readonly socket: WebSocket) {
    super({ log: defaultLogger().forComponent('fake-desktop'), direction: 'inbound', inactivityTimeout: remoteLimits.idleMs, maxReadBufferLength: 4 * 1024 * 1024 });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      // Text messages are dropped here; only binary ones carry link bytes.
      if (isBinary) this.onData(new Uint8Array(data));
    });
    socket.on('close', () => this.onTransportClosed());
    socket.on('error', () => this.onTransportClosed());
  }
  /**
   * Flattens the list and cuts it into messages of at most recordBytes, the limit this server also
   * sets for incoming ones. Two and a half times that size leaves as three messages. The cuts
   * carry no meaning, since the layers above have their own length prefixes.
   */
  sendData(data: Uint8ArrayList): SendResult {
    const bytes = data.subarray();
    for (let offset = 0; offset < bytes.length; offset += remoteLimits.recordBytes) this.socket.send(bytes.subarray(offset, offset + remoteLimits.recordBytes));
    // Reports everything as sent because the WebSocket queues what it can't write yet, so writers
    // are never held back.
    return { sentBytes: bytes.length, canSendMore: true };
  }
  sendReset(): void {
    this.socket.terminate();
  }
  /**
   * Nothing is signalled to the phone on a pause; its messages keep arriving and count against the
   * 4 MiB read buffer limit given to the constructor.
   */
  sendPause(): void {}
  sendResume(): void {}
  /**
   * Sends a normal close frame, whereas sendReset drops the socket without one. It does not wait
   * for the other side's close.
   */
  async close(): Promise<void> {
    this.socket.close(1000);
  }
}

/**
 * The capabilities become the granted domains, one grant each, when a claim on the invitation is
 * approved.
 */
interface Invitation {
  id: string;
  secret: string;
  capabilities: string[];
  expiresAt: number;
}
/**
 * Bound to the peer identity that made it: pairing.get shows a claim to no other peer. deviceId is
 * filled in on approval only.
 */
interface Claim {
  id: string;
  invitationId: string;
  deviceName: string;
  peerIdentity: string;
  verificationCode: string;
  status: 'pending' | 'approved' | 'rejected' | 'expired';
  expiresAt: number;
  deviceId?: string;
}
/**
 * A device id counts only together with its peer identity, so knowing the id without holding the
 * key is not enough to authenticate.
 */
interface Device {
  deviceId: string;
  peerIdentity: string;
  grants: Array<{ domain: string; grantId: string }>;
}

const connection = connectionMethods(remoteAuthorizationSchema);
const pairing = pairingMethods(remoteAuthorizationSchema);
const TOKEN_LIFETIME_MS = 10 * 60_000;

export interface FakeDesktopOptions {
  /**
   * A private key in libp2p's protobuf form, as the identityKey getter returns it. Handing one
   * instance's key to the next keeps the desktop identity across a restart; without it start makes
   * a new one.
   */
  identityKey?: Uint8Array;
  name?: string;
  /** A second listener for the link over TLS, with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

export class FakeDesktop {
  private readonly http: Server;
  /**
   * Owns no port, so both the plain and the TLS listener can hand it their upgrades. A message
   * above maxPayload makes ws fail that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: remoteLimits.recordBytes });
  private readonly invitations = new Map<string, Invitation>();
  private readonly claims = new Map<string, Claim>();
  private readonly devices = new Map<string, Device>();
  /**
   * Holds each WebSocket from its upgrade on, before the handshake puts it in the live set, so
   * stop can also end connections that are still negotiating.
   */
  private readonly sockets = new Set<WebSocket>();
  /** The connections that are up, with the device each authenticated as. */
  private readonly live = new Set<ConnectionContext & { closeWith(method: string, params: unknown): Promise<void> }>();
  /**
   * Raw sockets kept by 'upgrade-stall'. They never become WebSockets, so stop has to destroy them
   * separately.
   */
  private readonly stalled = new Set<Duplex>();
  /**
   * Searched in the order added; when two domains hold the same method name, the first one
   * answers.
   */
  private readonly domains: FakeDomain[] = [];
  readonly faults = new Set<FakeFault>();
  /** How many snapshot chunks the phone has asked for. */
  exportReads = 0;
  features: FakeFeatures = { connectionEndpointsVersion: 1 };
  snapshot: unknown = { version: 1, providers: [] };
  /**
   * Returned by connection.endpoints exactly as set; the ports this instance listens on are not
   * filled in by themselves.
   */
  advertised: Array<{ host: string; port: number; security: 'ws' | 'wss' }> = [];
  port = 0;
  /** The TLS listener's port, when there is one. */
  tlsPort = 0;
  private readonly tlsServer: Server | undefined;
  /**
   * Assigned in start, so the identityKey getter works only after that.
   */
  private privateKey!: PrivateKey;
  identity = '';
  readonly name: string;

  constructor(private readonly options: FakeDesktopOptions = {}) {
    this.name = options.name ?? 'Fake-Desk.local';
    this.http = createServer((request, response) => void this.control(request, response));
    // Node emits 'upgrade' instead of 'request' once this listener exists, so link connections
    // never enter the control API.
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
    if (options.tls) {
      // The link only: the control API stays on the plain listener.
      this.tlsServer = createTlsServer(options.tls, (_request, response) => void response.writeHead(404).end());
      this.tlsServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
    }
  }

  addDomain(domain: FakeDomain): void {
    this.domains.push(domain);
  }

  /**
   * The key and identity are ready before the first listen, so no connection can meet an unset
   * one. Port 0 lets the system choose, and the real number is read back afterwards.
   */
  async start(port = 0): Promise<void> {
    this.privateKey = this.options.identityKey ? privateKeyFromProtobuf(this.options.identityKey) : await generateKeyPair('Ed25519');
    // libp2p's own peer-id text: the phone's identity texts are checked against it.
    this.identity = peerIdFromPublicKey(this.privateKey.publicKey).toString();
    await new Promise<void>((resolve) => this.http.listen(port, '127.0.0.1', resolve));
    this.port = (this.http.address() as { port: number }).port;
    const tlsServer = this.tlsServer;
    if (tlsServer) {
      // The TLS listener takes a free port even when the caller fixed the plain one.
      await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
      this.tlsPort = (tlsServer.address() as { port: number }).port;
    }
  }

  /**
   * Sockets are ended before the listeners are closed, because a server's close callback waits for
   * its open connections and would otherwise hang on a live or stalled link.
   */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    for (const socket of this.stalled) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    const tlsServer = this.tlsServer;
    if (tlsServer) await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
  }

  get identityKey(): Uint8Array {
    return privateKeyToProtobuf(this.privateKey);
  }

  createInvitation(capabilities: string[] = ['agent', 'configuration'], ips = ['127.0.0.1']): { code: string; invitationId: string } {
    // The 18 random bytes give 24 base64url characters with no padding (18 × 8 / 6). The expiry is
    // ten minutes from now, and claims copy it.
    const invitation: Invitation = { id: randomUUID(), secret: randomBytes(18).toString('base64url'), capabilities, expiresAt: Date.now() + 10 * 60_000 };
    this.invitations.set(invitation.id, invitation);
    const code = encodePairingCode({ desktopIdentity: this.identity, invitationId: invitation.id, invitationSecret: invitation.secret, capabilities, ips, port: this.port, name: this.name });
    return { code, invitationId: invitation.id };
  }

  listClaims(): Claim[] {
    return [...this.claims.values()];
  }

  /**
   * An unknown claim id throws, which the control API turns into a 400. Approval creates the
   * device and its grants: capabilities 'agent' and 'configuration' give two grants, each with its
   * own random id. The other decisions only change the status the phone sees at its next
   * pairing.get.
   */
  decide(claimId: string, decision: 'approve' | 'reject' | 'expire'): Claim {
    const claim = this.claims.get(claimId);
    if (!claim) throw new Error(`No claim ${claimId}`);
    if (decision === 'approve') {
      const invitation = this.invitations.get(claim.invitationId)!;
      const deviceId = randomUUID();
      this.devices.set(deviceId, { deviceId, peerIdentity: claim.peerIdentity, grants: invitation.capabilities.map((domain) => ({ domain, grantId: randomUUID() })) });
      claim.deviceId = deviceId;
      claim.status = 'approved';
    } else {
      claim.status = decision === 'reject' ? 'rejected' : 'expired';
    }
    return claim;
  }

  /**
   * Withdraws a device's grant of one domain, or the device itself. With `notice`, every
   * connection of that device is then closed with "connection.closed" and the reason, as a
   * desktop does when its user withdraws access: no request is refused first.
   */
  async revoke(deviceId: string, domain?: string, notice = false): Promise<void> {
    const device = this.devices.get(deviceId);
    // An unknown or already removed device is ignored, so revoking twice does no harm.
    if (!device) return;
    // Changing the stored device is enough for open connections too, since grantsOf fetches it
    // again at each request that needs it.
    if (domain) device.grants = device.grants.filter((grant) => grant.domain !== domain);
    else this.devices.delete(deviceId);
    // Without notice the connections stay up, and the phone learns of the withdrawal when a later
    // request is refused.
    if (!notice) return;
    const reason = domain ? 'GRANT_REVOKED' : 'UNAUTHENTICATED';
    const message = domain ? `The ${domain} grant was withdrawn on the desktop` : 'This device was removed on the desktop';
    // Works on a copy of the live set, because closing a connection removes it from the set. The
    // promise resolves once each notice has been written or has failed.
    await Promise.all([...this.live].filter((context) => context.deviceId === deviceId).map((context) => context.closeWith('connection.closed', { reason, message })));
  }

  listDevices(): Device[] {
    return [...this.devices.values()];
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The base address only makes the relative URL parse. A query string does not affect the
    // match.
    if (new URL(request.url ?? '/', 'http://x').pathname !== DESKTOP_LINK_PATH) {
      socket.destroy();
      return;
    }
    if (this.faults.has('upgrade-stall')) {
      // Accept the connection, never answer the upgrade.
      this.stalled.add(socket);
      socket.on('close', () => this.stalled.delete(socket));
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      // Sends one text message and never starts serving, so the socket stays open until the phone
      // or stop ends it.
      if (this.faults.has('text-message')) {
        ws.send('hello as text');
        return;
      }
      // A failed negotiation, a failed handshake or a read on a closed socket all surface here,
      // and the socket is dropped without a close frame.
      this.serve(ws).catch(() => ws.terminate());
    });
  }

  /**
   * Chooses the key for the Noise handshake. The first two faults give a fresh key that does not
   * match the identity in the pairing code, the first also of another key type.
   */
  private async handshakeKey(): Promise<PrivateKey> {
    if (this.faults.has('non-ed25519')) return generateKeyPair('secp256k1');
    if (this.faults.has('other-identity')) return generateKeyPair('Ed25519');
    if (this.faults.has('bad-signature')) {
      const key = this.privateKey;
      // The public key stays the real one, so the identity matches, but the signature is 64 bytes
      // of 7: the right length for Ed25519, yet it fails verification. Other properties are read
      // with the real key as receiver, so its getters and methods see the object they belong to.
      return new Proxy(key, { get: (target, prop) => (prop === 'sign' ? async () => new Uint8Array(64).fill(7) : Reflect.get(target, prop, target)) });
    }
    return this.privateKey;
  }

  /**
   * Runs one connection for its whole life. Records are handled strictly in turn: the next one is
   * not read until the current answer is written, so a slow handler also delays pings. The loop
   * ends when something throws, usually the read after a close, or through 'close-mid-record'.
   */
  private async serve(ws: WebSocket): Promise<void> {
    const raw = new WsMessageStream(ws);
    // Nothing is encrypted yet, so the opening message is held to 4096 bytes.
    const negotiation = lpStream(raw, { maxDataLength: 4_096 });
    const offer = protocolSupportSchema.parse(JSON.parse(new TextDecoder().decode((await negotiation.read()).subarray()))).protocolVersions;
    const negotiated = negotiateProtocol({ protocolVersions: [1] }, { protocolVersions: offer });
    // Nothing is written back when no version is shared; the throw makes the caller terminate the
    // socket.
    if (!negotiated.ok) throw new Error('No common version');
    // The fault changes only the version told to the phone. The prologue below still uses the one
    // really negotiated.
    const selected = this.faults.has('wrong-version') ? 2 : negotiated.selection.protocolVersion;
    await negotiation.write(new TextEncoder().encode(JSON.stringify({ protocolVersion: selected })));
    const key = await this.handshakeKey();
    // Both ends mix the prologue into the handshake, so it must be built from the same offer and
    // selection on each side. If the clear-text negotiation was seen differently by the two, the
    // handshake fails.
    const encrypter = noise({ prologueBytes: handshakePrologue(offer, negotiated.selection.protocolVersion) })({
      privateKey: key,
      peerId: undefined as never,
      logger: defaultLogger(),
      upgrader: { getStreamMuxers: () => new Map() } as never,
    });
    // Noise continues on the stream that carried the negotiation. No muxer is agreed, so the
    // secured connection carries the records directly.
    const secured = await encrypter.secureInbound(negotiation.unwrap(), { skipStreamMuxerNegotiation: true });
    // Proven by the handshake rather than claimed in a message, which is why devices and claims
    // are compared with it.
    const peerIdentity = secured.remotePeer.toString();
    // A second length-prefixed framing, now inside the encryption, so a record may span several
    // WebSocket messages.
    const records = lpStream(secured.connection, { maxDataLength: RECORD_MAX_BYTES });
    const context = {
      peerIdentity,
      notify: (method: string, params: unknown) => void records.write(encodeRecord({ jsonrpc: '2.0', method, params })).catch(() => undefined),
      close: () => ws.terminate(),
      // Waits for the write before closing, so the notification goes out ahead of the close frame.
      // A failed write still leads to the close.
      closeWith: async (method: string, params: unknown) => {
        await records.write(encodeRecord({ jsonrpc: '2.0', method, params })).catch(() => undefined);
        ws.close(1000);
      },
    } as ConnectionContext & { closeWith(method: string, params: unknown): Promise<void> };
    this.live.add(context);
    ws.on('close', () => this.live.delete(context));
    for (;;) {
      const message = decodeRecord((await records.read()).subarray()) as Record<string, unknown>;
      // Records are still read and thrown away, so the connection stays up while requests, pings
      // included, get no answer.
      if (this.faults.has('silence')) continue;
      // Triggered by the first record that arrives. The two leading bytes announce a Noise frame
      // of 0x0100 = 256 bytes, and only one byte follows.
      if (this.faults.has('close-mid-record')) {
        // Half of an encrypted frame, then the socket goes.
        ws.send(Uint8Array.of(0x01, 0x00, 0x42));
        ws.close(1000);
        return;
      }
      // Upload chunks are not JSON-RPC requests, so they must be taken out before answer would
      // reject them as invalid.
      if (isUploadChunk(message)) {
        // The requestId is kept back from the domain and returned in the acknowledgement, where
        // the phone can match it to its chunk.
        const { requestId, ...chunk } = message as unknown as { requestId: string; uploadId: string; writerEpoch: string; offset: string; bytes: Uint8Array };
        const domain = this.domains.find((candidate) => candidate.chunk);
        const answer = domain ? await domain.chunk!(chunk, context) : { ok: false, error: { reason: 'UPGRADE_REQUIRED', message: 'No uploads here' } };
        // A domain sets dropped to leave a chunk unacknowledged while the connection goes on.
        if (answer.dropped) continue;
        await records.write(encodeRecord({ jsonrpc: '2.0', method: 'agent.uploads.ack', params: { requestId, ...answer } }));
        continue;
      }
      const response = await this.answer(message, context);
      if (response) await records.write(encodeRecord(response));
    }
  }

  /**
   * Turns one message into its JSON-RPC reply, or undefined when none is due. The checks run from
   * shape to method to parameters, so a handler sees only known methods with parsed parameters.
   */
  private async answer(message: Record<string, unknown>, context: ConnectionContext): Promise<Record<string, unknown> | undefined> {
    if (typeof message !== 'object' || message === null || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } };
    }
    // A message without an id is a notification: it is neither answered nor passed to a handler.
    if (!('id' in message)) return undefined;
    const id = message.id as number | string;
    const method = message.method;
    const table = this.tableFor(method);
    // tableFor goes by prefix, so "connection.foo" gets a table that lacks it; the lookup here
    // decides whether the method exists.
    const entry = table && Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
    if (!entry) return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
    const params = entry.params.safeParse(message.params ?? {});
    if (!params.success) return { jsonrpc: '2.0', id, error: { code: -32602, message: 'Invalid params' } };
    try {
      const result = await this.handle(method, params.data as Record<string, unknown>, context);
      if (result === NO_ANSWER) return undefined;
      // Parsed inside the try, so a handler result that breaks the contract reaches the phone as
      // an internal error instead of a malformed answer.
      return { jsonrpc: '2.0', id, result: entry.result.parse(result) };
    } catch (error) {
      if (error instanceof RpcFailure) return { jsonrpc: '2.0', id, error: { code: 1000, message: error.message, data: { reason: error.reason, message: error.message } } };
      return { jsonrpc: '2.0', id, error: { code: -32603, message: 'Internal error' } };
    }
  }

  private tableFor(method: string): MethodTable | undefined {
    if (method.startsWith('connection.')) return connection;
    if (method.startsWith('pairing.')) return pairing;
    if (method.startsWith('configuration.')) return configurationMethods;
    return this.domains.find((domain) => Object.prototype.hasOwnProperty.call(domain.methods, method))?.methods;
  }

  /**
   * Returns the whole device, not only its grants. It reads the map on each call, so a withdrawn
   * grant or removed device counts from the next request on.
   */
  private grantsOf(context: ConnectionContext): Device {
    const device = context.deviceId ? this.devices.get(context.deviceId) : undefined;
    if (!device || device.peerIdentity !== context.peerIdentity) throw new RpcFailure('UNAUTHENTICATED', 'Device is not authenticated');
    return device;
  }

  /**
   * Each call gives a new token and a new expiry ten minutes ahead, with the grants as they stand
   * now, so a refresh shows a withdrawn grant as gone.
   */
  private authorization(device: Device) {
    return { authorization: { grants: device.grants }, accessToken: randomUUID(), expiresAt: new Date(Date.now() + TOKEN_LIFETIME_MS).toISOString() };
  }

  /**
   * The bytes are fixed at prepare, so all reads of one export fit its digest even if the snapshot
   * is replaced in between.
   */
  private exports = new Map<string, Uint8Array>();

  private async handle(method: string, params: Record<string, unknown>, context: ConnectionContext): Promise<unknown> {
    switch (method) {
      case 'connection.hello':
        if (this.faults.has('hello-upgrade-required')) throw new RpcFailure('UPGRADE_REQUIRED', 'No common protocol version');
        return { protocolVersion: 1, ...this.features, limits: { recordBytes: remoteLimits.recordBytes }, heartbeatMs: remoteLimits.heartbeatMs };
      case 'connection.authenticate': {
        const device = this.devices.get(params.deviceId as string);
        // An unknown id and a device of another peer get the same refusal.
        if (this.faults.has('refuse-device') || !device || device.peerIdentity !== context.peerIdentity) throw new RpcFailure('UNAUTHENTICATED', 'Unknown device');
        context.deviceId = device.deviceId;
        return { ...this.authorization(device), deviceId: device.deviceId };
      }
      case 'connection.refresh':
        return this.authorization(this.grantsOf(context));
      case 'connection.endpoints': {
        const device = this.grantsOf(context);
        if (!device.grants.some((grant) => grant.domain === params.domain)) throw new RpcFailure('FORBIDDEN', 'Domain not granted');
        return { desktopIdentity: this.identity, endpoints: this.advertised };
      }
      case 'connection.ping':
        return { nonce: params.nonce, serverTime: new Date().toISOString() };
      case 'pairing.claim': {
        const invitation = this.invitations.get(params.invitationId as string);
        // A wrong secret is answered like an unknown invitation, so the phone can't tell which of
        // the two failed.
        if (!invitation || invitation.secret !== params.invitationSecret) throw new RpcFailure('NOT_FOUND', 'Unknown invitation');
        // The verification code is a number from 0 to 999999 padded to six digits: 42 becomes
        // "000042".
        const claim: Claim = {
          id: randomUUID(),
          invitationId: invitation.id,
          deviceName: params.deviceName as string,
          peerIdentity: context.peerIdentity,
          verificationCode: String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0'),
          status: 'pending',
          expiresAt: invitation.expiresAt,
        };
        this.claims.set(claim.id, claim);
        return { claimId: claim.id, verificationCode: claim.verificationCode, expiresAt: new Date(claim.expiresAt).toISOString() };
      }
      case 'pairing.get': {
        const claim = this.claims.get(params.claimId as string);
        if (!claim || claim.peerIdentity !== context.peerIdentity) throw new RpcFailure('NOT_FOUND', 'Unknown claim');
        // Pending, rejected and expired claims return the status alone, and the phone has to ask
        // again to see a change.
        if (claim.status !== 'approved') return { status: claim.status };
        const device = this.devices.get(claim.deviceId!)!;
        // Fetching the approved claim also authenticates this connection, so the phone can go on
        // without connection.authenticate.
        context.deviceId = device.deviceId;
        return { status: 'approved', deviceId: device.deviceId, ...this.authorization(device) };
      }
      case 'configuration.export.prepare': {
        const device = this.grantsOf(context);
        if (this.faults.has('forbid-configuration') || !device.grants.some((grant) => grant.domain === 'configuration')) throw new RpcFailure('FORBIDDEN', 'Configuration not granted');
        const bytes = new TextEncoder().encode(JSON.stringify(this.snapshot));
        const exportId = randomUUID();
        this.exports.set(exportId, bytes);
        const digest = createHash('sha256').update(bytes).digest('hex');
        // Only the announced length is altered; the stored bytes stay whole. The default snapshot
        // encodes to 28 bytes, so 'wrong-length' announces 128 and 'oversize-snapshot' 67108864.
        const announced = this.faults.has('oversize-snapshot') ? 64 * 1024 * 1024 : this.faults.has('wrong-length') ? bytes.length + 100 : bytes.length;
        return { exportId, byteLength: String(announced), sha256: this.faults.has('wrong-digest') ? '0'.repeat(64) : digest };
      }
      case 'configuration.export.read': {
        // Called for its throw only: reading needs an authenticated device, while the
        // configuration grant is checked at prepare.
        this.grantsOf(context);
        // Counted before the lookup, so a read of an unknown export counts too.
        this.exportReads += 1;
        const bytes = this.exports.get(params.exportId as string);
        if (!bytes) throw new RpcFailure('NOT_FOUND', 'Unknown export');
        const offset = Number(params.offset);
        // The slice stops at the end of the data. With 28 bytes, offset 20 and maxBytes 16 the
        // chunk is 8 bytes, nextOffset is 28 and eof is true.
        const chunk = bytes.subarray(offset, offset + (params.maxBytes as number));
        const nextOffset = offset + chunk.length;
        return { exportId: params.exportId, offset: String(offset), nextOffset: String(nextOffset), dataBase64: Buffer.from(chunk).toString('base64'), eof: nextOffset >= bytes.length };
      }
      default: {
        const domain = this.domains.find((candidate) => Object.prototype.hasOwnProperty.call(candidate.methods, method));
        if (!domain) throw new RpcFailure('NOT_FOUND', 'Method not served');
        // A domain that names no grant skips this check, and with it the need for an authenticated
        // device.
        if (domain.grant && !this.grantsOf(context).grants.some((grant) => grant.domain === domain.grant)) throw new RpcFailure('FORBIDDEN', 'Domain not granted');
        return domain.handle(method, params, context);
      }
    }
  }

  /** The loopback control API: tests steer the fake through it. */
  private async control(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      // An empty body counts as {}. Text that is not JSON throws and is answered with 400 like any
      // other failure here.
      const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (request.method === 'GET' && path === '/control/state') return send(200, { identity: this.identity, port: this.port, claims: this.listClaims(), devices: this.listDevices() });
      // Fields missing from the body are undefined, so createInvitation's defaults apply.
      if (request.method === 'POST' && path === '/control/invitations') return send(200, this.createInvitation(body.capabilities, body.ips));
      const decision = /^\/control\/claims\/([^/]+)\/(approve|reject|expire)$/.exec(path);
      if (request.method === 'POST' && decision) return send(200, this.decide(decision[1]!, decision[2] as 'approve'));
      // The answer waits for revoke, so with notice the closing messages have been written or have
      // failed by the time the test goes on.
      if (request.method === 'POST' && path === '/control/revoke') return send(200, (await this.revoke(body.deviceId, body.domain, body.notice === true), {}));
      if (request.method === 'PUT' && path === '/control/faults') {
        // The list replaces the old set, so sending an empty one clears all faults.
        this.faults.clear();
        for (const fault of body.faults ?? []) this.faults.add(fault);
        return send(200, { faults: [...this.faults] });
      }
      // Replaces the whole object: a feature left out is gone, the default
      // connectionEndpointsVersion included.
      if (request.method === 'PUT' && path === '/control/features') return send(200, (this.features = body));
      if (request.method === 'PUT' && path === '/control/snapshot') return send(200, ((this.snapshot = body), {}));
      if (request.method === 'PUT' && path === '/control/endpoints') return send(200, ((this.advertised = body.endpoints), {}));
      // Domains are asked only after the built-in routes, and the first answer other than
      // undefined wins, null included.
      for (const domain of this.domains) {
        const answer = await domain.control?.(request.method ?? 'GET', path, body ?? {});
        if (answer !== undefined) return send(200, answer);
      }
      send(404, { error: `No control route ${request.method} ${path}` });
    } catch (error) {
      send(400, { error: error instanceof Error ? error.message : 'Bad control request' });
    }
  }
}
