import { createHash, randomUUID } from 'node:crypto';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import { storageDirectory } from '../db/storage/storageBoot.ts';
import { AVATAR_EXTENSIONS, readAvatarSource } from './avatarImage.ts';

const log = loggerService.withContext('ProviderAvatarStorage');

export const PROVIDER_AVATAR_DIRECTORY = 'provider-avatars';

/**
 * File names carry a digest of the provider's id, never the id itself: no id can then climb out
 * of the folder, and no id can be the prefix of another provider's files.
 */
function ownerDigest(providerId: string): string {
  return createHash('sha256').update(providerId, 'utf8').digest('hex');
}

// Folder URI → the names of the files it holds. Built on first need from one listing and
// dropped after every save and delete, so renders never touch the disk between writes.
const indexes = new Map<string, string[]>();

function avatarFolder(): string {
  return getPlatform().fileSystem.join(storageDirectory(), PROVIDER_AVATAR_DIRECTORY);
}

function listFolder(folder: string): string[] {
  const kept = indexes.get(folder);
  if (kept) return kept;
  const fs = getPlatform().fileSystem;
  const names = fs
    .listSync(folder)
    .filter((name) => !fs.getInfoSync(fs.join(folder, name)).isDirectory)
    .sort();
  indexes.set(folder, names);
  return names;
}

function providerFiles(folder: string, providerId: string): string[] {
  const prefix = `${ownerDigest(providerId)}.`;
  return listFolder(folder).filter((name) => name.startsWith(prefix));
}

/** The URI of the provider's avatar, or undefined; synchronous, for list rows. */
export function getProviderAvatarUri(providerId: string): string | undefined {
  const folder = avatarFolder();
  const last = providerFiles(folder, providerId).at(-1);
  return last === undefined ? undefined : getPlatform().fileSystem.join(folder, last);
}

/**
 * Copies the chosen picture, checked for type and size like the other avatars, as the
 * provider's one avatar file. The old files go only after the new one is written.
 */
export async function saveProviderAvatar(providerId: string, sourceUri: string): Promise<string> {
  storageMutationGate.assertWritable();
  const image = await readAvatarSource(sourceUri);
  storageMutationGate.assertWritable();
  const fs = getPlatform().fileSystem;
  const folder = avatarFolder();
  await fs.makeDirectory(folder);
  const previous = providerFiles(folder, providerId);
  const uri = fs.join(folder, `${ownerDigest(providerId)}.${randomUUID()}.${AVATAR_EXTENSIONS[image.mediaType]}`);
  try {
    await fs.writeBytes(uri, image.bytes, { atomic: true });
  } finally {
    indexes.delete(folder);
  }
  for (const name of previous) await deleteQuietly(fs.join(folder, name));
  indexes.delete(folder);
  return uri;
}

export async function deleteProviderAvatar(providerId: string): Promise<void> {
  storageMutationGate.assertWritable();
  const folder = avatarFolder();
  const files = providerFiles(folder, providerId);
  for (const name of files) await deleteQuietly(getPlatform().fileSystem.join(folder, name));
  indexes.delete(folder);
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await getPlatform().fileSystem.delete(uri);
  } catch (error) {
    log.warn('Failed to delete stored provider avatar', error, { uri });
  }
}

/** The providers module's `avatars` dependency. */
export const providerAvatars = {
  persist: saveProviderAvatar,
  remove: deleteProviderAvatar,
  resolve: getProviderAvatarUri,
};
