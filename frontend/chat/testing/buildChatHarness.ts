/** Builds the chat walk-through page with the view's resolve settings and serves it on 127.0.0.1. */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildViewPage } from '../../../packages/ui/src/build/testing/buildViewPage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Files with other extensions are served as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Builds in a child process: inside a test runner the runner's own Vite settings leak into the bundle. */
export async function buildChatHarness(): Promise<string> {
  // Each call gets its own directory, so builds running side by side do not overwrite each other.
  const outDir = mkdtempSync(join(tmpdir(), 'chat-harness-'));
  // Runs this same module with the directory as its argument, which triggers the last line; tsx
  // lets Node load the TypeScript.
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), outDir], { encoding: 'utf8', env: { ...process.env, VITEST: '', NODE_ENV: 'production' } });
  // A child ended by a signal has a null status, which also counts as failure.
  if (result.status !== 0) throw new Error(`chat harness build failed: ${result.stderr || result.stdout}`);
  return outDir;
}


export async function serveChatHarness(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      // Read before any header is sent, so a missing file can still become a 404.
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

// False on a plain import, so importing the helpers builds nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv[2]) await buildViewPage(here, process.argv[2]);
