// Host start-to-ready time: construct the host, start the gate phase (ready), then the post-ready
// phase with the all-ready pass, then dispose; then the started process against a bare `node`.
// Run with `node --import tsx backend/core/host.bench.ts`.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';
import { createNodeClientTransport } from '../bridge/testing/nodeClientTransport.ts';
import { median, printComparison } from '../../bench/compare.ts';
import { wireAppServices } from '../appWiring.ts';
import { installTestPlatform } from '../platform/testPlatform.ts';
import { loggerService } from '../services/logger/index.ts';
import { BaseService } from './framework/baseService.ts';
import type { ServiceRegistration } from './framework/lazyService.ts';
import { DependsOn, Injectable, Phase, ServicePhase, type ServiceClass } from './framework/decorators.ts';
import { ApplicationHost } from './host/applicationHost.ts';
import { measureStreamingConversation } from './testing/streamingConversation.ts';
import { serviceList } from './registry/serviceRegistry.ts';
import { SERVICE_TABLE, UNSPECIFIED } from './registry/serviceTable.ts';

const { buildHostSnapshot } = createRequire(import.meta.url)('../../scripts/hostSnapshot.cjs') as { buildHostSnapshot: () => void };

const ITERATIONS = 200;
/** The real registry opens, migrates and seeds the database on every start: fewer runs. */
const REGISTRY_ITERATIONS = 20;

// Catalogue downloads go to a closed loopback port: a benchmark never leaves the machine.
const LOOPBACK_SETTINGS = { VESPER_REGISTRY_BASE_URL: 'http://127.0.0.1:1', VESPER_REGISTRY_MIRROR_BASE_URL: 'http://127.0.0.1:1' };

/** Stand-ins for all 30 services with the table's phases and dependencies; each hook yields once. */
function tableShapedServices(): ServiceClass[] {
  return SERVICE_TABLE.map((row) => {
    const Service = class extends BaseService {
      protected override async onInit(): Promise<void> {
        await Promise.resolve();
      }
    };
    Object.defineProperty(Service, 'name', { value: row.className ?? row.name });
    Injectable(row.name)(Service);
    if (row.phase !== UNSPECIFIED && row.phase !== null) ServicePhase(row.phase)(Service);
    if (row.name === 'JobRuntime') DependsOn(['DbService', 'JobHandlerRegistry', 'KeepAliveCoordinator'])(Service);
    else if (row.dependsOn !== UNSPECIFIED && row.dependsOn.length > 0) DependsOn(row.dependsOn)(Service);
    if (row.name === 'JobRuntime') ServicePhase(Phase.PostReady)(Service);
    return Service;
  });
}

interface Timings {
  ready: number[];
  allReady: number[];
  dispose: number[];
}

async function measure(services: readonly ServiceRegistration[], iterations: number): Promise<Timings> {
  const timings: Timings = { ready: [], allReady: [], dispose: [] };
  for (let i = 0; i < iterations; i += 1) {
    const started = performance.now();
    const host = new ApplicationHost({ services });
    await host.start();
    const ready = performance.now();
    host.runPostReady();
    await host.postReadyWork;
    const allReady = performance.now();
    await host.dispose();
    const disposed = performance.now();
    timings.ready.push(ready - started);
    timings.allReady.push(allReady - started);
    timings.dispose.push(disposed - allReady);
  }
  return timings;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms`;
}

const PROCESS_RUNS = 11;
/** Idle memory takes its own starts: each waits for the host to settle. */
const IDLE_RUNS = 3;
/**
 * How long the host sits idle after its post-ready work before its memory is read: V8's memory
 * reducer gives the young generation back some seconds after allocation stops, and a code cache
 * written 3 s after a file first loads is let go by then.
 */
const IDLE_SETTLE_MS = 25_000;
/** The open conversation's length, and how long its answer streams before the figure is read. */
const CONVERSATION_MESSAGES = 10_000;
const STREAMING_SETTLE_MS = 5_000;
const repositoryRoot = resolve(import.meta.dirname, '../..');

interface Started {
  ms: number;
  /** RSS of the host and any process under it, 1 s after post-ready work and once idle. */
  rssAfterPostReadyMiB?: number;
  idleRssMiB?: number;
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

function descendantsOf(pid: number): number[] {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}

/** The host's processes: itself and whatever it started. */
function treeRssMiB(pid: number): number {
  return [pid, ...descendantsOf(pid)].reduce((sum, each) => {
    try {
      return sum + rssMiB(each);
    } catch {
      return sum;
    }
  }, 0);
}

/**
 * What `npm start` runs (the start script), or the same start without the host's snapshot: the
 * script with node options set, which it takes as a reason to leave the snapshot alone.
 */
const START_COMMANDS = {
  start: { program: 'sh', args: ['scripts/start.sh'], nodeOptions: '' },
  withoutSnapshot: { program: 'sh', args: ['scripts/start.sh'], nodeOptions: '--no-warnings' },
} as const;

/**
 * Wall time from spawning the command `npm start` runs to its ready line; with `idle`, also the
 * RSS of the host's processes once post-ready work is done and the host sits idle.
 */
function processStartToReady(dataDirectory: string, idle = false, command: keyof typeof START_COMMANDS = 'start', environment = process.env): Promise<Started> {
  const started = performance.now();
  const { program, args, nodeOptions } = START_COMMANDS[command];
  const child = spawn(program, args, {
    cwd: repositoryRoot,
    // The snapshot is made once below, not behind the runs.
    env: { ...environment, ...LOOPBACK_SETTINGS, VESPER_DATA_DIR: dataDirectory, VESPER_CONFIG_DIR: `${dataDirectory}.config`, NODE_OPTIONS: nodeOptions, VESPER_HOST_SNAPSHOT: 'off' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise<Started>((resolvePromise, reject) => {
    let output = '';
    let ms = 0;
    let settling = false;
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('host did not reach ready and settle in time'));
    }, 30_000 + (idle ? IDLE_SETTLE_MS : 0));
    const stop = (result: Started) => {
      clearTimeout(deadline);
      child.once('exit', () => resolvePromise(result));
      child.kill('SIGTERM');
    };
    let client: BridgeClient | undefined;
    child.once('exit', () => client?.close());
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ms === 0 && output.includes('Host ready')) {
        ms = performance.now() - started;
        if (!idle) stop({ ms });
        // Idle means as the user has it: the view connected and the post-ready services running.
        else void playView(output).then((connected) => (client = connected), reject);
      }
      if (idle && !settling && output.includes('Post-ready work finished')) {
        settling = true;
        let rssAfterPostReadyMiB = 0;
        setTimeout(() => (rssAfterPostReadyMiB = treeRssMiB(child.pid!)), 1_000);
        setTimeout(() => stop({ ms, rssAfterPostReadyMiB, idleRssMiB: treeRssMiB(child.pid!) }), IDLE_SETTLE_MS);
      }
    });
  });
}

async function playView(output: string): Promise<BridgeClient> {
  const url = /View bridge listening.*"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(output)?.[1];
  if (!url) throw new Error('host did not say where its bridge listens');
  const page = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${BRIDGE_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error('the view page carries no bridge token');
  const client = new BridgeClient({ transport: createNodeClientTransport({ origin: url.replace(/\/$/, ''), token }) });
  await client.whenReady();
  await client.call('bootstrap.runPostReady', []);
  return client;
}

/** The floor: a bare Node process, spawn to exit; with `idle`, its RSS while it waits. */
function bareNode(idle = false, environment = process.env): Promise<Started> {
  const started = performance.now();
  const child = spawn(process.execPath, idle ? ['-e', 'setTimeout(() => {}, 60_000)'] : ['-e', '0'], { stdio: 'ignore', env: environment });
  return new Promise<Started>((resolvePromise) => {
    if (!idle) {
      child.once('exit', () => resolvePromise({ ms: performance.now() - started }));
      return;
    }
    setTimeout(() => {
      const idleRssMiB = rssMiB(child.pid!);
      child.once('exit', () => resolvePromise({ ms: 0, idleRssMiB }));
      child.kill('SIGTERM');
    }, 1_000);
  });
}

/** A data folder whose store holds `sessions` sessions of `perSession` messages each, made by one start and raw inserts. */
async function storeWithMessages(sessions: number, perSession: number): Promise<string> {
  const dataDirectory = join(mkdtempSync(join(tmpdir(), 'vesper-bench-')), 'data');
  await processStartToReady(dataDirectory);
  const database = new Database(join(dataDirectory, 'documents', 'SQLite', 'vesper.db'));
  const now = Date.now();
  database.prepare("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a', 'A', 'a', ?, ?)").run(now, now);
  const session = database.prepare("INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES (?, 'a', ?, ?, ?)");
  const insert = database.prepare(
    `INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'success', ?, ?, ?)`,
  );
  database.transaction(() => {
    for (let s = 0; s < sessions; s += 1) {
      session.run(`s${s}`, now + s, now + s, now + s);
      for (let m = 0; m < perSession; m += 1) {
        const i = s * perSession + m;
        const text = `message ${i} about the river, the ledger and the garden`;
        insert.run(`m${i}`, `s${s}`, m % 2 === 0 ? 'user' : 'assistant', JSON.stringify({ parts: [{ type: 'text', id: 'p', text, state: 'done' }] }), text, now + i, now + i);
      }
    }
  })();
  database.close();
  return dataDirectory;
}

async function measureProcessStart(): Promise<void> {
  const folders: string[] = [];
  const fresh = () => {
    const folder = mkdtempSync(join(tmpdir(), 'vesper-bench-'));
    folders.push(folder);
    return join(folder, 'data');
  };
  try {
    // Builds the host if a source changed and writes its code cache, then makes the snapshot
    // as the first start leaves it behind: what every later start finds.
    await processStartToReady(fresh(), false, 'withoutSnapshot');
    buildHostSnapshot();
    const populated = await storeWithMessages(10_000, 10);
    folders.push(dirname(populated));
    // Started once already, as the populated folder was: the fair peer of its later starts.
    const startedEmpty = fresh();
    await processStartToReady(startedEmpty);
    const emptyAgain: number[] = [];
    const empty: number[] = [];
    const withMessages: number[] = [];
    const withoutSnapshot: number[] = [];
    const floor: number[] = [];
    // Node reads and parses every certificate of NODE_EXTRA_CA_CERTS before it runs any script
    // (tens of ms for a system bundle); a start from the snapshot leaves the file to the host, the
    // floor cannot. Where it is set, both are also timed without it.
    const withoutExtraCertificates = process.env.NODE_EXTRA_CA_CERTS ? { ...process.env, NODE_EXTRA_CA_CERTS: undefined } : undefined;
    const floorWithoutCertificates: number[] = [];
    const emptyAgainWithoutCertificates: number[] = [];
    for (let i = 0; i < PROCESS_RUNS; i += 1) {
      floor.push((await bareNode()).ms);
      empty.push((await processStartToReady(fresh())).ms);
      withMessages.push((await processStartToReady(populated)).ms);
      emptyAgain.push((await processStartToReady(startedEmpty)).ms);
      withoutSnapshot.push((await processStartToReady(fresh(), false, 'withoutSnapshot')).ms);
      if (withoutExtraCertificates) {
        floorWithoutCertificates.push((await bareNode(false, withoutExtraCertificates)).ms);
        emptyAgainWithoutCertificates.push((await processStartToReady(startedEmpty, false, 'start', withoutExtraCertificates)).ms);
      }
    }
    const idleHost: Started[] = [];
    const idleNode: number[] = [];
    const streaming: number[] = [];
    const opened: number[] = [];
    for (let i = 0; i < IDLE_RUNS; i += 1) {
      idleNode.push((await bareNode(true)).idleRssMiB!);
      idleHost.push(await processStartToReady(fresh(), true));
      const run = await measureStreamingConversation({
        repositoryRoot,
        dataDirectory: fresh(),
        env: LOOPBACK_SETTINGS,
        messages: CONVERSATION_MESSAGES,
        settleMs: STREAMING_SETTLE_MS,
        readRss: treeRssMiB,
      });
      streaming.push(run.rssMiB);
      opened.push(run.openedRssMiB);
    }
    console.log(`start-up, medians of ${PROCESS_RUNS} interleaved runs (the command \`npm start\` runs, npm's own start-up aside)`);
    printComparison('spawn to "Host ready", new empty store (first start)', median(empty), median(floor), 'ms', '—');
    printComparison('spawn to "Host ready", empty store started before', median(emptyAgain), median(floor), 'ms', '≤ 2× node -e 0');
    printComparison('spawn to "Host ready", 10k sessions / 100k messages', median(withMessages), median(floor), 'ms', '—');
    printComparison('the same against the empty store started before (floor)', median(withMessages), median(emptyAgain), 'ms', '≤ 1.2× empty store');
    printComparison('the same, empty store, before a snapshot is made', median(withoutSnapshot), median(floor), 'ms', '—');
    if (withoutExtraCertificates) {
      printComparison('the empty store started before, NODE_EXTRA_CA_CERTS unset', median(emptyAgainWithoutCertificates), median(floorWithoutCertificates), 'ms', '—');
    }
    console.log(`memory, medians of ${IDLE_RUNS} interleaved runs (host with the view connected, after post-ready work; floor: a bare node waiting)`);
    printComparison('RSS of the host\'s processes, 1 s after post-ready work', median(idleHost.map((run) => run.rssAfterPostReadyMiB!)), median(idleNode), 'MiB', '—');
    const idleRss = median(idleHost.map((run) => run.idleRssMiB!));
    printComparison(`idle RSS of the host's processes, ${IDLE_SETTLE_MS / 1000} s after`, idleRss, median(idleNode), 'MiB', '≤ 80 MiB');
    printComparison(`RSS, ${CONVERSATION_MESSAGES / 1000}k-message conversation open and observed, before the send`, median(opened), idleRss, 'MiB', '—');
    const conversation = `${CONVERSATION_MESSAGES / 1000}k-message conversation open, an answer streaming ${STREAMING_SETTLE_MS / 1000} s`;
    printComparison(`RSS, ${conversation}`, median(streaming), median(idleNode), 'MiB', '—');
    printComparison('the same against the idle host (floor)', median(streaming), idleRss, 'MiB', '≤ 1.2× idle');
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

const platform = installTestPlatform();
loggerService.installLogWriter(Object.assign(() => undefined, { flush() {} }));
wireAppServices(LOOPBACK_SETTINGS);
try {
  for (const [label, services, iterations] of [
    [`registry (${serviceList.length} service${serviceList.length === 1 ? '' : 's'})`, serviceList, REGISTRY_ITERATIONS],
    ['30 table-shaped stand-ins', tableShapedServices(), ITERATIONS],
  ] as const) {
    await measure(services, iterations); // warm-up
    const timings = await measure(services, iterations);
    console.log(`host ${label}, ${iterations} runs`);
    console.log(`  start to ready:      ${summary(timings.ready)}`);
    console.log(`  start to all-ready:  ${summary(timings.allReady)}`);
    console.log(`  dispose:             ${summary(timings.dispose)}`);
  }
  await measureProcessStart();
} finally {
  platform.dispose();
}
