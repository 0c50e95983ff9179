/** Starts `hostProcess.ts` in a child process and waits for its address. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

export interface HostProcess {
  url: string;
  origin: string;
  token: string;
  send(command: string): void;
  stop(): Promise<void>;
}

export async function spawnHost(): Promise<HostProcess> {
  const script = fileURLToPath(new URL('./hostProcess.ts', import.meta.url));
  // The tsx loader lets Node run the TypeScript script directly. Stdin carries commands, stdout
  // carries the address, and stderr goes straight to the parent's output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const address = await new Promise<{ url: string; origin: string; token: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bridge host process did not start within 20 s')), 20_000);
    timer.unref();
    // Only the first stdout line is read, so it must be the JSON with url, origin and token.
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    // An exit after the address has arrived changes nothing, because the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`bridge host process exited with ${code}`)));
  });
  return {
    ...address,
    send: (command) => void child.stdin!.write(`${command}\n`),
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event does not fire twice, so waiting for it here would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end('exit\n');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}
