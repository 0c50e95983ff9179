import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { JSX_IMPORT_SOURCE, viewAliases, viewDefine, viewExtensions, viewMainFields } from './viteShared.ts';

// The host's bridge for `npm run dev`: the page's token and socket come from it.
const hostUrl = process.env.VESPER_DEV_HOST_URL;

export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  plugins: [react({ jsxImportSource: JSX_IMPORT_SOURCE })],
  resolve: { alias: viewAliases, extensions: viewExtensions, mainFields: viewMainFields },
  define: viewDefine(mode),
  optimizeDeps: { rolldownOptions: { resolve: { extensions: viewExtensions, mainFields: ['browser', 'module', 'main'] } } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 2000,
    // The document preview page is a page of its own, shown in a sandboxed frame.
    rollupOptions: { input: { index: `${import.meta.dirname}/index.html`, filePreview: `${import.meta.dirname}/file-preview.html` } },
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
    ...(hostUrl ? { proxy: { '/bridge': { target: hostUrl, ws: true, changeOrigin: false } } } : {}),
  },
}));
