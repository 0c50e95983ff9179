import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { once } from 'node:events';
import { createServer as createTlsServer } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRawSocket } from './bridge/testing/realHost.ts';

const repositoryRoot = resolve(import.meta.dirname, '..');
const BRIDGE_PORT_ENV = 'VESPER_BRIDGE_PORT';
const require = createRequire(import.meta.url);
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// Deadlines are for a machine under heavy load: a start that hangs still fails, just later.
function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolvePromise, reject) => {
    const check = () => {
      const value = probe();
      if (value !== undefined) return resolvePromise(value);
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 25);
    };
    check();
  });
}

function completeLines(text: string): string {
  return text.slice(0, text.lastIndexOf('\n') + 1);
}

function logRecords(dataDirectory: string): Array<{ message: string; module: string }> | undefined {
  const folder = join(dataDirectory, 'documents', 'Diagnostics', 'logs-v1');
  if (!existsSync(folder)) return undefined;
  const files = readdirSync(folder).filter((name) => /^app-error\.\d{4}-\d{2}-\d{2}\.log/.test(name));
  if (files.length === 0) return undefined;
  return files.flatMap((name) =>
    // Only whole lines: the writer may be midway through its next one.
    completeLines(readFileSync(join(folder, name), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { message: string; module: string }),
  );
}

/** The host's settings for a test run: its own data folder, catalogue downloads to a closed loopback port. */
function hostEnvironment(dataDirectory: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VESPER_DATA_DIR: dataDirectory,
    VESPER_CONFIG_DIR: `${dataDirectory}.config`,
    VESPER_REGISTRY_BASE_URL: 'http://127.0.0.1:9',
    VESPER_REGISTRY_MIRROR_BASE_URL: 'http://127.0.0.1:9',
    NODE_OPTIONS: '',
    // No snapshot made behind a test's back; the test that wants one makes it.
    VESPER_HOST_SNAPSHOT: 'off',
  };
}

/** The host's build, current, and its heap snapshot made from it. */
async function snapshotOfTheBuild(): Promise<void> {
  // @ts-expect-error plain JavaScript without declarations
  const { ensureHostBuild } = (await import('../scripts/hostBuild.mjs')) as { ensureHostBuild: () => Promise<boolean> };
  await ensureHostBuild();
  const { buildHostSnapshot } = require('../scripts/hostSnapshot.cjs') as { buildHostSnapshot: () => void };
  buildHostSnapshot();
}

function descendantsOf(pid: number): number[] {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise(false);
    });
    socket.once('error', () => resolvePromise(true));
  });
}

describe('npm start', () => {
  it.each([
    { signal: 'SIGTERM', from: 'its build' },
    { signal: 'SIGINT', from: 'its build' },
    { signal: 'SIGTERM', from: 'its snapshot' },
  ] as const)(
    'reaches ready on an empty data folder from $from, writes its log file and exits 0 on $signal',
    async ({ signal, from }) => {
      const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
      folders.push(root);
      const dataDirectory = join(root, 'data');
      // A backup's work folder an earlier process left behind: cleaned away once the host is ready.
      const leftover = join(dataDirectory, 'cache', 'backups', 'earlier-process');
      mkdirSync(leftover, { recursive: true });
      if (from === 'its snapshot') await snapshotOfTheBuild();
      // What `npm start` runs: the host from its snapshot when there is one for this node, else
      // the built host, rebuilt first if a source changed.
      const command = from === 'its snapshot' ? ['sh', ['scripts/start.sh']] as const : [process.execPath, ['scripts/start.mjs']] as const;
      const child = spawn(command[0], command[1], { cwd: repositoryRoot, env: hostEnvironment(dataDirectory), stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
        child.on('exit', (code, exitSignal) => resolveExit({ code, signal: exitSignal })),
      );
      try {
        const readyLine = await waitFor(() => stdout.split('\n').find((line) => line.includes('[Host] Host ready')), 'the ready line');
        expect(readyLine).toContain(dataDirectory);
        expect(readyLine).toContain('ResourceScopeCoordinator');
        // `npm start` supervises the host (a restore restarts it): the host is the start script's child.
        const hostPid = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0];
        const runsFromSnapshot = readFileSync(`/proc/${hostPid}/cmdline`, 'utf8').split('\0').includes('--snapshot-blob');
        expect(runsFromSnapshot).toBe(from === 'its snapshot');

        const records = await waitFor(() => {
          const found = logRecords(dataDirectory);
          return found?.some((record) => record.message === 'Host ready') ? found : undefined;
        }, 'the log file');
        expect(records.filter((record) => record.module === 'Startup').length).toBeGreaterThanOrEqual(3);
        expect(readyLine).toContain('DbService');
        expect(existsSync(join(dataDirectory, 'documents', 'SQLite', 'vesper.db'))).toBe(true);
        await waitFor(() => (existsSync(leftover) ? undefined : true), 'the clean-up of the earlier work folder');

        // The view's page is served on loopback only, with the session token inside it.
        const bridgeLine = await waitFor(() => stdout.split('\n').find((line) => line.includes('View bridge listening')), 'the bridge line');
        const url = /"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(bridgeLine)?.[1];
        expect(url).toBeDefined();
        const page = await fetch(url!);
        expect(page.status).toBe(200);
        expect(await page.text()).toMatch(/<meta name="[^"]+" content="[^"]{16,}">/);

        child.kill(signal);
        await expect(exited).resolves.toEqual({ code: 0, signal: null });
        expect(stdout).toContain('[Host] Host stopped');
        expect(logRecords(dataDirectory)?.map((record) => record.message)).toContain('Host stopped');
        expect(stderr).not.toMatch(/ERROR/);
      } finally {
        child.kill('SIGKILL');
      }
    },
    120_000,
  );

  it('from its snapshot, trusts the authorities of NODE_EXTRA_CA_CERTS that node left to it', async () => {
    // The catalogue is downloaded from a server whose certificate only the named file vouches for.
    const fixtures = join(repositoryRoot, 'backend', 'platform', 'fixtures');
    const authority = join(fixtures, 'testAuthority.pem');
    const asked: string[] = [];
    const refused: string[] = [];
    const server = createTlsServer({ key: readFileSync(join(fixtures, 'testAuthority.key')), cert: readFileSync(authority) }, (request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(404).end();
    });
    server.on('tlsClientError', (error) => refused.push(error.message));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    await snapshotOfTheBuild();
    const env = { ...hostEnvironment(join(root, 'data')), NODE_EXTRA_CA_CERTS: authority, VESPER_REGISTRY_BASE_URL: origin, VESPER_REGISTRY_MIRROR_BASE_URL: `${origin}/mirror` };
    const child = spawn('sh', ['scripts/start.sh'], { cwd: repositoryRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    try {
      const url = await waitFor(() => /View bridge listening.*"url":"(http:\/\/127\.0\.0\.1:\d+)\/"/.exec(stdout)?.[1], 'the bridge line');
      const hostPid = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0];
      // Node itself was not given the file: the host took it over.
      expect(readFileSync(`/proc/${hostPid}/cmdline`, 'utf8').split('\0')).toContain('--snapshot-blob');
      expect(readFileSync(`/proc/${hostPid}/environ`, 'utf8').split('\0')).not.toContain(`NODE_EXTRA_CA_CERTS=${authority}`);
      const token = /<meta name="[^"]+" content="([^"]{16,})">/.exec(await (await fetch(`${url}/`)).text())![1]!;
      const socket = await openRawSocket({ origin: url, token });
      // The view's start: the catalogue's download follows.
      socket.send('[{"t":"call","id":1,"target":"bootstrap.initialize","args":[]},{"t":"call","id":2,"target":"bootstrap.runPostReady","args":[]}]');
      await waitFor(() => (asked.some((path) => path.endsWith('/manifest.json')) || refused.length > 0 ? true : undefined), 'the download of the catalogue');
      expect(refused).toEqual([]);
      socket.close();
    } finally {
      child.kill('SIGKILL');
      server.close();
    }
  }, 120_000);

  it('hands SIGTERM to the host: once npm is gone, so is the host, and its port is free', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const npm = spawn('npm', ['start', '--silent'], { cwd: repositoryRoot, env: hostEnvironment(join(root, 'data')), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    npm.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<void>((resolveExit) => npm.on('exit', () => resolveExit()));
    let hosts: number[] = [];
    try {
      const bridgeLine = await waitFor(() => stdout.split('\n').find((line) => line.includes('View bridge listening')), 'the bridge line');
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(bridgeLine)?.[1]);
      hosts = descendantsOf(npm.pid!);
      expect(hosts.length).toBeGreaterThan(0);
      expect(await portRefuses(port)).toBe(false);

      npm.kill('SIGTERM');
      await exited;
      await waitFor(() => (hosts.some(isRunning) ? undefined : true), 'the host to exit', 30_000);
      expect(await portRefuses(port)).toBe(true);
      expect(stdout).toContain('[Host] Host stopped');
    } finally {
      npm.kill('SIGKILL');
      for (const pid of hosts.filter(isRunning)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);

  it('says in one plain line where the page is and where the data lives, and keeps the port from start to start while it is free', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const dataDirectory = join(root, 'data');
    const { [BRIDGE_PORT_ENV]: _unset, ...environment } = hostEnvironment(dataDirectory);
    const startOnce = async (extra: NodeJS.ProcessEnv = {}) => {
      const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: repositoryRoot, env: { ...environment, ...extra }, stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const exited = new Promise((resolveExit) => child.on('exit', resolveExit));
      try {
        const line = await waitFor(() => stdout.split('\n').find((text) => text.startsWith('Vesper Desk is at ')), 'the plain line');
        const [, url, port, data] = /^Vesper Desk is at (http:\/\/127\.0\.0\.1:(\d+)\/) \(open it in a browser\); its data is in (.+)$/.exec(line) ?? [];
        expect(data).toBe(dataDirectory);
        expect((await fetch(url!)).status).toBe(200);
        child.kill('SIGTERM');
        await exited;
        return Number(port);
      } finally {
        child.kill('SIGKILL');
      }
    };
    const first = await startOnce();
    expect(await startOnce()).toBe(first);
    expect(readFileSync(join(`${dataDirectory}.config`, 'bridge-port'), 'utf8')).toBe(`${first}\n`);

    // Another program has taken it: a free port, kept for the next start.
    const squatter = createServer();
    await new Promise<void>((resolveListen) => squatter.listen(first, '127.0.0.1', resolveListen));
    let second: number;
    try {
      second = await startOnce();
      expect(second).not.toBe(first);
    } finally {
      await new Promise((resolveClose) => squatter.close(resolveClose));
    }
    expect(await startOnce()).toBe(second);
    // The setting wins over the port kept.
    expect(await startOnce({ [BRIDGE_PORT_ENV]: String(first) })).toBe(first);
    expect(readFileSync(join(`${dataDirectory}.config`, 'bridge-port'), 'utf8')).toBe(`${second}\n`);
  }, 120_000);

  it('runs from a build that is made again only when a source changed', async () => {
    const bundle = join(repositoryRoot, 'dist', 'host', 'main.cjs');
    const startOnce = async () => {
      const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
      folders.push(root);
      const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: repositoryRoot, env: hostEnvironment(join(root, 'data')), stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const exited = new Promise((resolveExit) => child.on('exit', resolveExit));
      try {
        await waitFor(() => (stdout.includes('Host ready') ? true : undefined), 'the ready line');
        child.kill('SIGTERM');
        await exited;
      } finally {
        child.kill('SIGKILL');
      }
      return statSync(bundle).mtimeMs;
    };
    const first = await startOnce();
    expect(await startOnce()).toBe(first);

    // A source the host is built from changes (here only its time): the next start builds again.
    const source = join(repositoryRoot, 'backend', 'main.ts');
    const { atime, mtime } = statSync(source);
    utimesSync(source, atime, new Date(mtime.getTime() + 1_000));
    try {
      expect(await startOnce()).toBeGreaterThan(first);
    } finally {
      utimesSync(source, atime, mtime);
    }
  }, 120_000);
});
