/*
 * Exercises the stored avatars of agents, the user and providers against a real temporary file
 * system. The common concern is the order of a replacement: the new file is written first, then
 * the reference, and the old file goes last, so a failure leaves the old picture usable. The tests
 * also check that names which do not fit a storage's pattern never lead outside its folder. Most
 * outcomes are judged by listing the folder, not only by return values.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { bindTestPageAddresses, fileBehind } from '../files/fixtures/testPageAddresses.ts';
import { createAgentAvatars, replaceAgentAvatar } from './agentAvatars.ts';
import { deleteProviderAvatar, getProviderAvatarUri, saveProviderAvatar } from './providerAvatars.ts';
import { dataUri, gifBytes, jpegBytes, pngBytes, webpVp8xBytes } from './testImages.ts';
import { replaceUserAvatar, resolveUserAvatarUri } from './userAvatar.ts';
import {
  AGENT_AVATAR_IMAGE_CONFIG,
  createUserContentImageStorage,
  USER_AVATAR_IMAGE_CONFIG,
  type UserContentImageStorage,
} from './userContentImageStorage.ts';

/**
 * Owner ids must have a form the agent storage accepts; this UUID does, while a short id such as
 * a1 is refused below.
 */
const AGENT = '0190a5b2-7c3d-7e4f-8a1b-2c3d4e5f6a7b';

let platform: TestPlatform;
let agentImages: UserContentImageStorage;
let userImages: UserContentImageStorage;

function placeFile(name: string, bytes: Uint8Array): string {
  const fs = platform.fileSystem;
  const uri = fs.join(fs.documentDirectory, name);
  writeFileSync(fs.toPath(uri), bytes);
  return uri;
}

function filesIn(directoryName: string): string[] {
  const fs = platform.fileSystem;
  // A folder that was never created counts as empty, so the tests that expect nothing to be stored
  // hold whether or not the folder exists.
  try {
    return readdirSync(fs.toPath(fs.join(fs.documentDirectory, directoryName))).sort();
  } catch {
    return [];
  }
}

beforeEach(() => {
  captureLogs();
  platform = createTestPlatform();
  installPlatform(platform);
  agentImages = createUserContentImageStorage(AGENT_AVATAR_IMAGE_CONFIG);
  userImages = createUserContentImageStorage(USER_AVATAR_IMAGE_CONFIG);
});
afterEach(() => {
  // Spies sit on methods of the platform's file system, so they are undone before that platform is
  // reset and disposed.
  vi.restoreAllMocks();
  resetPlatformForTests();
  platform.dispose();
});

describe('user-content image storage', () => {
  it('names a stored picture by its owner and a UUID, and resolves and removes it', async () => {
    const name = await agentImages.create(placeFile('a.png', pngBytes(40, 30)), AGENT);
    // The name is owner, random UUID and extension joined by dots. It ends in webp here although
    // the chosen file is a PNG.
    expect(name).toMatch(new RegExp(`^${AGENT}\\.[0-9a-f-]{36}\\.webp$`));
    expect(filesIn('agent-avatars')).toEqual([name]);
    expect(await agentImages.resolve(name)).toBe(platform.fileSystem.join(platform.fileSystem.documentDirectory, 'agent-avatars', name));
    expect(await agentImages.remove(name)).toBe(true);
    // Removing a picture that is already gone answers false instead of throwing, so a repeated
    // removal does no harm.
    expect(await agentImages.remove(name)).toBe(false);
    expect(await agentImages.resolve(name)).toBeUndefined();
  });

  // The ids cover climbing out of the folder, a path separator, a too short id and an empty one;
  // each is rejected before a file appears.
  it.each(['../../escape', `${AGENT}/..`, 'a1', ''])('stores nothing for the owner id %j, which names no picture of the storage', async (owner) => {
    await expect(agentImages.create(placeFile('a.png', pngBytes(40, 30)), owner)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(filesIn('agent-avatars')).toEqual([]);
  });

  // The first two names begin with 64 hexadecimal characters instead of an owner UUID, and the
  // user's has no owner part at all. Stored references may still hold such names, so they must
  // keep resolving.
  it.each([
    ['agent-avatars', `${'ab'.repeat(32)}.00000000-0000-4000-8000-000000000000.png`],
    ['agent-avatars', `${'ab'.repeat(32)}.00000000-0000-4000-8000-000000000000.webp`],
    ['user-avatar', '00000000-0000-4000-8000-000000000000.jpg'],
  ])('still finds and removes a picture stored in %s under the earlier name %s', async (folder, name) => {
    const fs = platform.fileSystem;
    await fs.makeDirectory(fs.join(fs.documentDirectory, folder));
    // The file is placed directly because create builds its own name from the owner id and would
    // not produce this one.
    writeFileSync(fs.toPath(fs.join(fs.documentDirectory, folder, name)), pngBytes(10, 10));
    const images = folder === 'user-avatar' ? userImages : agentImages;
    expect(await images.resolve(name)).toBe(fs.join(fs.documentDirectory, folder, name));
    expect(await images.remove(name)).toBe(true);
    expect(filesIn(folder)).toEqual([]);
  });

  // The last name has the form the user storage accepts, but it lacks the owner part that the
  // agent storage requires.
  it.each(['../vesper.db', 'a/b.webp', `${'0'.repeat(64)}.not-a-uuid.webp`, '', '00000000-0000-4000-8000-000000000000.webp'])(
    'answers nothing for the name %j without touching the file system',
    async (name) => {
      // The spies show that a bad name is turned down by its form alone, before any path built
      // from it reaches the disk.
      const exists = vi.spyOn(platform.fileSystem, 'exists');
      const remove = vi.spyOn(platform.fileSystem, 'delete');
      expect(await agentImages.resolve(name)).toBeUndefined();
      expect(await agentImages.remove(name)).toBe(false);
      expect(exists).not.toHaveBeenCalled();
      expect(remove).not.toHaveBeenCalled();
    },
  );

  it('stores nothing for a refused picture', async () => {
    await expect(userImages.create(placeFile('a.gif', gifBytes()))).rejects.toThrow('not a WebP, PNG or JPEG');
    expect(filesIn('user-avatar')).toEqual([]);
  });
});

describe('agent avatars', () => {
  type Agent = { id: string; name: string; avatar: string | null };

  // Keeps one agent in memory. getById throws for another id, while setAvatar ignores the id and
  // replaces the object, so an agent returned earlier keeps its old avatar value.
  function agentService(initial: Agent) {
    let agent = { ...initial };
    return {
      getById: vi.fn(async (id: string) => {
        if (id !== agent.id) throw new Error(`Agent not found: ${id}`);
        return agent;
      }),
      setAvatar: vi.fn(async (_id: string, avatar: string | null) => {
        agent = { ...agent, avatar };
        return agent;
      }),
    };
  }

  it('replaces the picture, removes the old file only after the write, and returns the agent with its URI', async () => {
    const agents = agentService({ id: AGENT, name: 'Ada', avatar: null });
    const avatars = createAgentAvatars({ agents, images: agentImages });
    // bindTestPageAddresses returns its own undo function, which runs when this test finishes,
    // whether it passes or fails.
    onTestFinished(bindTestPageAddresses());
    const first = await avatars.setAvatar(AGENT, { sourceUri: placeFile('one.png', pngBytes(10, 10)) });
    expect(first.avatar).toMatch(/^agent-avatar-file:/);
    expect(fileBehind(first.avatarUri)).toMatch(/agent-avatars\/.+\.webp$/);
    const second = await avatars.setAvatar(AGENT, { sourceUri: dataUri('image/webp', webpVp8xBytes(5, 5)) });
    // Cutting the prefix off the reference leaves the bare file name, and only the second
    // picture's file may remain in the folder.
    expect(filesIn('agent-avatars')).toEqual([second.avatar!.slice('agent-avatar-file:'.length)]);
    // An avatar value that is no file reference, such as vesper, gets a null URI. The order of the
    // agents is kept, and one that already carries its URI comes back equal.
    expect(await avatars.withUris([{ id: 'a2', name: 'B', avatar: 'vesper' }, second])).toEqual([
      { id: 'a2', name: 'B', avatar: 'vesper', avatarUri: null },
      second,
    ]);
  });

  it('stores nothing for a missing agent', async () => {
    const avatars = createAgentAvatars({ agents: agentService({ id: AGENT, name: 'Ada', avatar: null }), images: agentImages });
    // The lookup of the agent has to come before the picture is stored, or this failure would
    // leave a file that no agent refers to.
    await expect(avatars.setAvatar('gone', { sourceUri: placeFile('x.png', pngBytes(10, 10)) })).rejects.toThrow('Agent not found: gone');
    expect(filesIn('agent-avatars')).toEqual([]);
  });

  it('removes the new file and keeps the old one when the column write fails', async () => {
    const old = await agentImages.create(placeFile('old.png', pngBytes(10, 10)), AGENT);
    const failure = new Error('agent deleted meanwhile');
    // The write callback throws after the new file exists. The caller must receive that same error
    // object, and the cleanup must take the new file and not the old one.
    await expect(
      replaceAgentAvatar(agentImages, AGENT, placeFile('new.jpg', jpegBytes(9, 9)), `agent-avatar-file:${old}`, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(filesIn('agent-avatars')).toEqual([old]);
  });
});

describe('user avatar', () => {
  // Remote, inline image and blob addresses pass through unchanged, with the scheme matched in any
  // letter case. A reference that climbs out of the folder, inline data that is no image, plain
  // text and an empty value give undefined.
  it.each([
    ['https://example.com/me.png', 'https://example.com/me.png'],
    ['DATA:image/png;base64,AAAA', 'DATA:image/png;base64,AAAA'],
    ['blob:abc', 'blob:abc'],
    ['avatar-file:../../vesper.db', undefined],
    ['data:text/html,<b>', undefined],
    ['smiley', undefined],
    ['', undefined],
  ])('resolves %j to %j', async (value, expected) => {
    expect(await resolveUserAvatarUri(userImages, value)).toBe(expected);
  });

  it('writes the new reference and removes the replaced file', async () => {
    let stored = '';
    // The third argument is read before the call, so it holds the previous reference even though
    // the callback then assigns a new one to the same variable.
    await replaceUserAvatar(userImages, placeFile('one.png', pngBytes(10, 10)), stored, (value) => (stored = value));
    const firstName = stored.slice('avatar-file:'.length);
    expect(await resolveUserAvatarUri(userImages, stored)).toMatch(new RegExp(`${firstName}$`));
    await replaceUserAvatar(userImages, placeFile('two.png', pngBytes(10, 10)), stored, (value) => (stored = value));
    expect(filesIn('user-avatar')).toEqual([stored.slice('avatar-file:'.length)]);
    expect(filesIn('user-avatar')).not.toContain(firstName);
  });
});

describe('provider avatars', () => {
  it('keeps exactly one file per provider after two saves, and resolves the second', async () => {
    await saveProviderAvatar('openai', placeFile('a.png', pngBytes(10, 10)));
    // The second picture is a JPEG and so has another extension; the old PNG is still found
    // because files are matched by the provider's digest alone.
    const second = await saveProviderAvatar('openai', placeFile('b.jpg', jpegBytes(10, 10)));
    expect(filesIn('provider-avatars')).toHaveLength(1);
    expect(getProviderAvatarUri('openai')).toBe(second);
  });

  it('never touches another provider whose id extends this one, and confines odd ids to the folder', async () => {
    // The id openai.compat starts with openai and a dot, so file names made from raw ids would
    // match the other provider's prefix. The digests of the two ids share no such relation.
    const neighbour = await saveProviderAvatar('openai.compat', placeFile('n.png', pngBytes(10, 10)));
    await saveProviderAvatar('openai', placeFile('o.png', pngBytes(10, 10)));
    const climbing = await saveProviderAvatar('../../vesper', placeFile('c.png', pngBytes(10, 10)));
    expect(climbing).toContain('/provider-avatars/');
    await deleteProviderAvatar('openai');
    expect(getProviderAvatarUri('openai')).toBeUndefined();
    expect(getProviderAvatarUri('openai.compat')).toBe(neighbour);
    // Three providers were saved and one deleted, which leaves the neighbour and the climbing id.
    expect(filesIn('provider-avatars')).toHaveLength(2);
  });

  it('checks the picture like other avatars and keeps the old file when it is refused', async () => {
    const kept = await saveProviderAvatar('p1', placeFile('ok.png', pngBytes(10, 10)));
    // The source is checked before the old files are even listed, so a refused picture cannot cost
    // the provider its present one.
    await expect(saveProviderAvatar('p1', placeFile('bad.gif', gifBytes()))).rejects.toThrow('Selected image is not a WebP, PNG or JPEG picture');
    expect(getProviderAvatarUri('p1')).toBe(kept);
  });

  it('lists the folder once between writes', async () => {
    await saveProviderAvatar('p1', placeFile('ok.png', pngBytes(10, 10)));
    // The save dropped the folder's index, so the first lookup lists the folder and the other five
    // reuse the result. The lookup for p2 does too, since the index belongs to the folder and not
    // to a provider.
    const list = vi.spyOn(platform.fileSystem, 'listSync');
    for (let i = 0; i < 5; i += 1) getProviderAvatarUri('p1');
    getProviderAvatarUri('p2');
    expect(list).toHaveBeenCalledTimes(1);
  });
});
