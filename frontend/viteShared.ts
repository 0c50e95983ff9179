// Resolve settings that both the view's Vite build and the jsdom test project need, so that
// `react-native` means react-native-web and `className` works in both.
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

export const viewAliases = [{ find: /^react-native$/, replacement: 'react-native-web' }];

export function viewDefine(mode: string): Record<string, string> {
  return { __DEV__: JSON.stringify(mode !== 'production'), global: 'globalThis' };
}

// Packages vitest must transform itself rather than hand to Node (they import react-native).
export const viewInlineDeps = [/react-native/, /@react-navigation/, /twrnc/];

export const frontendRoot = fileURLToPath(new URL('.', import.meta.url));
