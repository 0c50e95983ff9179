// The PDF library's character maps and standard fonts, packed at the build into one file beside the
// preview page, with an index of where each one lies in it: the preview page asks the app for them
// by name, and the app answers the bytes from the pack.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { PDF_RESOURCE_INDEX_FILE, PDF_RESOURCE_PACK_FILE, pdfResourceKey, type PdfResourceKind } from './files/preview/previewProtocol.ts';

export interface PdfResourcePack {
  pack: Uint8Array;
  /** Resource key → [offset, length] inside the pack. */
  index: Record<string, [number, number]>;
}

const FOLDERS: ReadonlyArray<{ kind: PdfResourceKind; folder: string; file: RegExp }> = [
  // The library asks for a packed map by its name; the file adds ".bcmap".
  { kind: 'cmap', folder: 'cmaps', file: /^(.+)\.bcmap$/ },
  // A standard font is asked for by its file name.
  { kind: 'standard_font', folder: 'standard_fonts', file: /^(.+\.(?:pfb|ttf))$/ },
];

/** The installed library's folder. */
export function pdfLibraryFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/** Packs every character map and standard font of the library folder, in name order. */
export function packPdfResources(library = pdfLibraryFolder()): PdfResourcePack {
  const parts: Uint8Array[] = [];
  const index: Record<string, [number, number]> = {};
  let offset = 0;
  for (const { kind, folder, file } of FOLDERS) {
    const names = readdirSync(join(library, folder)).sort();
    for (const name of names) {
      const match = file.exec(name);
      if (!match) continue;
      const bytes = readFileSync(join(library, folder, name));
      index[pdfResourceKey(kind, match[1]!)] = [offset, bytes.length];
      parts.push(bytes);
      offset += bytes.length;
    }
  }
  if (offset === 0) throw new Error(`No PDF character maps or standard fonts under ${library}`);
  const pack = new Uint8Array(offset);
  let at = 0;
  for (const part of parts) {
    pack.set(part, at);
    at += part.length;
  }
  return { pack, index };
}

/** Emits the pack and its index with the build, and serves them to the development server. */
export function pdfResources(): Plugin {
  let made: PdfResourcePack | undefined;
  const packed = () => (made ??= packPdfResources());
  return {
    name: 'vesper-pdf-resources',
    generateBundle() {
      const { pack, index } = packed();
      this.emitFile({ type: 'asset', fileName: PDF_RESOURCE_PACK_FILE, source: pack });
      this.emitFile({ type: 'asset', fileName: PDF_RESOURCE_INDEX_FILE, source: JSON.stringify(index) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0];
        if (path !== `/${PDF_RESOURCE_PACK_FILE}` && path !== `/${PDF_RESOURCE_INDEX_FILE}`) return next();
        const { pack, index } = packed();
        const body = path === `/${PDF_RESOURCE_PACK_FILE}` ? pack : Buffer.from(JSON.stringify(index));
        response.writeHead(200, { 'content-type': path === `/${PDF_RESOURCE_PACK_FILE}` ? 'application/octet-stream' : 'application/json' });
        response.end(body);
      });
    },
  };
}
