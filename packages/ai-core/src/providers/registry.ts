import { coreExtensions } from './coreExtensions.ts';
import { ExtensionRegistry } from './extensionRegistry.ts';

/** The app's one registry, holding the core's extensions from the moment the AI core loads. */
export const extensionRegistry = new ExtensionRegistry().registerAll(coreExtensions);
