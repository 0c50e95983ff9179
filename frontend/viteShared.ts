// Resolve settings that both the view's Vite build and the jsdom test project need: the kit's,
// since every screen is drawn with it.
import { fileURLToPath } from 'node:url';

export {
  JSX_IMPORT_SOURCE,
  viewAliases,
  viewDefine,
  viewExtensions,
  viewInlineDeps,
  viewMainFields,
} from '../packages/ui/src/build/viewBuildSettings.ts';

export const frontendRoot = fileURLToPath(new URL('.', import.meta.url));
