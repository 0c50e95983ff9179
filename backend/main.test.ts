/*
 * Runs the real host as child processes, through `npm start` or the scripts behind it, and judges
 * it from outside: its output, log files, port, exit code and entries under `/proc`, which ties
 * these tests to Linux. Each test makes a temporary root holding the data folder and its `.config`
 * neighbour, starts a process with `startProcess`, and polls with `waitFor` until a line or file
 * appears. Processes and folders are noted in two shared lists, which `afterEach` empties,
 * processes first. The later tests stop the host at chosen moments of its start and check that
 * nothing comes up once the shutdown began.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer as createTlsServer } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { within } from '../shared/testing/deadline.ts';
import { openRawSocket } from './bridge/testing/realHost.ts';

const repositoryRoot = resolve(import.meta.dirname, '..');
const BRIDGE_PORT_ENV = 'VESPER_BRIDGE_PORT';
/**
 * CommonJS scripts are loaded through this, as an ES module has no `require` of its own.
 */
const require = createRequire(import.meta.url);
const folders: string[] = [];
const started: Started[] = [];

interface Started {
  child: ChildProcess;
  /** Settles once no process holds the child's output any more: the child, and the host a start script runs. */
  closed: Promise<void>;
  /**
   * A function, so that each call gives the output collected so far and not what there was at the
   * start.
   */
  stdout: () => string;
  stderr: () => string;
}

/** A start in the repository, its output collected; it is ended, and waited for, after the test. */
function startProcess(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(command, args, { cwd: repositoryRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // Reading both streams also keeps their pipes from filling up, which would block the child in
  // its writes.
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `close` comes after `exit`, once the output streams have ended too. A host that inherited them
  // from its script therefore holds `closed` back even when the script is gone.
  const run: Started = { child, closed: new Promise((resolveClose) => child.once('close', () => resolveClose())), stdout: () => stdout, stderr: () => stderr };
  // Noted at once, so that a test failing at any later point still has its process ended.
  started.push(run);
  return run;
}

afterEach(async () => {
  // A host still running writes into its data folder while the folder is being removed.
  for (const { child, closed } of started.splice(0)) {
    // A process ended by a signal keeps a null `exitCode`, so both fields have to be null for it
    // to be still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // A host that ignores SIGTERM is the fault some tests look for: it is not left running.
    await within(closed, 'the exit of a started process', 30_000).catch(() => {
      child.kill('SIGKILL');
      // This second wait has no deadline of its own; the hook's limit bounds it.
      return closed;
    });
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}, 120_000);

// Deadlines are for a machine under heavy load: a start that hangs still fails, just later.
function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  // The probe runs at once and then about every 25 ms. `undefined` means not yet, while any other
  // value ends the wait, even `false` or 0; yes-or-no probes therefore answer `true` or
  // `undefined`. The time is checked after the probe, so a value found late still counts.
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
  // `a\nb` gives `a\n`. Without any newline the index is -1, the slice ends at 0 and nothing is
  // returned.
  return text.slice(0, text.lastIndexOf('\n') + 1);
}

/**
 * Undefined until the folder and a matching file exist, which lets `waitFor` poll it directly.
 */
function logRecords(dataDirectory: string): Array<{ message: string; module: string }> | undefined {
  const folder = join(dataDirectory, 'documents', 'Diagnostics', 'logs-v1');
  if (!existsSync(folder)) return undefined;
  // The pattern is open at its end, so a name that goes on after `.log` is read as well.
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
  // The keys after the spread win over the same ones in the caller's environment. The settings
  // folder is named beside the data folder, so a test that puts its data in `root/data` has both
  // removed with `root`. The bridge port is not set here and may come through from the caller.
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
  // Has to finish before the snapshot step, which is called without waiting.
  await ensureHostBuild();
  const { buildHostSnapshot } = require('../scripts/hostSnapshot.cjs') as { buildHostSnapshot: () => void };
  buildHostSnapshot();
}

function descendantsOf(pid: number): number[] {
  // Linux lists children by the thread that started them, so the main thread's list alone could
  // miss some.
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
  // A parent comes before its own descendants: if 10 started 11 and 11 started 12, asking for 10
  // gives 11, 12. The read throws when a process ends during the walk, so callers ask while the
  // tree is steady or catch the error.
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled; an error is
    // taken as not running.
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
      // The probe's connection is dropped straight away, so it does not stay open on the host that
      // is about to be stopped.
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
      // Created before the start, along with its parents, so the data folder already exists but
      // holds no database.
      mkdirSync(leftover, { recursive: true });
      if (from === 'its snapshot') await snapshotOfTheBuild();
      // What `npm start` runs: the host from its snapshot when there is one for this node, else
      // the built host, rebuilt first if a source changed.
      const command = from === 'its snapshot' ? ['sh', ['scripts/start.sh']] as const : [process.execPath, ['scripts/start.mjs']] as const;
      const { child, stdout, stderr } = startProcess(command[0], command[1], hostEnvironment(dataDirectory));
      // Listening begins before the waits below, so an early exit is not missed.
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
        child.on('exit', (code, exitSignal) => resolveExit({ code, signal: exitSignal })),
      );
      const readyLine = await waitFor(() => stdout().split('\n').find((line) => line.includes('[Host] Host ready')), 'the ready line');
      expect(readyLine).toContain(dataDirectory);
      expect(readyLine).toContain('ResourceScopeCoordinator');
      // `npm start` supervises the host (a restore restarts it): the host is the start script's child.
      const hostPid = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0];
      // `/proc` separates arguments with NUL characters, so splitting on them compares the whole
      // argument.
      const runsFromSnapshot = readFileSync(`/proc/${hostPid}/cmdline`, 'utf8').split('\0').includes('--snapshot-blob');
      expect(runsFromSnapshot).toBe(from === 'its snapshot');

      // The ready line on stdout says nothing about the file, so its own `Host ready` record is
      // awaited before the records are counted.
      const records = await waitFor(() => {
        const found = logRecords(dataDirectory);
        return found?.some((record) => record.message === 'Host ready') ? found : undefined;
      }, 'the log file');
      expect(records.filter((record) => record.module === 'Startup').length).toBeGreaterThanOrEqual(3);
      expect(readyLine).toContain('DbService');
      expect(existsSync(join(dataDirectory, 'documents', 'SQLite', 'vesper.db'))).toBe(true);
      // The probe is turned round: it stays undefined while the folder exists.
      await waitFor(() => (existsSync(leftover) ? undefined : true), 'the clean-up of the earlier work folder');

      // The view's page is served on loopback only, with the session token inside it.
      const bridgeLine = await waitFor(() => stdout().split('\n').find((line) => line.includes('View bridge listening')), 'the bridge line');
      // The pattern admits the loopback address alone; a bridge on another address gives no match
      // and fails the next check.
      const url = /"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(bridgeLine)?.[1];
      expect(url).toBeDefined();
      const page = await fetch(url!);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<meta name="[^"]+" content="[^"]{16,}">/);

      // The signal goes to the start script, not to the host. An exit code of 0 with no signal
      // shows that the script handled it and ended by itself.
      child.kill(signal);
      await expect(exited).resolves.toEqual({ code: 0, signal: null });
      expect(stdout()).toContain('[Host] Host stopped');
      expect(logRecords(dataDirectory)?.map((record) => record.message)).toContain('Host stopped');
      expect(stderr()).not.toMatch(/ERROR/);
    },
    120_000,
  );

  it('from its snapshot, trusts the authorities of NODE_EXTRA_CA_CERTS that node left to it', async () => {
    // The catalogue is downloaded from a server whose certificate only the named file vouches for.
    const fixtures = join(repositoryRoot, 'backend', 'platform', 'fixtures');
    const authority = join(fixtures, 'testAuthority.pem');
    const asked: string[] = [];
    const refused: string[] = [];
    // One certificate serves both as the server's own and as the authority named to the host, so
    // trusting that file decides whether the handshake succeeds.
    const server = createTlsServer({ key: readFileSync(join(fixtures, 'testAuthority.key')), cert: readFileSync(authority) }, (request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(404).end();
    });
    // A client that rejects the certificate breaks off the handshake and no request arrives.
    // Keeping the message lets the wait below end early and the failed check show the reason.
    server.on('tlsClientError', (error) => refused.push(error.message));
    // Port 0 asks the system for a free one, which `origin` reads back.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    await snapshotOfTheBuild();
    // Spread first, so the closed-port catalogue addresses give way to the test's server.
    const env = { ...hostEnvironment(join(root, 'data')), NODE_EXTRA_CA_CERTS: authority, VESPER_REGISTRY_BASE_URL: origin, VESPER_REGISTRY_MIRROR_BASE_URL: `${origin}/mirror` };
    const { child, closed, stdout } = startProcess('sh', ['scripts/start.sh'], env);
    try {
      const url = await waitFor(() => /View bridge listening.*"url":"(http:\/\/127\.0\.0\.1:\d+)\/"/.exec(stdout())?.[1], 'the bridge line');
      const hostPid = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0];
      // Node itself was not given the file: the host took it over.
      expect(readFileSync(`/proc/${hostPid}/cmdline`, 'utf8').split('\0')).toContain('--snapshot-blob');
      // `environ` shows the environment a process was started with, so the variable must have been
      // taken out before node ran.
      expect(readFileSync(`/proc/${hostPid}/environ`, 'utf8').split('\0')).not.toContain(`NODE_EXTRA_CA_CERTS=${authority}`);
      // The page carries the session token, and the socket is opened with it.
      const token = /<meta name="[^"]+" content="([^"]{16,})">/.exec(await (await fetch(`${url}/`)).text())![1]!;
      const socket = await openRawSocket({ origin: url, token });
      // The view's start: the catalogue's download follows.
      socket.send('[{"t":"call","id":1,"target":"bootstrap.initialize","args":[]},{"t":"call","id":2,"target":"bootstrap.runPostReady","args":[]}]');
      // Ends on either outcome. A request for the manifest shows the handshake worked, whatever
      // the server answers, which is why its 404 is enough.
      await waitFor(() => (asked.some((path) => path.endsWith('/manifest.json')) || refused.length > 0 ? true : undefined), 'the download of the catalogue');
      expect(refused).toEqual([]);
      socket.close();
    } finally {
      // The start script hands the signal on and waits for its host, so the host's downloads end before the server.
      child.kill('SIGTERM');
      // Also reached when a check above fails, so the server does not close under a host still
      // downloading.
      await closed;
      server.close();
    }
  }, 120_000);

  it('hands SIGTERM to the host: once npm is gone, so is the host, and its port is free', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const { child: npm, stdout } = startProcess('npm', ['start', '--silent'], hostEnvironment(join(root, 'data')));
    const exited = new Promise<void>((resolveExit) => npm.on('exit', () => resolveExit()));
    const bridgeLine = await waitFor(() => stdout().split('\n').find((line) => line.includes('View bridge listening')), 'the bridge line');
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(bridgeLine)?.[1]);
    // Taken while npm still lives: once it is gone, its descendants can no longer be found through
    // it.
    const hosts = descendantsOf(npm.pid!);
    expect(hosts.length).toBeGreaterThan(0);
    // Shows that the port really was open, without which the refusal at the end would prove
    // nothing.
    expect(await portRefuses(port)).toBe(false);

    // npm alone is signalled; the processes below it have to learn of the stop from their parents.
    npm.kill('SIGTERM');
    await exited;
    await waitFor(() => (hosts.some(isRunning) ? undefined : true), 'the host to exit', 30_000);
    expect(await portRefuses(port)).toBe(true);
    expect(stdout()).toContain('[Host] Host stopped');
  }, 120_000);

  it('stops the host by itself once the start script is killed outright, which hands no signal on', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const { child, closed, stdout } = startProcess('sh', ['scripts/start.sh'], hostEnvironment(join(root, 'data')));
    const bridgeLine = await waitFor(() => stdout().split('\n').find((line) => line.includes('View bridge listening')), 'the bridge line');
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(bridgeLine)?.[1]);
    // Read before the kill, since the script's list of children goes with it and the clean-up
    // below needs the number.
    const hostPid = Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0]);
    expect(await portRefuses(port)).toBe(false);

    // SIGKILL cannot be caught, so the script has no chance to pass anything on.
    child.kill('SIGKILL');
    try {
      // The host holds the script's output until it exits; it has a second to notice, then its shutdown.
      await within(closed, 'the exit of the host whose start script was killed', 60_000);
    } finally {
      // `afterEach` knows the script and not its host, so a host that outlived the failed wait has
      // to be ended here.
      if (isRunning(hostPid)) process.kill(hostPid, 'SIGKILL');
    }
    // `closed` has settled, so the output is complete, and this line can come only from a process
    // that outlived the script.
    expect(stdout()).toContain('[Host] Host stopped');
    expect(await portRefuses(port)).toBe(true);
  }, 120_000);

  it('says in one plain line where the page is and where the data lives, and keeps the port from start to start while it is free', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const dataDirectory = join(root, 'data');
    // Takes the port setting out of what was inherited, as it would win over the port kept in the
    // file.
    const { [BRIDGE_PORT_ENV]: _unset, ...environment } = hostEnvironment(dataDirectory);
    const startOnce = async (extra: NodeJS.ProcessEnv = {}) => {
      const { child, closed, stdout } = startProcess(process.execPath, ['scripts/start.mjs'], { ...environment, ...extra });
      const line = await waitFor(() => stdout().split('\n').find((text) => text.startsWith('Vesper Desk is at ')), 'the plain line');
      // The groups give the address, the port and the data folder. With no match the empty list
      // leaves them undefined, and the next check fails with a clear difference.
      const [, url, port, data] = /^Vesper Desk is at (http:\/\/127\.0\.0\.1:(\d+)\/) \(open it in a browser\); its data is in (.+)$/.exec(line) ?? [];
      expect(data).toBe(dataDirectory);
      expect((await fetch(url!)).status).toBe(200);
      child.kill('SIGTERM');
      // Waiting for the full end frees the port before the next start tries it.
      await closed;
      return Number(port);
    };
    const first = await startOnce();
    expect(await startOnce()).toBe(first);
    expect(readFileSync(join(`${dataDirectory}.config`, 'bridge-port'), 'utf8')).toBe(`${first}\n`);

    // Another program has taken it: a free port, kept for the next start.
    const squatter = createServer();
    // Takes the very port the host just used, which is free because `startOnce` waited for the
    // host to end.
    await new Promise<void>((resolveListen) => squatter.listen(first, '127.0.0.1', resolveListen));
    let second: number;
    try {
      second = await startOnce();
      expect(second).not.toBe(first);
    } finally {
      // Releases the first port, so the next start has both to choose from and must still return
      // to the second.
      await new Promise((resolveClose) => squatter.close(resolveClose));
    }
    expect(await startOnce()).toBe(second);
    // The setting wins over the port kept.
    expect(await startOnce({ [BRIDGE_PORT_ENV]: String(first) })).toBe(first);
    // The start before this ran on the first port because of the setting, yet the file still names
    // the second: a set port is used but not kept.
    expect(readFileSync(join(`${dataDirectory}.config`, 'bridge-port'), 'utf8')).toBe(`${second}\n`);
  }, 120_000);

  it('ends with 1 and says why when the port the user set is taken, with no stop under way', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const squatter = createServer();
    // Holds a free port chosen by the system for the length of the test.
    await new Promise<void>((resolveListen) => squatter.listen(0, '127.0.0.1', resolveListen));
    try {
      const taken = (squatter.address() as AddressInfo).port;
      const { child, closed, stderr } = startProcess(process.execPath, ['scripts/start.mjs'], { ...hostEnvironment(join(root, 'data')), [BRIDGE_PORT_ENV]: String(taken) });
      const exited = exitOf(child);
      await within(closed, 'the exit of a host whose port is taken', 60_000);
      // Code 1 with no signal means the host gave up by itself and was not ended from outside.
      expect(await exited).toEqual({ code: 1, signal: null });
      expect(stderr()).toMatch(/\[Host\] View bridge failed to start .*EADDRINUSE/);
    } finally {
      await new Promise((resolveClose) => squatter.close(resolveClose));
    }
  }, 120_000);

  it('runs from a build that is made again only when a source changed', async () => {
    // Another test run from this checkout may touch the same source meanwhile: one at a time.
    const unlock = await lockCheckout('host-build-test');
    // Registered as soon as the lock is held, so a failing test gives it back too.
    onTestFinished(unlock);
    const bundle = join(repositoryRoot, 'dist', 'host', 'main.cjs');
    const startOnce = async () => {
      const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
      folders.push(root);
      const { child, closed, stdout } = startProcess(process.execPath, ['scripts/start.mjs'], hostEnvironment(join(root, 'data')));
      await waitFor(() => (stdout().includes('Host ready') ? true : undefined), 'the ready line');
      child.kill('SIGTERM');
      await closed;
      // The bundle's modification time stands for its build: equal times mean it was not written
      // again, a later one that it was.
      return statSync(bundle).mtimeMs;
    };
    const first = await startOnce();
    // This start has a new data folder, so the build is shared between data folders and just its
    // sources count.
    expect(await startOnce()).toBe(first);

    // A source the host is built from changes (here only its time): the next start builds again.
    const source = join(repositoryRoot, 'backend', 'main.ts');
    // The original times are kept so that the `finally` block can put them back.
    const { atime, mtime } = statSync(source);
    // One second later is enough to count as a change, and the file's content stays as it was.
    utimesSync(source, atime, new Date(mtime.getTime() + 1_000));
    try {
      expect(await startOnce()).toBeGreaterThan(first);
    } finally {
      utimesSync(source, atime, mtime);
    }
  }, 120_000);
});

/** Holds a lock shared by every test run from this checkout; one whose holder died is taken over. */
async function lockCheckout(name: string): Promise<() => void> {
  const lock = join(repositoryRoot, 'dist', `.${name}.lock`);
  // `dist` may not exist before the first build, and the lock file needs its folder.
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      // `wx` creates the file or fails when it exists, in one step, so two runs cannot both take
      // the lock. The process id written into it lets others find out whether the holder still
      // lives.
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => rmSync(lock, { force: true });
    } catch (error) {
      // Any other error, such as a folder that cannot be written, would come back on each round
      // and loop forever.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A holder that has created the file but not yet written its number leaves nothing above 0
      // to read. That counts as held, so the file is left alone and tried again later.
      const holder = Number(readFileSync(lock, 'utf8'));
      let alive = true;
      try {
        if (holder > 0) process.kill(holder, 0);
      } catch (killError) {
        // `EPERM` means the process exists but belongs to another user, so the lock is still held;
        // other errors count as the holder being gone.
        alive = (killError as NodeJS.ErrnoException).code === 'EPERM';
      }
      // Removing the file does not give the lock. The next round has to win it through `wx` like
      // every other waiting run.
      if (holder > 0 && !alive) rmSync(lock, { force: true });
      else await new Promise((wait) => setTimeout(wait, 200));
    }
  }
}

/** The lines the host wrote after it began to shut down. */
function afterShutdownBegan(output: string): string[] {
  const lines = output.split('\n');
  const began = lines.findIndex((line) => line.includes('[Host] Shutting down'));
  // For lines `a`, `[Host] Shutting down`, `b` the result is `b`. Without a shutdown line it is
  // empty, so a check that nothing started after the stop also holds for a host that ended before
  // it could log one.
  return began === -1 ? [] : lines.slice(began + 1);
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolveExit) => {
    // A child that has already ended will not emit `exit` again, so its recorded result is used.
    // Without this the promise would stay pending.
    if (child.exitCode !== null || child.signalCode !== null) resolveExit({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolveExit({ code, signal }));
  });
}

describe('a stop during the start', () => {
  it.each([
    { case: 'another live process', supervisor: 'other' },
    { case: 'a number past any process', supervisor: '9'.repeat(30) },
  ])('ends the host before it listens when its supervisor is named as $case', async ({ supervisor }) => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    // A process that lives on but is not the host's parent.
    const other = supervisor === 'other' ? startProcess('sleep', ['600'], process.env) : undefined;
    // The second case is a number of thirty nines, larger than JavaScript can hold exactly as an
    // integer and than any process id.
    const env = { ...hostEnvironment(join(root, 'data')), VESPER_SUPERVISOR_PID: other ? String(other.child.pid) : supervisor };
    const { child, closed, stdout, stderr } = startProcess(process.execPath, ['scripts/start.mjs'], env);
    const exited = exitOf(child);
    await within(closed, 'the exit of a host named a supervisor that is not its parent', 60_000);
    // A missing supervisor leads to an orderly stop, so the code is 0 and not that of a failure.
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(stdout()).toMatch(/\[Host\] Shutting down \{"signal":"supervisor gone"\}/);
    expect(stdout()).toContain('[Host] Host stopped');
    // Stopped before it listened: no bridge, no services.
    expect(stdout()).not.toContain('View bridge listening');
    expect(stdout()).not.toContain('startup.bootstrap');
    expect(stderr()).not.toMatch(/TypeError|Unhandled/);
  }, 120_000);

  // The two stages set the kill before and after the host's first log output. `ready` gets the
  // host's process id, empty until found, and the output so far.
  it.each([
    { stage: 'as soon as the host process runs', ready: (host: string) => host !== '' },
    { stage: 'after its first log line', ready: (_host: string, output: string) => output.includes('[Startup]') },
  ])('ends the host once its start script is killed outright $stage', async ({ ready }) => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const { child, closed, stdout } = startProcess('sh', ['scripts/start.sh'], hostEnvironment(join(root, 'data')));
    // The script's child once it runs node with the host's entry (before that it is still the script).
    const hostPid = () => {
      // A process may end between being listed and being read, which throws. Answering with an
      // empty string lets the polling go on.
      try {
        return String(descendantsOf(child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs')) ?? '');
      } catch {
        return '';
      }
    };
    let host = '';
    await waitFor(() => {
      // The first id found is kept, so later rounds just wait for the stage to be reached.
      host ||= hostPid();
      return ready(host, stdout()) && host !== '' ? true : undefined;
    }, 'the host to start');
    child.kill('SIGKILL');
    try {
      await within(closed, 'the exit of the host whose start script was killed', 60_000);
    } finally {
      // The script's entry in `started` does not reach this process, so a host that failed to stop
      // is ended by its own id.
      if (isRunning(Number(host))) process.kill(Number(host), 'SIGKILL');
    }
    expect(afterShutdownBegan(stdout()).filter((line) => /View bridge listening|Host ready/.test(line))).toEqual([]);
  }, 120_000);

  // The stages run from the moment of the spawn to an open bridge. The first probe is true at
  // once, so its signal may arrive before the host has set up any handling of its own.
  it.each([
    { stage: 'right after its spawn', signal: 'SIGTERM', reached: () => true },
    { stage: 'after its first log line', signal: 'SIGTERM', reached: (output: string) => output.includes('[Startup]') },
    { stage: 'once its bridge listens', signal: 'SIGTERM', reached: (output: string) => output.includes('View bridge listening') },
    { stage: 'once its bridge listens', signal: 'SIGINT', reached: (output: string) => output.includes('View bridge listening') },
  ] as const)('ends the host sent $signal $stage, and nothing starts after the stop', async ({ signal, reached }) => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-main-'));
    folders.push(root);
    const { child, closed, stdout } = startProcess(process.execPath, ['scripts/start.mjs'], hostEnvironment(join(root, 'data')));
    const exited = exitOf(child);
    await waitFor(() => (reached(stdout()) ? true : undefined), 'the stage of the start');
    child.kill(signal);
    await within(closed, `the exit of the host sent ${signal}`, 60_000);
    // Both outcomes are allowed, depending on how far the start had come: an orderly exit with 0,
    // or an end by the very signal that was sent.
    const { code, signal: killedBy } = await exited;
    // Before the host takes the signal itself, node's default ends it.
    if (killedBy === null) expect(code).toBe(0);
    else expect(killedBy).toBe(signal);
    // A start step still under way when the signal came must not go on to open the bridge or
    // report ready.
    expect(afterShutdownBegan(stdout()).filter((line) => /View bridge listening|Host ready/.test(line))).toEqual([]);
  }, 120_000);
});
