import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { JSX_IMPORT_SOURCE, prebundleSvgSoundModule, viewAliases, viewBarrels, viewDefine, viewExtensions, viewMainFields } from './viteShared.ts';
import { barrelImports } from './viteBarrelImports.ts';
import { bootChunks } from './viteBootChunk.ts';
import { animatedWithoutLists } from './viteAnimatedWithoutLists.ts';
import { twPrebuiltClasses } from './viteTwClasses.ts';
import { pdfResources } from './vitePdfResources.ts';

// The host's bridge for `npm run dev`: the page's token and socket come from it.
const hostUrl = process.env.VESPER_DEV_HOST_URL;

const view = (path: string) => `${import.meta.dirname}/${path}`;
// The entry, the root's app, the rest of the root and the navigators (loaded apart, beside the app),
// then what a returning user's start adds: the chat and the drawer.
const boot = bootChunks(
  [
    { name: 'entry', entries: [view('app/main.tsx')] },
    { name: 'app', entries: [view('app/startApp.tsx')], preload: true },
    // The loaders of the languages other than English, fetched when start-up chooses one.
    { name: 'texts', entries: [view('i18n/viewTexts.ts')] },
    // The loaders of the chat's and the drawer's code, fetched by a start in the chat.
    { name: 'returning', entries: [view('app/boot/returningStart.ts')] },
    // A shown toast's content with it: left alone, its glyphs would go with the chat's chunk.
    { name: 'rest', entries: [view('app/boot/restOfApp.tsx'), view('../packages/ui/src/toast/ToastContent.tsx')] },
    // The shell's texts in a file of their own: the navigators load them, the drawer too.
    { name: 'navigation', entries: [view('navigation/AppNavigation.tsx'), view('i18n/shellTexts.ts')] },
    // The root's bridges and dialogs that draw kit controls, fetched as the root mounts them.
    { name: 'rootPieces', entries: [view('app/boot/rootPieces.tsx')] },
    { name: 'chat', entries: [view('chat/screen/lazyChatRouteScreen.ts')] },
    { name: 'drawer', entries: [view('appShell/DrawerLayout.tsx'), view('appShell/mainHeader/MainHeader.tsx'), '@react-navigation/drawer'] },
  ],
  [view('files/preview/page/previewPage.ts')],
);

export default defineConfig(({ command, mode }) => ({
  root: import.meta.dirname,
  plugins: [react({ jsxImportSource: JSX_IMPORT_SOURCE }), barrelImports(viewBarrels), animatedWithoutLists(), twPrebuiltClasses({ firstScreen: [view('index.html'), view('app/startApp.tsx')] }), boot.plugin, pdfResources()],
  resolve: { alias: viewAliases, extensions: viewExtensions, mainFields: viewMainFields },
  // A build's mode names its line of builds (production's or the test runner's, see
  // scripts/buildView.ts); each builds with the shipped flags.
  define: viewDefine(command === 'build' ? 'production' : mode),
  optimizeDeps: { rolldownOptions: { plugins: [prebundleSvgSoundModule], resolve: { extensions: viewExtensions, mainFields: ['browser', 'module', 'main'] } } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The document preview page is a page of its own, shown in a sandboxed frame.
      input: { index: `${import.meta.dirname}/index.html`, filePreview: `${import.meta.dirname}/file-preview.html` },
      output: { codeSplitting: { groups: boot.groups } },
    },
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
    ...(hostUrl ? { proxy: { '/bridge': { target: hostUrl, ws: true, changeOrigin: false } } } : {}),
  },
}));
