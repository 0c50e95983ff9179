// Starts the independent MCP peer (server-everything over streamable HTTP) on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RunningPeer {
  url: string;
  stop(): Promise<void>;
}

export async function startEverythingServer(): Promise<RunningPeer> {
  // An ES module has no `require`; this one is used to find where the peer package is installed.
  const require = createRequire(import.meta.url);
  const entry = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist/index.js');
  // `--import` runs the preload before the entry script, so `listen` is already patched when the
  // peer calls it. Port 0 asks for a free port, and stderr is piped because the preload prints the
  // chosen port there.
  const child: ChildProcess = spawn(process.execPath, ['--import', path.join(here, 'loopbackOnly.mjs'), entry, 'streamableHttp'], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`peer did not start: ${text}`)), 15_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      // Output is collected across chunks, and it also explains a failed start in the error
      // messages.
      text += chunk.toString();
      const match = /LOOPBACK_PORT=(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // Once the port is known this rejection has no effect, so a later exit is harmless.
    child.once('exit', (code) => reject(new Error(`peer exited ${code}: ${text}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    stop: () =>
      new Promise((resolve) => {
        // A child that has already exited emits no second `exit`, and waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
