/*
 * Proves that no avatar can be stored or deleted while a backup holds the storage frozen, and that
 * the refused calls leave the existing pictures in place. Two pictures are saved first, then four
 * mutations are tried under the freeze, and after the thaw the same pictures are looked up and one
 * is removed. The platform is created anew for each test and disposed afterwards.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import { deleteProviderAvatar, getProviderAvatarUri, saveProviderAvatar } from './providerAvatars.ts';
import { pngBytes } from './testImages.ts';
import { AGENT_AVATAR_IMAGE_CONFIG, createUserContentImageStorage } from './userContentImageStorage.ts';

let platform: TestPlatform;

function placeFile(name: string): string {
  const fs = platform.fileSystem;
  const uri = fs.join(fs.documentDirectory, name);
  writeFileSync(fs.toPath(uri), pngBytes(32, 32));
  return uri;
}

beforeEach(() => {
  captureLogs();
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

describe('avatar writes while a backup holds the storage', () => {
  it('refuses to store or delete pictures with "busy" and works again once thawed', async () => {
    const images = createUserContentImageStorage(AGENT_AVATAR_IMAGE_CONFIG);
    const kept = await images.create(placeFile('kept.png'), '0190a5b2-7c3d-7e4f-8a1b-2c3d4e5f6a71');
    await saveProviderAvatar('openai', placeFile('provider.png'));

    const thaw = storageMutationGate.freeze();
    try {
      // The source is a valid PNG and the owner id has the same form as the accepted one, so only
      // the freeze can cause this rejection.
      await expect(images.create(placeFile('new.png'), '0190a5b2-7c3d-7e4f-8a1b-2c3d4e5f6a72')).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
      await expect(images.remove(kept)).rejects.toMatchObject({ code: 'busy' });
      await expect(saveProviderAvatar('openai', placeFile('other.png'))).rejects.toMatchObject({ code: 'busy' });
      await expect(deleteProviderAvatar('openai')).rejects.toMatchObject({ code: 'busy' });
    } finally {
      // The gate is shared by the whole module, so a failed expectation must not leave it frozen
      // for later tests.
      thaw();
    }

    expect(await images.resolve(kept)).toBeDefined();
    expect(getProviderAvatarUri('openai')).toBeDefined();
    expect(await images.remove(kept)).toBe(true);
  });
});
