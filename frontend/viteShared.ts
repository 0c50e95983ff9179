// Resolve settings that both the view's Vite build and the jsdom test project need: the kit's,
// since every screen is drawn with it.
import { fileURLToPath } from 'node:url';

export {
  JSX_IMPORT_SOURCE,
  prebundleSvgSoundModule,
  viewAliases,
  viewDefine,
  viewExtensions,
  viewInlineDeps,
  viewMainFields,
} from '../packages/ui/src/build/viewBuildSettings.ts';

// Barrels whose named imports the build points at the declaring modules: the kit's indexes and
// react-native-web's.
export const viewBarrels = [
  fileURLToPath(new URL('../packages/ui/src/', import.meta.url)),
  fileURLToPath(new URL('../node_modules/react-native-web/dist/index.js', import.meta.url)),
];
