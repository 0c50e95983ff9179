// Host start-to-ready time: construct the host, start the gate phase (ready), then the post-ready
// phase with the all-ready pass, then dispose. Run with `node --import tsx backend/core/host.bench.ts`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { wireAppServices } from '../appWiring.ts';
import { installTestPlatform } from '../platform/testPlatform.ts';
import { loggerService } from '../services/logger/index.ts';
import { BaseService } from './framework/baseService.ts';
import { DependsOn, Injectable, Phase, ServicePhase, type ServiceClass } from './framework/decorators.ts';
import { ApplicationHost } from './host/applicationHost.ts';
import { serviceList } from './registry/serviceRegistry.ts';
import { SERVICE_TABLE, UNSPECIFIED } from './registry/serviceTable.ts';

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

async function measure(services: readonly ServiceClass[], iterations: number): Promise<Timings> {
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

const PROCESS_RUNS = 5;

/** Wall time from spawning `backend/main.ts` on an empty data folder to its ready line. */
function processStartToReady(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'vesper-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, ...LOOPBACK_SETTINGS, VESPER_DATA_DIR: join(root, 'data'), VESPER_CONFIG_DIR: join(root, 'config') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise<number>((resolvePromise, reject) => {
    let output = '';
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('host did not reach ready within 30 s'));
    }, 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Host ready')) {
        clearTimeout(deadline);
        const elapsed = performance.now() - started;
        child.once('exit', () => {
          rmSync(root, { recursive: true, force: true });
          resolvePromise(elapsed);
        });
        child.kill('SIGTERM');
      }
    });
  });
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
  const processTimes: number[] = [];
  for (let i = 0; i < PROCESS_RUNS; i += 1) processTimes.push(await processStartToReady());
  console.log(`npm start process (spawn to ready line, ${PROCESS_RUNS} runs): ${summary(processTimes)}`);
} finally {
  platform.dispose();
}
