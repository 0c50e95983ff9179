// The built view (index.html, scripts, styles, pictures), listed once from its folder so the
// bridge server can hand out its files by path.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { markViewBuildServed, resolveViewBuild, VIEW_BUILD_RECORDS } from './viewBuilds.ts';

export interface ViewBundleFile {
  body: Uint8Array;
  contentType: string;
}

export interface ViewBundle {
  /** The page, without the bridge token (the server adds it). */
  readonly indexHtml: string;
  file(path: string): ViewBundleFile | undefined;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/**
 * Undefined when the folder holds no built view (`npm run build:view` makes one). The names are
 * listed at start; each file is read on its first request, after the host is ready, and kept. A
 * link is followed once: a build switched in later is served by the next start.
 */
export function readViewBundle(linkOrFolder: string): ViewBundle | undefined {
  const folder = resolveViewBuild(linkOrFolder);
  const indexPath = join(folder, 'index.html');
  if (!existsSync(indexPath)) return undefined;
  const files = new Map<string, { path: string; contentType: string; read?: ViewBundleFile }>();
  // Entry types come with the listing: a stat per file (and path.relative) cost the start ~7 ms.
  // A listed name holds no separator, so a path is its folder's plus the name (path.join
  // normalised each one again).
  const walk = (dir: string, under: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // The build's own records (its digest, the marks of the hosts serving it) are not the view's.
      if (under === '/' && VIEW_BUILD_RECORDS.has(entry.name)) continue;
      const full = `${dir}/${entry.name}`;
      if (entry.isDirectory() || (entry.isSymbolicLink() && statSync(full).isDirectory())) walk(full, `${under}${entry.name}/`);
      else files.set(`${under}${entry.name}`, { path: full, contentType: contentTypeOf(entry.name) });
    }
  };
  walk(join(folder, '.').replace(/(.)\/$/, '$1'), '/');
  markViewBuildServed(folder);
  return {
    indexHtml: readFileSync(indexPath, 'utf8'),
    // Only names listed at start are served: a lookup of any other never reaches the file system.
    file: (path) => {
      const entry = path === '/index.html' ? undefined : files.get(path);
      if (!entry) return undefined;
      if (!entry.read) {
        try {
          entry.read = { body: readFileSync(entry.path), contentType: entry.contentType };
        } catch {
          // Gone since start (the view rebuilt under a running host): not found, as any unknown name.
          return undefined;
        }
      }
      return entry.read;
    },
  };
}
