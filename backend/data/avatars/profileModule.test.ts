/*
 * Runs the profile module with the real user avatar storage and a preference held in a variable.
 * It follows a picture from its source file through storage and the preference write to the
 * address given to the page, then replaces it and checks that the old file is gone. A second setup
 * makes the preference write fail, to show that neither the value nor the folder changes.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { writeFileSync } from 'node:fs';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { bindTestPageAddresses, fileBehind } from '../files/fixtures/testPageAddresses.ts';
import { createProfileModule } from './profileModule.ts';
import { pngBytes } from './testImages.ts';
import { replaceUserAvatar, resolveUserAvatarUri } from './userAvatar.ts';
import { createUserContentImageStorage, USER_AVATAR_IMAGE_CONFIG } from './userContentImageStorage.ts';

let platform: TestPlatform;
beforeEach(() => {
  captureLogs();
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

function setup(writeFails = false) {
  // The base directory is a function, so the document folder is looked up when the storage asks
  // for it.
  const images = createUserContentImageStorage(USER_AVATAR_IMAGE_CONFIG, { baseDirectory: () => platform.fileSystem.documentDirectory });
  let avatar = '';
  const module = createProfileModule({
    avatars: { replace: (source, current, write) => replaceUserAvatar(images, source, current, write), resolve: (value) => resolveUserAvatarUri(images, value) },
    preferences: {
      readAvatar: () => avatar,
      writeAvatar: async (value) => {
        // Throwing before the assignment leaves the old value in place, as a failed preference
        // write would.
        if (writeFails) throw new Error('preference store is full');
        avatar = value;
      },
    },
  });
  // The value is returned through a function because the variable is reassigned by later writes.
  return { module, avatar: () => avatar };
}

function sourcePicture(name: string): string {
  const fs = platform.fileSystem;
  // Sources lie in the cache folder, so they never mix with the stored pictures under the document
  // folder.
  const uri = fs.join(fs.cacheDirectory, name);
  writeFileSync(fs.toPath(uri), pngBytes(4, 4));
  return uri;
}

describe('profile module', () => {
  it('stores a new avatar, writes the preference, removes the old picture and resolves the value', async () => {
    const { module, avatar } = setup();
    onTestFinished(bindTestPageAddresses());
    await module.persistAvatar(sourcePicture('a.png'));
    const first = avatar();
    expect(first).toMatch(/^avatar-file:/);
    // The module answers with a page address; fileBehind leads back to the file, whose existence
    // can then be checked on disk.
    const firstUri = fileBehind(await module.resolveAvatar(first));
    expect(await platform.fileSystem.exists(firstUri)).toBe(true);
    await module.persistAvatar(sourcePicture('b.png'));
    expect(avatar()).not.toBe(first);
    expect(await platform.fileSystem.exists(firstUri)).toBe(false);
    await expect(module.resolveAvatar('https://example.test/me.png')).resolves.toBe('https://example.test/me.png');
    await expect(module.resolveAvatar('')).resolves.toBeUndefined();
    // A path stored as the value is shown by its address, and one outside the data folder not at all.
    expect(fileBehind(await module.resolveAvatar(firstUri.replace(/[^/]+$/, 'kept.png')))).toMatch(/kept\.png$/);
    await expect(module.resolveAvatar('file:///etc/passwd')).resolves.toBeUndefined();
  });

  it('keeps the old value and removes the new picture when the preference write fails', async () => {
    const { module, avatar } = setup(true);
    await expect(module.persistAvatar(sourcePicture('a.png'))).rejects.toThrow('preference store is full');
    expect(avatar()).toBe('');
    const fs = platform.fileSystem;
    // The picture is stored before the preference is written, so an empty folder proves the new
    // file was removed again.
    expect(await fs.list(fs.join(fs.documentDirectory, 'user-avatar'))).toEqual([]);
  });
});
