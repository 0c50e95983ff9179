// The pin the phone dials with: the desktop must prove exactly the identity stored for it, and the
// protocol it picks must be one the phone offered.
import { identityTextOfPublicKey, negotiationFrame, publicKeyOfIdentityText } from '@vesper/shared/contracts/desktopLink/encoders';
import { describe, expect, it } from 'vitest';
import { within } from '../../shared/testing/deadline.ts';
import { KEY_1, KEY_2 } from '../../tests/fakeDesktop/fixedKeys.ts';
import { createDeviceIdentity, deviceIdentityId } from './deviceIdentity.ts';
import { FrameReader, streamPair } from './messageStream.ts';
import { acceptSecureChannel, connectSecureChannel } from './secureChannel.ts';

async function dialWithPin(pin: (desk: Uint8Array) => string) {
  const [a, b] = streamPair();
  const desk = await createDeviceIdentity();
  const listening = acceptSecureChannel(b, { identity: desk, protocolVersions: [1] }).catch((error: unknown) => error);
  const dialling = connectSecureChannel(a, { identity: await createDeviceIdentity(), remoteIdentity: pin(desk), protocolVersions: [1] });
  return { dialling, listening, phoneSide: a, desk };
}

/** The desk's identity with one byte of its key changed: alike in every other byte. */
function nearlyTheSame(desk: Uint8Array, index: number): string {
  const key = publicKeyOfIdentityText(deviceIdentityId(desk)).slice();
  key[index] = key[index]! ^ 0x01;
  return identityTextOfPublicKey(key);
}

describe('the desktop identity pin', () => {
  it('connects to the desktop that proves the pinned identity', async () => {
    const { dialling, desk } = await dialWithPin((key) => deviceIdentityId(key));
    await expect(within(dialling, 'the dial')).resolves.toMatchObject({ remoteIdentity: deviceIdentityId(desk), protocolVersion: 1 });
  });

  it.each([0, 17, 31])('refuses a desktop whose key differs from the pin in byte %i only, and ends the stream', async (index) => {
    const { dialling, phoneSide } = await dialWithPin((desk) => nearlyTheSame(desk, index));
    await expect(within(dialling, 'the dial')).rejects.toThrow('The desktop proved another identity');
    expect(phoneSide.closed).toBe(true);
  });

  it('refuses to dial without a pin', async () => {
    const [a] = streamPair();
    await expect(connectSecureChannel(a, { identity: await createDeviceIdentity(), remoteIdentity: '', protocolVersions: [1] })).rejects.toThrow('The desktop identity to pin is missing');
  });

  it.each([
    ['a version the phone did not offer', { protocolVersion: 2 }],
    ['no version', {}],
    ['a version as text', { protocolVersion: '1' }],
    ['a list', [1]],
    ['nothing', null],
  ])('refuses a desktop that answers the offer with %s', async (_name, answer) => {
    const [a, b] = streamPair();
    const dialling = connectSecureChannel(a, { identity: await createDeviceIdentity(), remoteIdentity: deviceIdentityId(await createDeviceIdentity()), protocolVersions: [1] });
    // A desktop that reads the offer and answers as it likes.
    await within(new FrameReader(b, 4096).readVarintFrame(4096), 'the offer');
    b.write(negotiationFrame(answer));
    // It says nothing more: a dialler that took the answer would fail on the end, not on the answer.
    b.close();
    await expect(within(dialling, 'the dial')).rejects.toThrow('Unsupported remote protocol');
  });
});

describe('before the handshake', () => {
  it.each([
    ['an error', new Error('gave up'), 'gave up'],
    ['another value', 'gave up', 'Remote handshake failed'],
  ])('a stopped signal, with %s as its reason, fails either side before it sends anything', async (_name, reason, message) => {
    // Each peer is already waiting to read, so it would get anything sent before the end.
    const [phone, desk] = streamPair();
    const deskHears = desk.read();
    const dialling = connectSecureChannel(phone, { identity: KEY_1, remoteIdentity: deviceIdentityId(KEY_2), protocolVersions: [1], signal: AbortSignal.abort(reason) });
    await expect(dialling).rejects.toThrow(message);
    await expect(within(deskHears, 'the read')).rejects.toThrow('Remote connection closed');

    // The listener has the offer waiting already, and still answers nothing.
    const [dialler, listener] = streamPair();
    dialler.write(negotiationFrame({ protocolVersions: [1] }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const diallerHears = dialler.read();
    await expect(acceptSecureChannel(listener, { identity: KEY_2, protocolVersions: [1], signal: AbortSignal.abort(reason) })).rejects.toThrow(message);
    await expect(within(diallerHears, 'the read')).rejects.toThrow('Remote connection closed');
  });

  it('the listener refuses an offer with no version it speaks, and answers nothing', async () => {
    const [dialler, listener] = streamPair();
    const diallerHears = dialler.read();
    dialler.write(negotiationFrame({ protocolVersions: [1] }));
    await expect(acceptSecureChannel(listener, { identity: KEY_2, protocolVersions: [2] })).rejects.toMatchObject({ name: 'HandshakeError', message: 'Unsupported remote protocol' });
    await expect(within(diallerHears, 'the read')).rejects.toThrow('Remote connection closed');
  });
});
