// Points every import of react-native-web's `Animated` at our copy without the list components.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const animatedModule = fileURLToPath(new URL('../node_modules/react-native-web/dist/exports/Animated/index.js', import.meta.url));
export const animatedWithoutListsModule = fileURLToPath(new URL('./animatedWithoutLists.ts', import.meta.url));

export function animatedWithoutLists(): Plugin {
  return {
    name: 'vesper:animated-without-lists',
    // The dev server pre-bundles react-native-web whole; only the build splits it by module.
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === animatedWithoutListsModule) return null;
      if (source !== animatedModule && !source.endsWith('/exports/Animated/index.js') && !source.endsWith('/exports/Animated')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === animatedModule ? animatedWithoutListsModule : null;
    },
  };
}
