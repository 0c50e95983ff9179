/*
 * Turns a saved avatar value into something that can be shown, and swaps one stored picture for
 * another. A saved value is either a URL kept as it is or the prefix followed by a stored file
 * name; the prefix is added and cut off here, so the storage deals in bare names.
 */
import { loggerService } from '../../services/logger/index.ts';
import type { UserContentImageStorage } from './userContentImageStorage.ts';

const log = loggerService.withContext('UserAvatarStorage');

export const USER_AVATAR_FILE_PREFIX = 'avatar-file:';

// Shown as they are: blob:, content://, file://, http(s):// URLs and inline images.
const URL_LIKE = /^(?:blob:|(?:content|file|https?):\/\/|data:image\/)/i;

export async function resolveUserAvatarUri(
  storage: UserContentImageStorage,
  avatar: string | null | undefined,
): Promise<string | undefined> {
  if (!avatar) return undefined;
  if (avatar.startsWith(USER_AVATAR_FILE_PREFIX)) return storage.resolve(avatar.slice(USER_AVATAR_FILE_PREFIX.length));
  // Other text, such as 'AB', gives undefined rather than a broken image address.
  return URL_LIKE.test(avatar) ? avatar : undefined;
}

/** As for agents: the new file first, then the preference, then the old file. */
export async function replaceUserAvatar(
  storage: UserContentImageStorage,
  sourceUri: string,
  currentAvatar: string | null | undefined,
  write: (avatar: string) => Promise<unknown> | unknown,
): Promise<void> {
  const storedName = await storage.create(sourceUri);
  try {
    // The old picture is still in place here, so a failed write costs only the new file and the
    // caller gets the write's own error.
    await write(`${USER_AVATAR_FILE_PREFIX}${storedName}`);
  } catch (error) {
    try {
      await storage.remove(storedName);
    } catch (cleanupError) {
      log.error('Failed to delete a new user avatar after preference write failed', cleanupError, { storedName });
    }
    throw error;
  }
  if (currentAvatar?.startsWith(USER_AVATAR_FILE_PREFIX)) {
    try {
      await storage.remove(currentAvatar.slice(USER_AVATAR_FILE_PREFIX.length));
    } catch (error) {
      log.warn('Failed to delete stored user avatar', error, { avatar: currentAvatar });
    }
  }
}
