/*
 * Checks that avatar storage working through sharpAvatarProcessor turns a wide picture into a
 * square WebP. The source is written to the test platform's cache folder, stored under its
 * document folder, and then the file behind the returned name is inspected.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { AGENT_AVATAR_IMAGE_CONFIG, createUserContentImageStorage } from '../avatars/userContentImageStorage.ts';
import { sharpAvatarProcessor } from './avatarProcessor.ts';
import { identify, makeImage } from './fixtures/imageFixtures.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

it('stores an avatar as the centred square, 1024 × 1024, in WebP', async () => {
  const fs = platform.fileSystem;
  const source = fs.join(fs.cacheDirectory, 'wide.png');
  // The centred square of 1600 × 900 is 900 × 900, so 350 pixels go on either side and the rest is
  // scaled up to 1024.
  makeImage(fs.toPath(source), 1600, 900);
  const images = createUserContentImageStorage(AGENT_AVATAR_IMAGE_CONFIG, { processor: sharpAvatarProcessor, baseDirectory: () => fs.documentDirectory });
  const name = await images.create(source, '0190a5b2-7c3d-7e4f-8a1b-2c3d4e5f6a71');
  expect(name).toMatch(/\.webp$/);
  expect(identify(fs.toPath((await images.resolve(name))!))).toEqual({ format: 'WEBP', width: 1024, height: 1024 });
});
