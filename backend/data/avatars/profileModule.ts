/*
 * Joins an avatar store and a preference holder so that the user's picture can be saved and shown.
 * When saving, the store receives the current value and a callback that writes the new one, so it
 * controls when the preference changes. When showing, the stored value is resolved first and then
 * turned into a page address.
 */
import type { ProfileModule } from '@vesper/shared/data/modules/backendModules';
import { pageAddress } from '../files/pageAddress.ts';

export interface ProfileModuleDependencies {
  avatars: {
    replace(sourceUri: string, current: string | null | undefined, write: (value: string) => Promise<unknown>): Promise<void>;
    resolve(value: string | null | undefined): Promise<string | undefined>;
  };
  preferences: {
    readAvatar(): string | null | undefined;
    writeAvatar(value: string): Promise<void>;
  };
}

/** The `profile` backend module: the user's avatar picture and its address. */
export function createProfileModule({ avatars, preferences }: ProfileModuleDependencies): ProfileModule {
  return {
    persistAvatar: async (sourceUri: string) => {
      if (typeof sourceUri !== 'string' || sourceUri === '') throw new TypeError('persistAvatar needs a source URI');
      await avatars.replace(sourceUri, preferences.readAvatar(), (value) => preferences.writeAvatar(value));
    },
    resolveAvatar: async (value: string | null | undefined) => pageAddress(await avatars.resolve(typeof value === 'string' ? value : undefined)),
  };
}
