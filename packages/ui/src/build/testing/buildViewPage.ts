// The production build of a test or benchmark page: the folder's index.html with the view's resolve
// settings, minified as the app ships.
import { build } from 'vite';
import { JSX_IMPORT_SOURCE, viewAliases, viewDefine, viewExtensions, viewMainFields } from '../viewBuildSettings.ts';

export async function buildViewPage(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    resolve: { alias: viewAliases, extensions: viewExtensions, mainFields: viewMainFields },
    define: { ...viewDefine('production'), 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', importSource: JSX_IMPORT_SOURCE } },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true, reportCompressedSize: false },
  } as never);
}
