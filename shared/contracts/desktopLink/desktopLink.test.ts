/*
 * Exercises the public pieces of the desktop link: typed addresses, version negotiation, shared
 * limits, value formats and the encoders for identities, upload records and pairing codes. Most
 * cases either pin an exact result or send a value through an encoder and its decoder. The
 * refusals beside them mark where each format ends, and many also pin the message a caller sees.
 */
import { describe, expect, it } from 'vitest';
import {
  configurationMethods,
  decimalStringSchema,
  decodeRecord,
  DesktopUnreachableError,
  directEndpointUrl,
  encodePairingCode,
  encodeRecord,
  handshakePrologue,
  identityTextOfPublicKey,
  negotiateProtocol,
  negotiationFrame,
  pairingMethods,
  parseDirectEndpoint,
  parsePairingCode,
  publicKeyOfIdentityText,
  remoteAuthorizationSchema,
  remoteLimits,
  uploadTransferLimits,
  utcTimestampSchema,
  wellFormedStringSchema,
} from './index.ts';

describe('typed desktop addresses', () => {
  // A missing port comes from the scheme, 443 for wss and 80 for ws. Hosts are lowercased, and
  // IPv6 hosts are shortened and stored without brackets: "[2001:DB8:0:0::1]" becomes
  // "2001:db8::1". A bare slash and the connect path are both accepted and leave no trace in the
  // record.
  it.each([
    ['wss://desk.example', { host: 'desk.example', port: 443, security: 'wss' }],
    ['ws://Desk.Local', { host: 'desk.local', port: 80, security: 'ws' }],
    ['ws://10.0.0.5:80/', { host: '10.0.0.5', port: 80, security: 'ws' }],
    ['ws://[::1]:4100/v1/remote/connect', { host: '::1', port: 4100, security: 'ws' }],
    ['ws://[2001:DB8:0:0::1]:1', { host: '2001:db8::1', port: 1, security: 'ws' }],
  ])('%s parses', (text, expected) => {
    expect(parseDirectEndpoint(text)).toEqual(expected);
  });

  // Each text breaks one rule: scheme in capitals, query, fragment, credentials, foreign path,
  // IPv6 zone, port above 65535, wrong scheme, excessive length (515 characters) and port 0.
  it.each(['WS://desk', 'ws://desk?x=1', 'ws://desk#f', 'ws://u:p@desk', 'ws://desk/other', 'ws://[fe80::1%25eth0]', 'ws://desk:70000', 'http://desk', `ws://${'a'.repeat(510)}`, 'ws://desk:0'])(
    '%s is refused',
    (text) => {
      expect(() => parseDirectEndpoint(text)).toThrow('Invalid desktop address');
    },
  );

  it('gives equal records one canonical URL and different records different ones', () => {
    // The two spellings differ in case, explicit port and path, yet parse to equal records and so
    // must give one URL.
    expect(directEndpointUrl(parseDirectEndpoint('ws://desk'))).toBe(directEndpointUrl(parseDirectEndpoint('ws://DESK:80/v1/remote/connect')));
    // The brackets return in the URL because the colons of an IPv6 host would otherwise run into
    // the port. The port is written even when it is the scheme's default.
    expect(directEndpointUrl({ host: '::1', port: 80, security: 'ws' })).toBe('ws://[::1]:80/v1/remote/connect');
    // Host and port are equal here, so the scheme alone has to keep the two URLs apart.
    expect(directEndpointUrl({ host: 'desk', port: 80, security: 'ws' })).not.toBe(directEndpointUrl({ host: 'desk', port: 80, security: 'wss' }));
  });
});

describe('negotiation and limits', () => {
  it('picks the largest common version, or reports the local list', () => {
    // Version 2 is the only one in both lists. The first argument is the local side, whose list
    // the failure below reports.
    expect(negotiateProtocol({ protocolVersions: [1, 2] }, { protocolVersions: [2, 3] })).toEqual({ ok: true, selection: { protocolVersion: 2 } });
    expect(negotiateProtocol({ protocolVersions: [1] }, { protocolVersions: [2] })).toEqual({
      ok: false,
      error: { reason: 'UPGRADE_REQUIRED', message: 'No common protocol version', details: { supportedProtocolVersions: [1] } },
    });
    // An empty offer throws; it is not reported as a failed negotiation.
    expect(() => negotiateProtocol({ protocolVersions: [] }, { protocolVersions: [1] })).toThrow();
  });

  it('frames the offer in 25 bytes and builds the 82-byte prologue', () => {
    const frame = negotiationFrame({ protocolVersions: [1] });
    expect(frame.length).toBe(25);
    // The first byte equals the number of bytes after it: 0x18 is 24, in a frame of 25. As JSON,
    // {"protocolVersions":[1]} has 24 characters and {"protocolVersion":1} has 21, which is 0x15.
    expect(frame[0]).toBe(0x18);
    expect(negotiationFrame({ protocolVersion: 1 })[0]).toBe(0x15);
    expect(handshakePrologue([1], 1).length).toBe(82);
  });

  it('keeps the limits that the layers rely on', () => {
    // A heartbeat has to fall due before the idle limit runs out, or a quiet but working link
    // would count as idle.
    expect(remoteLimits.heartbeatMs).toBeLessThan(remoteLimits.idleMs);
    // The queue must have room for one full chunk with its header and 3 more bytes; otherwise the
    // largest upload record could never be queued. The next line caps any record at that same sum.
    expect(uploadTransferLimits.queuedBytes).toBeGreaterThanOrEqual(uploadTransferLimits.chunkBytes + uploadTransferLimits.headerBytes + 3);
    expect(remoteLimits.recordBytes).toBeLessThanOrEqual(uploadTransferLimits.chunkBytes + uploadTransferLimits.headerBytes + 3);
  });
});

describe('value formats', () => {
  // Decimal strings allow no leading zero and not 41 digits. Timestamps must end in "Z", so a
  // numeric offset is refused even though it names a valid instant. A lone surrogate is refused,
  // while the emoji passes because its two surrogates form a pair.
  it.each([
    [decimalStringSchema, '0', true],
    [decimalStringSchema, '007', false],
    [decimalStringSchema, '1'.repeat(41), false],
    [utcTimestampSchema, '2026-01-01T00:00:00.123Z', true],
    [utcTimestampSchema, '2026-01-01T00:00:00+01:00', false],
    [wellFormedStringSchema, 'a\ud800', false],
    [wellFormedStringSchema, '😀', true],
  ] as const)('%#: %s → %s', (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('checks pairing claims: trims the device name, wants six digits', () => {
    const claim = pairingMethods(remoteAuthorizationSchema)['pairing.claim'];
    const params = { invitationId: 'i', invitationSecret: 's', platform: 'android', capabilities: ['agent'] };
    // Trimming comes before the length check: three spaces shrink to an empty name, which is
    // refused.
    expect(claim.params.safeParse({ ...params, deviceName: '   ' }).success).toBe(false);
    expect(claim.params.parse({ ...params, deviceName: '  Pixel ' })).toMatchObject({ deviceName: 'Pixel' });
    // Params refuse an unknown key, whereas the export result further down keeps its unknown
    // `later` field.
    expect(claim.params.safeParse({ ...params, deviceName: 'Pixel', extra: 1 }).success).toBe(false);
    for (const code of ['12345', '1234567', '12345a']) expect(claim.result.safeParse({ claimId: 'c', verificationCode: code, expiresAt: '2026-01-01T00:00:00Z' }).success).toBe(false);
    const read = configurationMethods['configuration.export.read'];
    expect(read.result.parse({ exportId: 'e', offset: '0', nextOffset: '3', dataBase64: 'YWJj', eof: true, later: 'kept' })).toMatchObject({ later: 'kept' });
  });

  it('names an unreachable desktop by its attempts', () => {
    // An empty list of attempts still gives a readable message; otherwise the attempts are joined
    // with "; ".
    expect(new DesktopUnreachableError([]).message).toBe('Could not connect to the desktop (no address)');
    expect(new DesktopUnreachableError(['a', 'b'], 'no-location')).toMatchObject({ message: 'Could not connect to the desktop (a; b)', reason: 'no-location' });
  });
});

describe('encoders', () => {
  it('round-trips identity texts through the public key they embed', () => {
    const key = Uint8Array.from({ length: 32 }, (_, index) => index);
    const text = identityTextOfPublicKey(key);
    expect(text.startsWith('12D3KooW')).toBe(true);
    expect(publicKeyOfIdentityText(text)).toEqual(key);
    // A text from which no key can be read must throw, not return some other bytes.
    expect(() => publicKeyOfIdentityText('QmYyQSo1c1Ym7orWxLYvCrM2EmxFTANf8wXmmE7DWjhx5N')).toThrow();
  });

  // The inputs differ by one byte: two bytes are not recognised as any record, while three get as
  // far as the upload length check.
  it.each([
    [Uint8Array.of(0x01, 0x00), 'Unknown remote record'],
    [Uint8Array.of(0x01, 0x00, 0x00), 'Invalid upload record length'],
  ])('decoding %j fails with %s', (bytes, message) => {
    expect(() => decodeRecord(bytes)).toThrow(message);
  });

  it('encodes upload records at their limits and refuses one byte more', () => {
    const header = { kind: 'upload', requestId: '0190a4b2-0000-7000-8000-000000000000', uploadId: 'u', writerEpoch: '1', offset: '0' };
    // The payload may hold from 1 to `chunkBytes` bytes, both ends included. An empty payload
    // fails with the same message as one that is a byte too long.
    const record = encodeRecord({ ...header, bytes: new Uint8Array(uploadTransferLimits.chunkBytes) });
    expect((decodeRecord(record) as { bytes: Uint8Array }).bytes.length).toBe(uploadTransferLimits.chunkBytes);
    expect(() => encodeRecord({ ...header, bytes: new Uint8Array(uploadTransferLimits.chunkBytes + 1) })).toThrow('Upload record exceeds limit');
    expect(() => encodeRecord({ ...header, bytes: new Uint8Array(0) })).toThrow('Upload record exceeds limit');
    // The id has a bound of its own: 2,000 characters are refused even with a single byte of
    // payload.
    expect(() => encodeRecord({ ...header, uploadId: 'x'.repeat(2_000), bytes: new Uint8Array(1) })).toThrow();
  });

  it('pairing codes round-trip and anything else is refused', () => {
    const input = { desktopIdentity: identityTextOfPublicKey(new Uint8Array(32)), invitationId: 'inv', invitationSecret: 'sec', capabilities: ['agent'], ips: ['127.0.0.1'], port: 4100, name: 'Desk' };
    // Whitespace around the code is dropped, so a pasted line with a trailing newline still
    // parses.
    expect(parsePairingCode(` ${encodePairingCode(input)}\n`)).toEqual(input);
    // The optional second argument ends up in the result as `connectionId`; the code itself does
    // not carry it.
    expect(parsePairingCode(encodePairingCode(input), '0190a4b2-0000-7000-8000-000000000000').connectionId).toBe('0190a4b2-0000-7000-8000-000000000000');
    // The last text differs from a good code only by port 0, so the fields are checked as well as
    // the encoding.
    for (const text of ['hello', 'vesper-pair:!!', 'vesper-pair:e30', `vesper-pair:${btoa(JSON.stringify({ ...input, port: 0 }))}`]) expect(() => parsePairingCode(text)).toThrow('Invalid pairing code');
  });
});
