// The pin the phone dials with: the desktop must prove exactly the identity stored for it, and the
// protocol it picks must be one the phone offered.
import { identityTextOfPublicKey, negotiationFrame, publicKeyOfIdentityText } from '@vesper/shared/contracts/desktopLink/encoders';
import { describe, expect, it } from 'vitest';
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
    await expect(dialling).resolves.toMatchObject({ remoteIdentity: deviceIdentityId(desk), protocolVersion: 1 });
  });

  it.each([0, 17, 31])('refuses a desktop whose key differs from the pin in byte %i only, and ends the stream', async (index) => {
    const { dialling, phoneSide } = await dialWithPin((desk) => nearlyTheSame(desk, index));
    await expect(dialling).rejects.toThrow('The desktop proved another identity');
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
    await new FrameReader(b, 4096).readVarintFrame(4096);
    b.write(negotiationFrame(answer));
    // It says nothing more: a dialler that took the answer would fail on the end, not on the answer.
    b.close();
    await expect(dialling).rejects.toThrow('Unsupported remote protocol');
  });
});
