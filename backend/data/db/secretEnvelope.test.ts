/*
 * Checks that a sealed secret opens again to the same text, and that a spoiled or misplaced
 * envelope is refused with a specific error code. A fresh test platform is installed before each
 * test, and its secure storage supplies the device key. The restart test swaps further platforms
 * in and out to control which key is found.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { isSecretEnvelope, openSecret, sealSecret } from './secretEnvelope.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

describe('secret envelopes', () => {
  it('round-trip on the device and never hold the secret in the clear', async () => {
    // Sealing twice at once on a fresh platform also covers key creation: if each call made its
    // own key, one envelope would later fail as foreign-key.
    const [a, b] = await Promise.all([sealSecret('sk-live-123', 'apiKeys'), sealSecret('sk-live-123', 'apiKeys')]);
    expect(isSecretEnvelope(a)).toBe(true);
    expect(a).not.toContain('sk-live');
    expect(a).not.toBe(b);
    expect(await openSecret(a, 'apiKeys')).toBe('sk-live-123');
    expect(await openSecret(b, 'apiKeys')).toBe('sk-live-123');
  });

  // Sealing 'secret' gives 12 + 6 + 16 = 34 bytes, so the last two characters hold the final tag
  // byte. 'AAAA' decodes to 3 bytes, under the 28 required, and fails before decryption.
  it.each([
    ['a tampered body', (e: string) => e.slice(0, -2) + (e.endsWith('AA') ? 'BB' : 'AA'), 'apiKeys', 'tampered'],
    ['another context', (e: string) => e, 'headers', 'tampered'],
    ['a text that is no envelope', () => 'sk-plain', 'apiKeys', 'malformed'],
    ['a truncated body', (e: string) => e.split(':').slice(0, 2).join(':') + ':AAAA', 'apiKeys', 'malformed'],
  ])('refuse %s', async (_case, change, context, code) => {
    const envelope = await sealSecret('secret', 'apiKeys');
    await expect(openSecret(change(envelope), context)).rejects.toMatchObject({ name: 'SecretEnvelopeError', code });
  });

  it('are opened after a restart with the same secure storage, and refused on another device', async () => {
    const persistent = createTestPlatform({ persistentStores: true });
    installPlatform(persistent);
    const envelope = await sealSecret('cloud-credential');
    const restarted = createTestPlatform({ dataDirectory: persistent.dataDirectory, persistentStores: true });
    installPlatform(restarted);
    expect(await openSecret(envelope)).toBe('cloud-credential');
    // The platform from beforeEach has its own storage, so opening creates another key there and
    // the ids differ.
    installPlatform(platform);
    await expect(openSecret(envelope)).rejects.toMatchObject({ code: 'foreign-key' });
    restarted.dispose();
    persistent.dispose();
  });
});
