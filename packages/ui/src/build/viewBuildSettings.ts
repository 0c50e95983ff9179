// Resolve settings for building or testing anything drawn with the kit, so that `react-native`
// means react-native-web and the kit's JSX runtime gives every component `className`.
import { fileURLToPath } from 'node:url';

export const JSX_IMPORT_SOURCE = '@vesper/ui/styling';

export const viewExtensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.web.mjs',
  '.mjs',
  '.js',
  '.mts',
  '.ts',
  '.jsx',
  '.tsx',
  '.json',
];

// Module builds first: the CommonJS `main` of React Native libraries requires react-native's Flow source.
export const viewMainFields = ['browser', 'module', 'jsnext:main', 'jsnext', 'main'];

const SVG_SOUND_MODULE = /^\.\.\/fabric\/NativeSvgSoundModule$/;
const svgSoundModuleStub = fileURLToPath(new URL('./svgSoundModuleStub.ts', import.meta.url));

export const viewAliases = [
  { find: /^react-native$/, replacement: 'react-native-web' },
  // The one native-only module react-native-svg's web build still names (Android touch sound).
  { find: SVG_SOUND_MODULE, replacement: svgSoundModuleStub },
];

/**
 * The same stub for the dev server's dependency pre-bundler, which applies aliases to bare
 * imports only: left alone, react-native-svg's relative import reaches a module that imports
 * `TurboModuleRegistry`, which react-native-web does not export.
 */
export const prebundleSvgSoundModule = {
  name: 'vesper:prebundle-svg-sound-module',
  resolveId: (source: string) => (SVG_SOUND_MODULE.test(source) ? svgSoundModuleStub : null),
};

export function viewDefine(mode: string): Record<string, string> {
  return { __DEV__: JSON.stringify(mode !== 'production'), global: 'globalThis' };
}

// Packages vitest must transform itself rather than hand to Node (they import react-native).
export const viewInlineDeps = [/react-native/, /@react-navigation/, /twrnc/];
