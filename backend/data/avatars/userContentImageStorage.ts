import { DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { randomUUID } from 'node:crypto';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import { storageDirectory } from '../db/storage/storageBoot.ts';
import { sharpAvatarProcessor } from '../files/avatarProcessor.ts';
import { normalizeAvatarImage, type AvatarImageProcessor } from './avatarImage.ts';

const log = loggerService.withContext('UserContentImageStorage');

/** The pattern text of a UUID. */
export const STORED_NAME_UUID_FRAGMENT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

export interface UserContentImageConfig {
  directoryName: string;
  storedNamePattern: RegExp;
}

export const AGENT_AVATAR_IMAGE_CONFIG: UserContentImageConfig = {
  directoryName: 'agent-avatars',
  storedNamePattern: new RegExp(`^${STORED_NAME_UUID_FRAGMENT}\\.${STORED_NAME_UUID_FRAGMENT}\\.webp$`, 'i'),
};

export const USER_AVATAR_IMAGE_CONFIG: UserContentImageConfig = {
  directoryName: 'user-avatar',
  storedNamePattern: new RegExp(`^${STORED_NAME_UUID_FRAGMENT}\\.webp$`, 'i'),
};

// Names earlier versions wrote (a digest of the owner's id in place of the id, and the picture's
// own extension): references to them stay in agents and preferences, so they are still found.
const EARLIER_STORED_NAME_PATTERNS: Readonly<Record<string, RegExp>> = {
  'agent-avatars': new RegExp(`^[0-9a-f]{64}\\.${STORED_NAME_UUID_FRAGMENT}\\.(?:webp|png|jpg)$`, 'i'),
  'user-avatar': new RegExp(`^${STORED_NAME_UUID_FRAGMENT}\\.(?:webp|png|jpg)$`, 'i'),
};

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
  const earlier = EARLIER_STORED_NAME_PATTERNS[config.directoryName];
  const isStoredName = (name: string) => config.storedNamePattern.test(name) || (earlier?.test(name) ?? false);

  return {
    async create(sourceUri, ownerId) {
      // Stored pictures are user data: no writes while a backup copies live data or a restore is staged.
      storageMutationGate.assertWritable();
      const name = `${ownerId === undefined ? '' : `${ownerId}.`}${randomUUID()}.webp`;
      // An owner id that would not make a name of this storage (a path, another owner's prefix) stores nothing.
      if (!config.storedNamePattern.test(name)) {
        throw DataApiErrorFactory.create(ErrorCode.VALIDATION_ERROR, `No ${config.directoryName} picture can be stored for the owner '${ownerId}'`, {
          fieldErrors: { id: [`'${ownerId}' is not an id this storage names pictures by`] },
        });
      }
      const image = await normalizeAvatarImage(sourceUri, options.processor);
      storageMutationGate.assertWritable();
      const fs = getPlatform().fileSystem;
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
