/** Builds the composer walk-through page and serves it on 127.0.0.1 with a loopback upload route. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { buildViewPage } from '../../../../packages/ui/src/build/testing/buildViewPage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Extensions not listed here are served as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Builds in a child process: inside a test runner the runner's own Vite settings leak into the bundle. */
export function buildComposerHarness(): string {
  // A fresh directory for each build, so parallel runs do not overwrite each other's page.
  const outDir = mkdtempSync(join(tmpdir(), 'composer-harness-'));
  // Runs this same module again with `outDir` as its argument, which triggers the build on the
  // last line. The call blocks until the child exits, so the page is complete when the path is
  // returned.
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), outDir], { encoding: 'utf8', env: { ...process.env, VITEST: '', NODE_ENV: 'production' } });
  // The status is null when the child could not start or was killed by a signal, and that throws
  // here as well.
  if (result.status !== 0) throw new Error(`composer harness build failed: ${result.stderr || result.stdout}`);
  return outDir;
}


export interface ServedHarness {
  url: string;
  server: Server;
  /**
   * Filled by the running server: a caller holding this array sees each upload as it arrives.
   */
  uploads: { name: string; uri: string; bytes: number }[];
}

/**
 * Serves the directory that `buildComposerHarness` returned. The caller owns the returned server
 * and has to close it, or the process stays alive.
 */
export async function serveComposerHarness(dir: string): Promise<ServedHarness> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'composer-uploads-'));
  mkdirSync(uploadDir, { recursive: true });
  const uploads: ServedHarness['uploads'] = [];
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/upload' && request.method === 'POST') {
      if (request.headers['x-vesper-token'] !== 'composer-harness') return void response.writeHead(401).end();
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      // Stored under a random name, so two uploads of the same file name do not collide; the given
      // name is kept in the `uploads` record.
      const file = join(uploadDir, randomUUID());
      writeFileSync(file, Buffer.concat(chunks));
      const uri = `file://${file}`;
      uploads.push({ name: url.searchParams.get('name') ?? '', uri, bytes: Buffer.concat(chunks).length });
      response.writeHead(201, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify({ uri, size: Buffer.concat(chunks).length }));
    }
    const file = join(dir, url.pathname === '/' ? 'index.html' : url.pathname);
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      // Reached for a missing file and also for a path that is a directory, since reading either
      // one fails.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, server, uploads };
}

// Builds only when this module is the script being run and an output directory is given, so
// importing it has no such side effect.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv[2]) await buildViewPage(here, process.argv[2]);
