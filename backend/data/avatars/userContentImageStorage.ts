import { createHash, randomUUID } from 'node:crypto';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import { storageDirectory } from '../db/storage/storageBoot.ts';
import { sharpAvatarProcessor } from '../files/avatarProcessor.ts';
import { AVATAR_EXTENSIONS, normalizeAvatarImage, type AvatarImageProcessor } from './avatarImage.ts';

const log = loggerService.withContext('UserContentImageStorage');

/** The pattern text of a UUID. */
export const STORED_NAME_UUID_FRAGMENT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The pattern text of an owner's digest, which stands in a stored name instead of the owner's id. */
export const STORED_NAME_OWNER_FRAGMENT = '[0-9a-f]{64}';
const EXTENSION_FRAGMENT = '(?:webp|png|jpg)';

export interface UserContentImageConfig {
  directoryName: string;
  storedNamePattern: RegExp;
}

export const AGENT_AVATAR_IMAGE_CONFIG: UserContentImageConfig = {
  directoryName: 'agent-avatars',
  storedNamePattern: new RegExp(`^${STORED_NAME_OWNER_FRAGMENT}\\.${STORED_NAME_UUID_FRAGMENT}\\.${EXTENSION_FRAGMENT}$`, 'i'),
};

export const USER_AVATAR_IMAGE_CONFIG: UserContentImageConfig = {
  directoryName: 'user-avatar',
  storedNamePattern: new RegExp(`^${STORED_NAME_UUID_FRAGMENT}\\.${EXTENSION_FRAGMENT}$`, 'i'),
};

/**
 * Stored names carry a digest of the owner's id, never the id itself: no id can then climb out
 * of the folder, and no id can be the prefix of another owner's names.
 */
export function ownerDigest(ownerId: string): string {
  return createHash('sha256').update(ownerId, 'utf8').digest('hex');
}

export interface UserContentImageStorage {
  /** Checks and normalises the picture and stores it; resolves to the stored name. */
  create(sourceUri: string, ownerId?: string): Promise<string>;
  /** Whether a file was deleted; a name outside the pattern never reaches the file system. */
  remove(storedName: string): Promise<boolean>;
  /** The stored file's URI, or undefined. */
  resolve(storedName: string): Promise<string | undefined>;
}

export interface UserContentImageStorageOptions {
  processor?: AvatarImageProcessor;
  /** The folder that holds the storage's folder; by default the active data store's. */
  baseDirectory?: () => string;
}

export function createUserContentImageStorage(
  config: UserContentImageConfig,
  options: UserContentImageStorageOptions = {},
): UserContentImageStorage {
  const folder = () => getPlatform().fileSystem.join((options.baseDirectory ?? storageDirectory)(), config.directoryName);
  const isStoredName = (name: string) => config.storedNamePattern.test(name);

  return {
    async create(sourceUri, ownerId) {
      // Stored pictures are user data: no writes while a backup copies live data or a restore is staged.
      storageMutationGate.assertWritable();
      const image = await normalizeAvatarImage(sourceUri, options.processor);
      storageMutationGate.assertWritable();
      const fs = getPlatform().fileSystem;
      const name = `${ownerId === undefined ? '' : `${ownerDigest(ownerId)}.`}${randomUUID()}.${AVATAR_EXTENSIONS[image.mediaType]}`;
      const target = folder();
      await fs.makeDirectory(target);
      // Atomic, so a reader never sees half a picture and a failed write leaves nothing behind.
      await fs.writeBytes(fs.join(target, name), image.bytes, { atomic: true });
      log.debug('Stored image', { directory: config.directoryName, name });
      return name;
    },

    async remove(storedName) {
      if (!isStoredName(storedName)) return false;
      storageMutationGate.assertWritable();
      const fs = getPlatform().fileSystem;
      const uri = fs.join(folder(), storedName);
      if (!(await fs.exists(uri))) return false;
      await fs.delete(uri);
      return true;
    },

    async resolve(storedName) {
      if (!isStoredName(storedName)) return undefined;
      const fs = getPlatform().fileSystem;
      const uri = fs.join(folder(), storedName);
      return (await fs.exists(uri)) ? uri : undefined;
    },
  };
}

/** The one storage of agent avatars: pictures normalised by the app's image manipulator. */
export const agentAvatarImages: UserContentImageStorage = createUserContentImageStorage(AGENT_AVATAR_IMAGE_CONFIG, { processor: sharpAvatarProcessor });
