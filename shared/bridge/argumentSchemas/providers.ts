import { z } from 'zod';
import type { profileManifest, providersManifest } from '../manifests.ts';
import { args, fn, id, listener, none, optionalSignal, url } from './common.ts';
import type { ArgumentTable } from './table.ts';

/** What the account sign-in asks and tells the screen while it runs. */
const signInInteraction = z.strictObject({ signal: optionalSignal, prompt: fn, notify: fn });

export const providersArguments = () => ({
  accounts: {
    getCapabilities: args(z.looseObject({ id, presetProviderId: id.nullable().optional() })),
    signIn: args(id, signInInteraction),
    getStatus: args(id),
    begin: args(id),
    cancel: args(id),
    receiveRedirect: args(url),
    refresh: args(id),
    logout: args(id),
    forget: args(id),
  },
  getSetupStatus: args(id),
  enable: args(id),
  ensureRegistryReady: none,
  applyRegistryUpdate: none,
  subscribeRegistryUpdates: args(listener),
  importPreset: args(id),
  listCatalog: none,
  persistAvatar: args(id, url),
  removeAvatar: args(id),
  resolveAvatar: args(id),
}) satisfies ArgumentTable<typeof providersManifest>;

export const profileArguments = () => ({
  persistAvatar: args(url),
  // The stored avatar value: absent, a built-in picture's name or a file address.
  resolveAvatar: args(z.string().max(16_384).nullable().optional()),
}) satisfies ArgumentTable<typeof profileManifest>;
