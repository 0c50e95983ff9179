/** `backend/main.ts` in a child process over a fresh data folder, as `npm start` runs it, and a raw socket to its bridge. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_META, bridgeSubprotocols, type HostMessage } from '@vesper/shared/bridge/protocol';
import { registryPeerOrigin } from '../../data/services/providerRegistryUpdater/testing/registryPeer.ts';

const repositoryRoot = resolve(import.meta.dirname, '../../..');

export interface RealHost {
  origin: string;
  token: string;
  /** Everything the host wrote, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

/** A host started over `dataDirectory`, once its bridge listens: its page's origin and token. */
export interface SpawnedHost {
  child: ChildProcess;
  /** Resolves to the exit code once the process ends. */
  exited: Promise<number | null>;
  origin: string;
  token: string;
  output(): string;
}

/** What the test runner sets for its own processes and a user's shell does not: the host must manage without it. */
const RUNNER_ONLY_ENV = ['SQLITE_USE_URI'];

/**
 * `backend/main.ts` over `dataDirectory`, as `npm start` runs it, in the environment a user starts
 * it in (without what only the test runner sets); a host that does not listen is killed and fails.
 */
export async function spawnHost(dataDirectory: string, timeoutMs = 30_000, options: { entry?: string; env?: Record<string, string> } = {}): Promise<SpawnedHost> {
  const registry = await registryPeerOrigin();
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !RUNNER_ONLY_ENV.includes(name)));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', options.entry ?? 'backend/main.ts'], {
    cwd: repositoryRoot,
    env: {
      ...inherited,
      ...(options.env ?? {}),
      VESPER_DATA_DIR: dataDirectory,
      VESPER_CONFIG_DIR: `${dataDirectory}.config`,
      // The catalogue comes from a loopback peer that publishes the shipped one.
      VESPER_REGISTRY_BASE_URL: registry,
      VESPER_REGISTRY_MIRROR_BASE_URL: `${registry}/mirror`,
      NODE_OPTIONS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const deadline = Date.now() + timeoutMs;
      const check = () => {
        const found = /View bridge listening.*"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(output)?.[1];
        if (found) return resolveUrl(found);
        if (child.exitCode !== null || Date.now() > deadline) return reject(new Error(`host did not start:\n${output}`));
        setTimeout(check, 25);
      };
      check();
    });
    const page = await (await fetch(url)).text();
    const token = new RegExp(`<meta name="${BRIDGE_TOKEN_META}" content="([^"]+)">`).exec(page)![1]!;
    return { child, exited, origin: url.replace(/\/$/, ''), token, output: () => output };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

export async function startRealHost(): Promise<RealHost> {
  const root = mkdtempSync(join(tmpdir(), 'vesper-real-host-'));
  let host: SpawnedHost;
  try {
    host = await spawnHost(join(root, 'data'));
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const { child, exited } = host;
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolveLate) => setTimeout(resolveLate, 5_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  };
  return { origin: host.origin, token: host.token, output: host.output, stop };
}

/** A socket that sends frames as given (no client encoding) and keeps every message it gets. */
export interface RawBridgeSocket {
  readonly messages: HostMessage[];
  /** The close code once the host closed the socket. */
  readonly closedWith: number | undefined;
  send(frame: string): void;
  /** Resolves to the first message that `accept` takes, arrived or arriving. */
  next<T extends HostMessage>(accept: (message: HostMessage) => message is T, ms?: number): Promise<T>;
  close(): void;
}

export async function openRawSocket(host: Pick<RealHost, 'origin' | 'token'>): Promise<RawBridgeSocket> {
  const url = `${host.origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}`;
  const socket = new WebSocket(url, bridgeSubprotocols(host.token), { headers: { origin: host.origin } });
  const messages: HostMessage[] = [];
  let closedWith: number | undefined;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  socket.on('message', (data) => {
    messages.push(...(JSON.parse(data.toString()) as HostMessage[]));
    wake();
  });
  socket.on('close', (code) => {
    closedWith = code;
    wake();
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolveOpen, reject) => {
    socket.once('open', () => resolveOpen());
    socket.once('error', reject);
  });
  socket.send('[{"t":"hello"}]');
  const raw: RawBridgeSocket = {
    messages,
    get closedWith() {
      return closedWith;
    },
    send: (frame) => socket.send(frame),
    async next(accept, ms = 10_000) {
      const deadline = Date.now() + ms;
      for (let seen = 0; ; ) {
        for (; seen < messages.length; seen++) if (accept(messages[seen]!)) return messages[seen] as never;
        if (closedWith !== undefined) throw new Error(`the host closed the socket (${closedWith})`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no answer from the host in time');
        await new Promise<void>((resolveWake) => {
          const done = () => {
            clearTimeout(timer);
            waiters.delete(done);
            resolveWake();
          };
          const timer = setTimeout(done, left);
          waiters.add(done);
        });
      }
    },
    close: () => socket.close(),
  };
  await raw.next((message): message is Extract<HostMessage, { t: 'welcome' }> => message.t === 'welcome');
  return raw;
}
