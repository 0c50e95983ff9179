// Starts the fake desktop as a child process and talks to its control API.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FakeFault, FakeFeatures } from './fakeDesktop.ts';

/**
 * Runs the fake desktop in a Node child process and gives tests a handle on it. The child prints
 * one line of JSON with its ports and identity; after that everything but stopping goes over HTTP
 * to its control API, on the port that also serves the plain link.
 */
export interface FakeDesktopProcess {
  readonly port: number;
  /** The link over TLS, when the process was given a key and certificate (0 otherwise). */
  readonly tlsPort: number;
  readonly identity: string;
  readonly controlUrl: string;
  /**
   * Rejects on any status outside 2xx, with the answer's body in the message.
   */
  control<T = unknown>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T>;
  invite(capabilities?: string[]): Promise<{ code: string; invitationId: string }>;
  waitForClaim(timeoutMs?: number): Promise<{ id: string; verificationCode: string; status: string }>;
  setFaults(faults: FakeFault[]): Promise<void>;
  setFeatures(features: FakeFeatures): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Resolved from this module's own location, so the caller's working directory does not matter.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

export async function startFakeDesktop(env: Record<string, string> = {}): Promise<FakeDesktopProcess> {
  // Entries in env override inherited ones. Standard error goes straight to the test's output,
  // while standard output is piped for the first line.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    // An exit before the first line fails the start at once; after it, this rejection has no
    // effect.
    child.once('exit', (code) => reject(new Error(`Fake desktop exited with ${code}`)));
  });
  const { port, tlsPort, identity } = JSON.parse(line) as { port: number; tlsPort: number; identity: string };
  const controlUrl = `http://127.0.0.1:${port}`;
  const control = async <T,>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${controlUrl}${path}`, { method, ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }) });
    const value = (await response.json()) as T;
    if (!response.ok) throw new Error(`Fake desktop control ${method} ${path}: ${JSON.stringify(value)}`);
    return value;
  };
  return {
    port,
    tlsPort,
    identity,
    controlUrl,
    control,
    invite: (capabilities) => control('POST', '/control/invitations', capabilities ? { capabilities } : {}),
    async waitForClaim(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const state = await control<{ claims: Array<{ id: string; verificationCode: string; status: string }> }>('GET', '/control/state');
        // Decided claims are skipped, so a second pairing on the same process is found too.
        const pending = state.claims.find((claim) => claim.status === 'pending');
        if (pending) return pending;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('No pairing claim reached the fake desktop');
    },
    setFaults: async (faults) => void (await control('PUT', '/control/faults', { faults })),
    setFeatures: async (features) => void (await control('PUT', '/control/features', features)),
    async stop() {
      if (child.exitCode !== null) return;
      // Listens before sending the signal, so the exit can't be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
